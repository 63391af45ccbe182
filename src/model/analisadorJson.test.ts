import * as fc from 'fast-check';
import { isLosslessNumber, parse } from 'lossless-json';
import { analisarJson } from './analisadorJson';

/** The value as a plain tree: numbers tagged with their text, own keys only, in order. */
function forma(v: unknown): unknown {
  if (isLosslessNumber(v)) return { numero: v.value };
  if (Array.isArray(v)) return v.map(forma);
  if (typeof v === 'object' && v !== null) return Object.entries(v).map(([k, x]) => [k, forma(x)]);
  return v;
}

function ler(ler: (t: string) => unknown, texto: string): unknown {
  try {
    return forma(ler(texto));
  } catch (e) {
    return e instanceof SyntaxError ? 'SyntaxError' : `other: ${e}`;
  }
}

// Valid JSON, then the same text with a few characters changed, dropped or repeated: every
// kind of bad input sits a character away from a good one.
const pedacos = [
  '"',
  '\\',
  '\\u00e9',
  '\\ud83d',
  '\\x',
  '\u0001',
  '\u2028',
  'é',
  '😀',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '-',
  '0',
  '01',
  '.5',
  '1e',
  'E+2',
  'tru',
  'null',
  ' ',
  '\n',
  '"__proto__"',
  '"a":1',
];
const estragado = fc
  .tuple(fc.json(), fc.array(fc.tuple(fc.nat(), fc.nat(3), fc.constantFrom(...pedacos)), { maxLength: 3 }))
  .map(([texto, mudancas]) =>
    mudancas.reduce((t, [onde, corte, pedaco]) => {
      const i = t.length === 0 ? 0 : onde % (t.length + 1);
      return t.slice(0, i) + pedaco + t.slice(i + corte);
    }, texto),
  );

it.each([
  { name: 'a key twice with two values', texto: '{"a":1,"a":2}' },
  { name: 'a key twice with one value', texto: '{"a":[1,{"b":7.0}],"a":[1,{"b":7.0}]}' },
  { name: '"__proto__" as a member', texto: '{"__proto__":{"Sucesso":true},"x":-0.50}' },
  {
    name: 'escapes and surrogates',
    texto: '["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\ud800", "é😀"]',
  },
  { name: 'numbers as written', texto: '[0,-0,7.0,1E+2,9007199254740993,-1.5e-7]' },
  { name: 'blanks around everything', texto: ' \t\r\n{ "a" : [ 1 , 2 ] , "b" : { } } \n' },
])('reads $name as lossless-json does', ({ texto }) => {
  expect(ler(analisarJson, texto)).toEqual(ler(parse, texto));
});

it('agrees with lossless-json on any text near valid JSON: same value, or both refuse it', () => {
  fc.assert(
    fc.property(fc.oneof(fc.json(), estragado, fc.string()), (texto) => {
      expect(ler(analisarJson, texto)).toEqual(ler(parse, texto));
    }),
    { numRuns: 3000 },
  );
});
