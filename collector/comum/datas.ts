// Dates as the phones write and show them, and the service's local day.
const dois = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy hh:mm:ss" in the service's local time, as the phones show it. */
export function formatarDtcadastro(d: Date): string {
  return (
    `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ` +
    `${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}`
  );
}

/** Local calendar day as "yyyy-mm-dd": sorts and compares as a date. */
export function diaIso(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
}

export type Limite = { dia: string | null } | { invalido: true };

const MASCARA = '00/00/0000';

/**
 * A period bound as typed in the "00/00/0000" mask. Empty or typed only in part: no bound.
 * Complete but impossible (31/02/2024) or not shaped like the mask at all: invalid.
 */
export function lerLimite(texto: string): Limite {
  if (texto.length > MASCARA.length) return { invalido: true };
  for (let i = 0; i < texto.length; i++) {
    const digito = texto[i] >= '0' && texto[i] <= '9';
    if (MASCARA[i] === '0' ? !digito : texto[i] !== '/') return { invalido: true };
  }
  if (texto.length < MASCARA.length) return { dia: null };
  const dia = Number(texto.slice(0, 2));
  const mes = Number(texto.slice(3, 5));
  const ano = Number(texto.slice(6, 10));
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return { invalido: true };
  return { dia: `${texto.slice(6, 10)}-${texto.slice(3, 5)}-${texto.slice(0, 2)}` };
}

function diasNoMes(ano: number, mes: number): number {
  if (mes === 2) return ano % 4 === 0 && (ano % 100 !== 0 || ano % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(mes) ? 30 : 31;
}
