/*
 * Checks how text becomes percent-encoded bytes on the way out and how reply bytes become text on
 * the way in. Tables pin exact outputs at the edges, such as the code points where UTF-8 grows by
 * a byte and the bytes where charsets disagree. Property tests then run generated input through
 * the same functions, using the platform's own decoder or plain byte values as the reference. The
 * cases share no state, so they can run in any order.
 */
import * as fc from 'fast-check';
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
    {
      name: 'last one-byte and first two-byte',
      valor: '\u007f\u0080',
      query: '%7F%C2%80',
      form: '%7F%C2%80',
    },
    {
      name: 'last two-byte and first three-byte',
      valor: '\u07ff\u0800',
      query: '%DF%BF%E0%A0%80',
      form: '%DF%BF%E0%A0%80',
    },
    {
      name: 'last three-byte and first four-byte',
      valor: '\uffff\u{10000}',
      query: '%EF%BF%BF%F0%90%80%80',
      form: '%EF%BF%BF%F0%90%80%80',
    },
    { name: 'lone surrogate as U+FFFD', valor: 'a\ud800b', query: 'a%EF%BF%BDb', form: 'a%EF%BF%BDb' },
    { name: 'lone low surrogate', valor: 'a\udc00', query: 'a%EF%BF%BD', form: 'a%EF%BF%BD' },
    { name: 'lone high surrogate at the end', valor: 'a\ud800', query: 'a%EF%BF%BD', form: 'a%EF%BF%BD' },
    { name: 'control characters', valor: '\u0000\n', query: '%00%0A', form: '%00%0A' },
  ])('$name', ({ valor, query, form }) => {
    // Both encoders get the same input because they differ in two bytes only: a blank is %20 in a
    // query and "+" in a form, and "/" stays in a query but becomes %2F in a form.
    expect(codificarQuery(valor)).toBe(query);
    expect(codificarForm(valor)).toBe(form);
  });

  it('decodes back to the same text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (valor) => {
        // The grapheme unit builds strings without lone surrogates. Those are encoded as U+FFFD,
        // so they could not come back as the same text.
        expect(decodeURIComponent(codificarQuery(valor))).toBe(valor);
        // decodeURIComponent leaves "+" alone, so blanks are restored first. This loses nothing,
        // as a typed plus is already %2B: "a +" is encoded as "a+%2B" and comes back as "a +".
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
    { name: 'us-ascii keeps 0x7F', tipo: 'text/plain; charset=ascii', bytes: [0x7f], texto: '\u007f' },
    { name: 'empty body', tipo: 'application/json; charset=utf-8', bytes: [], texto: '' },
  ])('$name', ({ tipo, bytes, texto }) => {
    expect(decodificar(Uint8Array.from(bytes), tipo)).toBe(texto);
  });

  // Single-byte charsets are turned into text a block of 4096 bytes at a time.
  it.each([
    { name: 'one byte short of a block', tamanho: 4095 },
    { name: 'exactly one block', tamanho: 4096 },
    { name: 'one byte into the next block', tamanho: 4097 },
    { name: 'a body of a few hundred kilobytes', tamanho: 300_000 },
  ])('single-byte charsets past the block size: $name', ({ tamanho }) => {
    // 7 and 256 share no factor, so each run of 256 positions holds every byte value once:
    // position 1 gives 7, position 37 gives 259 % 256 = 3. Both halves of the byte range therefore
    // occur in every block.
    const bytes = Uint8Array.from({ length: tamanho }, (_, i) => (i * 7) % 256);
    const latin1 = decodificar(bytes, 'text/plain; charset=ISO-8859-1');
    const ascii = decodificar(bytes, 'text/plain; charset=us-ascii');
    expect(latin1.length).toBe(tamanho);
    expect(ascii.length).toBe(tamanho);
    // Comparing by index names the first wrong byte, where comparing two strings of 300,000
    // characters would print an unreadable difference.
    for (let i = 0; i < tamanho; i++) {
      if (latin1.charCodeAt(i) !== bytes[i]) throw new Error(`ISO-8859-1: byte ${i} read wrong`);
      // US-ASCII differs from the byte only above 0x7F: 0x7F stays as it is, 0x80 must read as
      // U+FFFD.
      if (ascii.charCodeAt(i) !== (bytes[i] > 0x7f ? 0xfffd : bytes[i]))
        throw new Error(`US-ASCII: byte ${i} read wrong`);
    }
  });

  it('ISO-8859-1 maps every byte to the code point of the same value, at any length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3 * 4096 + 1, size: 'max' }), (bytes) => {
        // Lengths run from an empty body to three full blocks plus one byte, so the text left
        // after the last full block may be empty, partial or a single character.
        const texto = decodificar(bytes, 'text/plain; charset=ISO-8859-1');
        return texto.length === bytes.length && bytes.every((b, i) => texto.charCodeAt(i) === b);
      }),
      // Shrinking bodies this long takes minutes; the seed and path in the report replay the case.
      { numRuns: 30, endOnFailure: true },
    );
  });
});
