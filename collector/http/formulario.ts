const utf8 = new TextDecoder('utf-8', { fatal: true });

function valorHex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/**
 * Strict percent-decoding to UTF-8 text; undefined for a stray "%", a raw non-ASCII character
 * or bytes that are not UTF-8, so a garbled value is refused instead of stored.
 */
export function decodificar(texto: string, maisEEspaco: boolean): string | undefined {
  // Most keys and values are plain printable ASCII: nothing to decode, the text is its own value.
  let i = 0;
  for (; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x25 || (c === 0x2b && maisEEspaco)) break;
  }
  if (i === texto.length) return texto;
  const bytes = new Uint8Array(texto.length);
  let n = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c === 0x25) {
      const alto = valorHex(texto.charCodeAt(i + 1));
      const baixo = valorHex(texto.charCodeAt(i + 2));
      if (alto < 0 || baixo < 0) return undefined;
      bytes[n++] = alto * 16 + baixo;
      i += 2;
    } else if (c > 0x7e || c < 0x20) {
      return undefined;
    } else {
      bytes[n++] = c === 0x2b && maisEEspaco ? 0x20 : c;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    return undefined;
  }
}

export type Campos = { campos: Record<string, string> } | { motivo: string };

/** Reads "a=1&b=2" (query or form body); a key given twice is refused as ambiguous. */
export function lerCampos(texto: string): Campos {
  const campos: Record<string, string> = Object.create(null);
  if (texto === '') return { campos };
  for (const par of texto.split('&')) {
    if (par === '') continue;
    const igual = par.indexOf('=');
    const chave = decodificar(igual < 0 ? par : par.slice(0, igual), true);
    const valor = igual < 0 ? '' : decodificar(par.slice(igual + 1), true);
    if (chave === undefined || valor === undefined) return { motivo: 'Codificação inválida.' };
    if (chave in campos) return { motivo: `Parâmetro repetido: ${chave}.` };
    campos[chave] = valor;
  }
  return { campos };
}
