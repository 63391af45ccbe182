import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';
import { INT64_MAX, INT64_MIN, lerInteiro64 } from '../comum/inteiro64';

export { INT64_MAX, INT64_MIN };

// Replies are written from these values only, never from JS numbers: ids, tokens and quantities
// are 64-bit (bigint) and a "saldo" keeps the digits it was imported with (LosslessNumber).
export type Valor = string | boolean | null | bigint | LosslessNumber | Valor[] | { [chave: string]: Valor };

const NUMERO_JSON = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const INTEIRO_JSON = /^-?(0|[1-9]\d*)$/;

const SEGURO = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Lists from this long on go through the platform's writer; anything shorter is written in JS at
 * once. For a lookup's one row, the replacer's calls back from JSON.stringify (and the second pass
 * a LosslessNumber forces) cost five times what writing it here does.
 */
export const ITENS_PARA_STRINGIFY = 16;

/**
 * Compact JSON, keys in insertion order, numbers exactly as held. A long history is mostly text
 * and ids that fit a double: the platform's JSON.stringify writes those, many times faster than a
 * writer in JS; anything it cannot write exactly (a LosslessNumber, a bigint past 2^53) sends the
 * whole value the slow way.
 */
export function escreverJson(valor: Valor): string {
  if (!Array.isArray(valor) || valor.length < ITENS_PARA_STRINGIFY) return escreverDevagar(valor);
  let exato = true;
  const texto = JSON.stringify(valor, (_chave, v: unknown) => {
    if (!exato) return null;
    if (typeof v === 'bigint') {
      if (v <= SEGURO && v >= -SEGURO) return Number(v);
      exato = false;
      return null;
    }
    if (isLosslessNumber(v)) {
      exato = false;
      return null;
    }
    return v;
  });
  return exato ? texto : escreverDevagar(valor);
}

function escreverDevagar(valor: Valor): string {
  if (typeof valor === 'string') return JSON.stringify(valor);
  if (typeof valor === 'bigint') return valor.toString();
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  if (valor === null) return 'null';
  if (isLosslessNumber(valor)) return valor.value;
  if (Array.isArray(valor)) {
    let texto = '[';
    for (let i = 0; i < valor.length; i++) texto += (i === 0 ? '' : ',') + escreverDevagar(valor[i]);
    return `${texto}]`;
  }
  let texto = '{';
  for (const chave of Object.keys(valor)) {
    const item = valor[chave];
    if (item === undefined) continue;
    texto += `${texto.length === 1 ? '' : ','}${JSON.stringify(chave)}:${escreverDevagar(item)}`;
  }
  return `${texto}}`;
}

/**
 * Whether JSON text nests objects and arrays deeper than `maximo`, seen in one pass before it is
 * parsed (the parser descends once per level: thousands of "[" would cost it a deep recursion).
 */
export function aninhadoDemais(texto: string, maximo: number): boolean {
  let nivel = 0;
  let emTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (emTexto) {
      if (c === 0x5c) i++;
      else if (c === 0x22) emTexto = false;
    } else if (c === 0x22) emTexto = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++nivel > maximo) return true;
    } else if (c === 0x7d || c === 0x5d) nivel--;
  }
  return false;
}

/** Parses without losing digits: every number becomes a LosslessNumber. Throws SyntaxError. */
export function lerJson(texto: string): unknown {
  return parse(texto);
}

export function eNumeroJson(texto: string): boolean {
  return NUMERO_JSON.test(texto);
}

export function numeroComoEscrito(texto: string): LosslessNumber {
  return new LosslessNumber(texto);
}

/** A JSON integer (no fraction, no exponent) within signed 64 bits, else undefined. */
export function inteiro64(valor: unknown): bigint | undefined {
  return eInteiroJson(valor) ? lerInteiro64(valor.value) : undefined;
}

export function eInteiroJson(valor: unknown): valor is LosslessNumber {
  return isLosslessNumber(valor) && INTEIRO_JSON.test(valor.value);
}

export function eObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor) && !isLosslessNumber(valor);
}

/** Own members only, so a "__proto__" key in the input never supplies a field. */
export function membro(objeto: Record<string, unknown>, chave: string): unknown {
  return Object.hasOwn(objeto, chave) ? objeto[chave] : undefined;
}
