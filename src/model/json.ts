import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { analisarJson } from './analisadorJson';

// Numbers stay as written: a "saldo" of 7.0 must show as "7.0", and ids and tokens go past 2^53.
export type Json = null | boolean | string | LosslessNumber | Json[] | { [chave: string]: Json };
export type JsonObjeto = { [chave: string]: Json };

/** What escreverJson takes: parsed values plus bigint and number; undefined is written as null. */
export type Gravavel =
  Json | bigint | number | undefined | readonly Gravavel[] | { readonly [chave: string]: Gravavel };

/** Parses JSON text keeping every number as written. Throws on invalid text, duplicate keys included. */
export function lerJson(texto: string): Json {
  return analisarJson(texto);
}

function escreverTexto(texto: string): string {
  let saida = '"';
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c === 0x22) saida += '\\"';
    else if (c === 0x5c) saida += '\\\\';
    else if (c === 0x0a) saida += '\\n';
    else if (c === 0x0d) saida += '\\r';
    else if (c === 0x09) saida += '\\t';
    else if (c === 0x08) saida += '\\b';
    else if (c === 0x0c) saida += '\\f';
    else if (c < 0x20) saida += `\\u00${c.toString(16).padStart(2, '0')}`;
    else saida += texto[i];
  }
  return `${saida}"`;
}

/** Compact JSON, keys in insertion order, accented letters unescaped, numbers exactly as held. */
export function escreverJson(valor: Gravavel): string {
  if (valor === null || valor === undefined) return 'null';
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  if (typeof valor === 'string') return escreverTexto(valor);
  if (typeof valor === 'bigint') return valor.toString();
  if (typeof valor === 'number') return Number.isFinite(valor) ? JSON.stringify(valor) : 'null';
  if (isLosslessNumber(valor)) return valor.toString();
  if (Array.isArray(valor)) return `[${valor.map((item: Gravavel) => escreverJson(item)).join(',')}]`;
  const membros = Object.entries(valor as { readonly [chave: string]: Gravavel });
  return `{${membros.map(([chave, item]) => `${escreverTexto(chave)}:${escreverJson(item)}`).join(',')}}`;
}

export function eObjeto(v: Json | undefined): v is JsonObjeto {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** An own member of a parsed object; undefined when absent (never something inherited). */
export function membro(objeto: JsonObjeto, chave: string): Json | undefined {
  return Object.hasOwn(objeto, chave) ? objeto[chave] : undefined;
}

// The readers below answer null for no value (null or absent) and undefined for a value of another kind.

/** An integer is a number written without fraction or exponent. */
export function inteiro(v: Json | undefined): bigint | null | undefined {
  if (v === null || v === undefined) return null;
  return isLosslessNumber(v) && /^-?\d+$/.test(v.value) ? BigInt(v.value) : undefined;
}

export function texto(v: Json | undefined): string | null | undefined {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : undefined;
}

export function booleano(v: Json | undefined): boolean | null | undefined {
  if (v === null || v === undefined) return null;
  return typeof v === 'boolean' ? v : undefined;
}
