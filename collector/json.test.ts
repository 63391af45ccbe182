import fc from 'fast-check';
import { LosslessNumber, stringify } from 'lossless-json';
import { escreverJson, type Valor } from './json';

it('writes what the generic stringify writes, for every kind of value a reply holds', () => {
  const numero = fc
    .tuple(
      fc.bigInt(),
      fc.option(fc.nat(), { nil: undefined }),
      fc.option(fc.integer({ min: -20, max: 20 }), { nil: undefined }),
    )
    .map(
      ([i, f, e]) =>
        new LosslessNumber(`${i}${f === undefined ? '' : `.${f}`}${e === undefined ? '' : `e${e}`}`),
    );
  const { valor } = fc.letrec<{ valor: Valor }>((tie) => ({
    valor: fc.oneof(
      { depthSize: 'small' },
      fc.string({ unit: 'binary' }),
      fc.bigInt(),
      fc.boolean(),
      fc.constant(null),
      numero,
      fc.array(tie('valor')),
      fc.dictionary(fc.string({ unit: 'binary' }), tie('valor')),
    ),
  }));
  fc.assert(
    fc.property(valor, (v) => {
      expect(escreverJson(v)).toBe(stringify(v));
    }),
    { numRuns: 500 },
  );
});
