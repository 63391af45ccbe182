import fc from 'fast-check';
import { codificarForm, codificarQuery, decodificar } from './texto';

describe('percent-encoding', () => {
  it.each([
    { name: 'unreserved characters stay', valor: 'AZaz09-._~', query: 'AZaz09-._~', form: 'AZaz09-._~' },
    {
      name: 'slash stays in a query, not in a form',
      valor: '01/02/2024',
      query: '01/02/2024',
      form: '01%2F02%2F2024',
    },
    { name: 'blank', valor: 'a b', query: 'a%20b', form: 'a+b' },
    { name: 'plus, ampersand, equals, percent', valor: '+&=%', query: '%2B%26%3D%25', form: '%2B%26%3D%25' },
    { name: 'accented letter as its UTF-8 bytes', valor: 'é', query: '%C3%A9', form: '%C3%A9' },
    { name: 'three-byte character', valor: '€', query: '%E2%82%AC', form: '%E2%82%AC' },
    { name: 'surrogate pair as four bytes', valor: '😀', query: '%F0%9F%98%80', form: '%F0%9F%98%80' },
    { name: 'lone surrogate as U+FFFD', valor: 'a\ud800b', query: 'a%EF%BF%BDb', form: 'a%EF%BF%BDb' },
    { name: 'control characters', valor: '\u0000\n', query: '%00%0A', form: '%00%0A' },
  ])('$name', ({ valor, query, form }) => {
    expect(codificarQuery(valor)).toBe(query);
    expect(codificarForm(valor)).toBe(form);
  });

  it('decodes back to the same text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (valor) => {
        expect(decodeURIComponent(codificarQuery(valor))).toBe(valor);
        expect(decodeURIComponent(codificarForm(valor).replaceAll('+', ' '))).toBe(valor);
      }),
    );
  });
});

describe('decodificar', () => {
  it.each([
    { name: 'utf-8', tipo: 'application/json; charset=utf-8', bytes: [0xc3, 0xa9], texto: 'é' },
    { name: 'utf8 alias', tipo: 'application/json; charset=utf8', bytes: [0xc3, 0xa9], texto: 'é' },
    {
      name: 'charset among other parameters',
      tipo: 'text/plain; q=1;  Charset = "UTF-8" ',
      bytes: [0xc3, 0xa9],
      texto: 'é',
    },
    {
      name: 'invalid UTF-8 becomes U+FFFD',
      tipo: 'text/plain; charset=utf-8',
      bytes: [0x61, 0xff, 0x62],
      texto: 'a\ufffdb',
    },
    {
      name: 'four-byte UTF-8',
      tipo: 'text/plain; charset=utf-8',
      bytes: [0xf0, 0x9f, 0x98, 0x80],
      texto: '😀',
    },
    { name: 'no Content-Type: ISO-8859-1', tipo: null, bytes: [0xc3, 0xa9], texto: 'Ã©' },
    { name: 'no charset: ISO-8859-1', tipo: 'application/json', bytes: [0xc3, 0xa9], texto: 'Ã©' },
    {
      name: 'latin1 0x80 is U+0080, not the euro sign',
      tipo: 'text/plain; charset=latin1',
      bytes: [0x80, 0x9f],
      texto: '\u0080\u009f',
    },
    {
      name: 'unknown charset: ISO-8859-1',
      tipo: 'text/plain; charset=windows-1252',
      bytes: [0x80],
      texto: '\u0080',
    },
    {
      name: 'us-ascii above 0x7F is U+FFFD',
      tipo: 'text/plain; charset=US-ASCII',
      bytes: [0x41, 0x80],
      texto: 'A\ufffd',
    },
    { name: 'empty body', tipo: 'application/json; charset=utf-8', bytes: [], texto: '' },
  ])('$name', ({ tipo, bytes, texto }) => {
    expect(decodificar(Uint8Array.from(bytes), tipo)).toBe(texto);
  });

  it('ISO-8859-1 maps every byte to the code point of the same value, at any length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 10000 }), (bytes) => {
        const texto = decodificar(bytes, 'text/plain; charset=ISO-8859-1');
        expect(Array.from(texto, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
      }),
      { numRuns: 30 },
    );
  });
});
