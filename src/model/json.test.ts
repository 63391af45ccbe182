import * as fc from 'fast-check';
import { booleano, escreverJson, inteiro, type Json, lerJson, membro, texto } from './json';

describe('numbers', () => {
  it('keeps integers beyond 2^53 exact both ways', () => {
    const lido = lerJson('{"id":9007199254740993}') as { id: Json };
    expect(inteiro(lido.id)).toBe(9007199254740993n);
    expect(escreverJson({ id: 9007199254740993n })).toBe('{"id":9007199254740993}');
  });

  it('keeps every number in its written form', () => {
    const corpo = '[{"saldo":7.0,"b":12,"c":-0.50,"d":1E+2,"e":-0}]';
    expect(escreverJson(lerJson(corpo))).toBe(corpo);
  });

  it.each([
    { name: 'integer', corpo: '12', esperado: 12n },
    { name: 'negative integer', corpo: '-3', esperado: -3n },
    { name: 'with a fraction', corpo: '7.0', esperado: undefined },
    { name: 'with an exponent', corpo: '1e2', esperado: undefined },
    { name: 'text of digits', corpo: '"1"', esperado: undefined },
    { name: 'boolean', corpo: 'true', esperado: undefined },
    { name: 'null', corpo: 'null', esperado: null },
  ])('inteiro: $name', ({ corpo, esperado }) => {
    expect(inteiro(lerJson(corpo))).toBe(esperado);
  });
});

describe('readers', () => {
  it('treat a missing member as no value and a wrong kind as undefined', () => {
    const objeto = lerJson('{"a":"x","b":false,"n":null}') as { [k: string]: Json };
    expect([
      texto(membro(objeto, 'a')),
      texto(membro(objeto, 'b')),
      texto(membro(objeto, 'z')),
      texto(membro(objeto, 'n')),
    ]).toEqual(['x', undefined, null, null]);
    expect([
      booleano(membro(objeto, 'b')),
      booleano(membro(objeto, 'a')),
      booleano(membro(objeto, 'n')),
    ]).toEqual([false, undefined, null]);
  });

  it('never take inherited members', () => {
    const objeto = lerJson('{"__proto__":{"Sucesso":true}}') as { [k: string]: Json };
    expect(membro(objeto, 'Sucesso')).toBeUndefined();
    expect(membro(objeto, 'constructor')).toBeUndefined();
    expect(membro(objeto, '__proto__')).toEqual({ Sucesso: true });
  });
});

describe('lerJson', () => {
  it.each([
    { name: 'empty text', corpo: '' },
    { name: 'trailing garbage', corpo: '{} x' },
    { name: 'single quotes', corpo: "{'a':1}" },
    { name: 'duplicate key with two values', corpo: '{"a":1,"a":2}' },
    { name: 'duplicate key with arrays that differ', corpo: '{"a":[false],"a":[true]}' },
    { name: 'duplicate key with values of two kinds', corpo: '{"a":{},"a":true}' },
    { name: 'a member without its colon', corpo: '{"Sucesso",true}' },
    { name: 'an escape JSON does not have', corpo: '"\\q0041"' },
    { name: 'leading zero', corpo: '01' },
  ])('rejects $name', ({ corpo }) => {
    expect(() => lerJson(corpo)).toThrow();
  });
});

describe('escreverJson', () => {
  it('escapes only quotation mark, reverse solidus and control characters', () => {
    expect(escreverJson('"\\\n\r\t\b\f\u0001\u001f')).toBe('"\\"\\\\\\n\\r\\t\\b\\f\\u0001\\u001f"');
    expect(escreverJson('São José, açaí / 😀 \u2028 \u007f')).toBe('"São José, açaí / 😀 \u2028 \u007f"');
  });

  it('writes compact, in insertion order, a missing value as null', () => {
    expect(escreverJson({ z: 1n, a: [undefined, null, true], m: { x: 'y' } })).toBe(
      '{"z":1,"a":[null,null,true],"m":{"x":"y"}}',
    );
    expect(escreverJson({ Empresa: undefined, Token: null })).toBe('{"Empresa":null,"Token":null}');
  });

  it('rewrites any compact JSON text unchanged', () => {
    fc.assert(
      fc.property(fc.json(), (corpo) => {
        expect(escreverJson(lerJson(corpo))).toBe(corpo);
      }),
    );
  });
});
