import { isLosslessNumber } from 'lossless-json';
import { eObjeto, escreverJson, type Json, membro } from './json';

/** One registered count as the history list shows it: every member already in its text form. */
export type LinhaInventario = {
  id: string;
  descProduto: string;
  codbarras: string;
  deposito: string;
  empresa: string;
  qtde: string;
  dtcadastro: string;
};

/**
 * A member's text form: numbers exactly as the service wrote them (so 57 stays "57" and 7.50
 * stays "7.50", and ids past 2^53 keep every digit), texts unchanged, true/false/null as words.
 * A member the row lacks shows nothing.
 */
export function textoMembro(valor: Json | undefined): string {
  if (valor === undefined) return '';
  if (valor === null) return 'null';
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  if (isLosslessNumber(valor)) return valor.value;
  return escreverJson(valor);
}

export function linhaInventario(item: Json): LinhaInventario {
  const objeto = eObjeto(item) ? item : {};
  const m = (chave: string) => textoMembro(membro(objeto, chave));
  return {
    id: m('id'),
    descProduto: m('desc_produto'),
    codbarras: m('codbarras'),
    deposito: m('deposito'),
    empresa: m('empresa'),
    qtde: m('qtde'),
    dtcadastro: m('dtcadastro'),
  };
}

/** Rows of a "getInventario" body: the array under "inventario"; null when the body holds none. */
export function linhasDoInventario(corpo: Json | undefined): LinhaInventario[] | null {
  if (!eObjeto(corpo)) return null;
  const lista = membro(corpo, 'inventario');
  return Array.isArray(lista) ? lista.map(linhaInventario) : null;
}

/** Rows of a "getInventarioPeriodo" body, which is the array itself; null for anything else. */
export function linhasDoPeriodo(corpo: Json | undefined): LinhaInventario[] | null {
  return Array.isArray(corpo) ? corpo.map(linhaInventario) : null;
}
