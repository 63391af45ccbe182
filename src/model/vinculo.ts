// The stored account binding's text: the one writer and the one reader of the entry, side by side.
import type { Configuracao } from './classes';
import { eObjeto, escreverJson, inteiro, type Json, lerJson, membro, texto } from './json';

/** Key of the stored account binding (one letter more than the record's name). */
export const CHAVE_CONFIGURACAO = 'Configuracoes';

/** The entry's text for a binding: the record's JSON, "Empresa" then "Token". */
export function escreverVinculo(c: Configuracao): string {
  return c.toJson();
}

/**
 * What an entry holds. 'vazio': nothing stored (the phone is not bound); 'ilegivel': the store
 * could not be read or the text is not a JSON object, so readers change nothing.
 */
export type VinculoLido =
  | { tipo: 'vazio' }
  | { tipo: 'ilegivel' }
  | {
      tipo: 'lido';
      /** "Empresa": its text, null when absent or null, undefined when of another kind. */
      empresa: string | null | undefined;
      /** "Token" as requests carry it: an integer, null when absent or null, undefined when of another kind. */
      token: bigint | null | undefined;
      /** "Token" in its text form whatever its kind (12 → "12", 12.5 → "12.5", true → "true"); "" when absent or null. */
      textoToken: string;
    };

export function lerVinculo(guardado: string): VinculoLido {
  if (guardado === '') return { tipo: 'vazio' };
  let objeto: Json;
  try {
    objeto = lerJson(guardado);
  } catch {
    return { tipo: 'ilegivel' };
  }
  if (!eObjeto(objeto)) return { tipo: 'ilegivel' };
  const token = membro(objeto, 'Token');
  return {
    tipo: 'lido',
    empresa: texto(membro(objeto, 'Empresa')),
    token: inteiro(token),
    textoToken: textoDoToken(token),
  };
}

// Numbers as written (the reader keeps 12.50 as "12.50"), texts unchanged, the rest as compact JSON.
function textoDoToken(valor: Json | undefined): string {
  if (valor === undefined || valor === null) return '';
  if (typeof valor === 'string') return valor;
  const numero = inteiro(valor);
  if (numero != null) return numero.toString();
  return escreverJson(valor);
}
