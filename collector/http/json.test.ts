import * as fc from 'fast-check';
import { LosslessNumber, stringify } from 'lossless-json';
import { escreverJson, ITENS_PARA_STRINGIFY, type Valor } from './json';

it.each([
  { name: 'any value', lista: (v: fc.Arbitrary<Valor>) => v },
  {
    name: 'a list long enough for the platform writer',
    lista: (v: fc.Arbitrary<Valor>) => fc.array(v, { minLength: ITENS_PARA_STRINGIFY, maxLength: 40 }),
  },
])('writes what the generic stringify writes, for every kind of value a reply holds: $name', ({ lista }) => {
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
    fc.property(lista(valor), (v) => {
      expect(escreverJson(v)).toBe(stringify(v));
    }),
    { numRuns: 500 },
  );
});
