// Bytes and text of the wire, written by hand: the phone's TextDecoder knows UTF-8 only, and the
// browser's 'iso-8859-1' is really windows-1252. The collector expects these exact bytes.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NOMES_CHARSET: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The charset parameter of a Content-Type value, lower-cased, or null when it names none. */
function charsetDe(contentType: string | null): string | null {
  if (contentType === null) return null;
  const partes = contentType.split(';');
  for (let i = 1; i < partes.length; i++) {
    const igual = partes[i].indexOf('=');
    if (igual < 0) continue;
    if (partes[i].slice(0, igual).trim().toLowerCase() !== 'charset') continue;
    let valor = partes[i].slice(igual + 1).trim();
    if (valor.length >= 2 && valor.startsWith('"') && valor.endsWith('"')) valor = valor.slice(1, -1);
    return valor.trim().toLowerCase();
  }
  return null;
}

/**
 * The reply's text in the charset its Content-Type names; none or an unknown one means ISO-8859-1.
 * Invalid UTF-8 and bytes above 0x7F in US-ASCII become U+FFFD.
 */
export function decodificar(bytes: Uint8Array, contentType: string | null): string {
  const charset = NOMES_CHARSET[charsetDe(contentType) ?? ''] ?? 'iso-8859-1';
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(bytes);
  const ascii = charset === 'us-ascii';
  let texto = '';
  const bloco: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    bloco.push(ascii && bytes[i] > 0x7f ? 0xfffd : bytes[i]);
    if (bloco.length === 4096) {
      texto += String.fromCharCode(...bloco);
      bloco.length = 0;
    }
  }
  return texto + String.fromCharCode(...bloco);
}

/** The UTF-8 bytes of a JS string; a lone surrogate is taken as U+FFFD. */
export function utf8(valor: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < valor.length; i++) {
    let c = valor.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < valor.length) {
      const baixo = valor.charCodeAt(i + 1);
      if (baixo >= 0xdc00 && baixo <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (baixo - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return bytes;
}

const HEX = '0123456789ABCDEF';

function eNaoReservado(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function percentual(valor: string, manter: (byte: number) => string | null): string {
  let saida = '';
  for (const byte of utf8(valor)) {
    saida += manter(byte) ?? `%${HEX[byte >> 4]}${HEX[byte & 0xf]}`;
  }
  return saida;
}

/** A query value: letters, digits, "-", ".", "_", "~" and "/" as they are, every other byte as %XX. */
export function codificarQuery(valor: string): string {
  return percentual(valor, (b) => (eNaoReservado(b) || b === 0x2f ? String.fromCharCode(b) : null));
}

/** A form value: a blank as "+", letters, digits, "-", ".", "_", "~" as they are, every other byte as %XX. */
export function codificarForm(valor: string): string {
  return percentual(valor, (b) => (b === 0x20 ? '+' : eNaoReservado(b) ? String.fromCharCode(b) : null));
}
