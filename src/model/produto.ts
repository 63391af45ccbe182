import { isLosslessNumber } from 'lossless-json';
import { eObjeto, type Json, membro } from './json';

/** What the count page's product line shows for a barcode. */
export type Produto = { descricao: string; saldo: string };

const INTEIRO_ESCRITO = /^-?\d+$/;

/**
 * The balance as the line shows it: integers in plain digits, other numbers in their shortest
 * form with at least one decimal place (12.50 → "12.5", 7.0 → "7.0"), text unchanged, true,
 * false and null (or absent) as words. undefined for an array or object, which is no balance.
 */
export function textoSaldo(valor: Json | undefined): string | undefined {
  if (valor === undefined || valor === null) return 'null';
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  if (typeof valor === 'string') return valor;
  if (isLosslessNumber(valor)) return textoNumero(valor.value);
  return undefined;
}

function textoNumero(escrito: string): string {
  if (INTEIRO_ESCRITO.test(escrito)) return BigInt(escrito).toString();
  const numero = Number(escrito);
  if (Object.is(numero, -0)) return '-0.0';
  const curto = String(numero);
  // A whole value read from "3.0" or "1e2" keeps its decimal place; exponent forms and Infinity stay as they are.
  return INTEIRO_ESCRITO.test(curto) ? `${curto}.0` : curto;
}

/**
 * Reads the decoded body of a 200 "getDescricao" reply. Only an array whose first row is an
 * object holds a product; a description of another kind than text, or a balance that is an
 * array or object, makes the row unreadable. null: no product.
 */
export function lerProduto(corpo: Json): Produto | null {
  if (!Array.isArray(corpo) || corpo.length === 0) return null;
  const linha = corpo[0];
  if (!eObjeto(linha)) return null;
  const descricao = membro(linha, 'descricao');
  if (descricao !== undefined && descricao !== null && typeof descricao !== 'string') return null;
  const saldo = textoSaldo(membro(linha, 'saldo'));
  if (saldo === undefined) return null;
  return { descricao: descricao ?? '', saldo };
}
