/**
 * Keeps a date input in the shape "00/00/0000": digits only, at most eight, the slashes put in
 * as soon as a digit follows them. Given the text before the edit, erasing a slash erases the
 * digit in front of it, since otherwise the slash would simply come back.
 */
export function mascararData(novo: string, anterior = ''): string {
  let digitos = novo.replace(/\D/g, '');
  if (novo.length === anterior.length - 1) {
    const pos = primeiraDiferenca(novo, anterior);
    if (anterior[pos] === '/') {
      const antes = anterior.slice(0, pos).replace(/\D/g, '');
      digitos = antes.slice(0, -1) + anterior.slice(pos + 1).replace(/\D/g, '');
    }
  }
  digitos = digitos.slice(0, 8);
  if (digitos.length <= 2) return digitos;
  if (digitos.length <= 4) return `${digitos.slice(0, 2)}/${digitos.slice(2)}`;
  return `${digitos.slice(0, 2)}/${digitos.slice(2, 4)}/${digitos.slice(4)}`;
}

function primeiraDiferenca(a: string, b: string): number {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return i;
}
