import { LosslessNumber } from 'lossless-json';
import type { Json } from './json';

// The reader of lossless-json, with its rules (numbers kept as written, a key given twice with
// two values refused, "__proto__" an ordinary member), but taking a run of plain characters of
// a string in one step instead of one character at a time: a 10,000-row history is 1.6 MB of
// mostly text, and reading it was most of the time the page waited after the reply.

const NUMERO = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** lossless-json's equality for a key given twice: arrays item by item, other objects key by key. */
function iguais(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => iguais(x, b[i]));
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k of new Set([...Object.keys(x), ...Object.keys(y)])) if (!iguais(x[k], y[k])) return false;
  return true;
}

/** Parses JSON text; every number becomes a LosslessNumber. Throws SyntaxError on invalid text. */
export function analisarJson(texto: string): Json {
  let i = 0;

  const erro = (o_que: string): never => {
    throw new SyntaxError(`${o_que} at position ${i}`);
  };

  const espacos = () => {
    for (;;) {
      const c = texto.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) i++;
      else return;
    }
  };

  const cadeia = (): string => {
    i++; // the opening quotation mark
    let resultado = '';
    for (;;) {
      let fim = i;
      for (let c = texto.charCodeAt(fim); c !== 0x22 && c !== 0x5c && c >= 0x20; c = texto.charCodeAt(++fim));
      if (fim > i) resultado += texto.slice(i, fim);
      i = fim;
      const c = texto.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return resultado;
      }
      if (c !== 0x5c) return erro(i >= texto.length ? 'Unterminated string' : 'Invalid character in string');
      const e = texto[i + 1];
      const simples = ESCAPES[e];
      if (simples !== undefined && Object.hasOwn(ESCAPES, e)) {
        resultado += simples;
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(texto.slice(i + 2, i + 6))) {
        resultado += String.fromCharCode(Number.parseInt(texto.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        erro('Invalid escape');
      }
    }
  };

  const valor = (): Json => {
    espacos();
    const c = texto.charCodeAt(i);
    let v: Json;
    if (c === 0x22) v = cadeia();
    else if (c === 0x7b) v = objeto();
    else if (c === 0x5b) v = lista();
    else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMERO.lastIndex = i;
      if (!NUMERO.test(texto)) erro('Invalid number');
      v = new LosslessNumber(texto.slice(i, NUMERO.lastIndex));
      i = NUMERO.lastIndex;
    } else if (texto.startsWith('true', i)) {
      v = true;
      i += 4;
    } else if (texto.startsWith('false', i)) {
      v = false;
      i += 5;
    } else if (texto.startsWith('null', i)) {
      v = null;
      i += 4;
    } else {
      return erro('JSON value expected');
    }
    espacos();
    return v;
  };

  const lista = (): Json[] => {
    i++;
    const itens: Json[] = [];
    espacos();
    if (texto.charCodeAt(i) === 0x5d) {
      i++;
      return itens;
    }
    for (;;) {
      itens.push(valor());
      const c = texto.charCodeAt(i);
      i++;
      if (c === 0x5d) return itens;
      if (c !== 0x2c) {
        i--;
        erro("',' or ']' expected");
      }
    }
  };

  const objeto = (): { [chave: string]: Json } => {
    i++;
    const membros: { [chave: string]: Json } = {};
    espacos();
    if (texto.charCodeAt(i) === 0x7d) {
      i++;
      return membros;
    }
    for (;;) {
      if (texto.charCodeAt(i) !== 0x22) erro('Quoted key expected');
      const chave = cadeia();
      espacos();
      if (texto.charCodeAt(i) !== 0x3a) erro("':' expected");
      i++;
      const v = valor();
      if (Object.hasOwn(membros, chave)) {
        if (!iguais(membros[chave], v)) erro(`Duplicate key '${chave}'`);
      } else if (chave === '__proto__') {
        Object.defineProperty(membros, chave, {
          value: v,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        membros[chave] = v;
      }
      const c = texto.charCodeAt(i);
      i++;
      if (c === 0x7d) return membros;
      if (c !== 0x2c) {
        i--;
        erro("',' or '}' expected");
      }
      espacos();
    }
  };

  const resultado = valor();
  if (i < texto.length) erro('End of input expected');
  return resultado;
}
