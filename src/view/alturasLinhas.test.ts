import * as fc from 'fast-check';
import { AlturasLinhas } from './alturasLinhas';

describe('AlturasLinhas', () => {
  it.each([
    {
      name: 'nothing measured: every row at its multiple of the base',
      medidas: [],
      indice: 10_000,
      offset: 1_160_000,
      length: 116,
    },
    {
      name: 'a measurement equal to the base moves nothing',
      medidas: [[3, 116]],
      indice: 5,
      offset: 580,
      length: 116,
    },
    {
      name: 'a taller row moves the rows after it',
      medidas: [[3, 150]],
      indice: 5,
      offset: 614,
      length: 116,
    },
    { name: 'but not itself', medidas: [[3, 150]], indice: 3, offset: 348, length: 150 },
    { name: 'nor the rows before it', medidas: [[3, 150]], indice: 2, offset: 232, length: 116 },
    {
      name: 'several taller rows add up',
      medidas: [
        [9, 140],
        [1, 130],
        [4, 200],
      ],
      indice: 10,
      offset: 1160 + 14 + 84 + 24,
      length: 116,
    },
    {
      name: 'rows measured out of order: a row between them moves by those above it only',
      medidas: [
        [9, 140],
        [1, 130],
        [4, 200],
      ],
      indice: 5,
      offset: 580 + 14 + 84,
      length: 116,
    },
    {
      name: 'the last measurement of a row counts',
      medidas: [
        [2, 200],
        [2, 132],
      ],
      indice: 3,
      offset: 348 + 16,
      length: 116,
    },
    {
      name: 'a row measured back to the base moves nothing any more',
      medidas: [
        [2, 200],
        [2, 116],
      ],
      indice: 3,
      offset: 348,
      length: 116,
    },
  ])('$name', ({ medidas, indice, offset, length }) => {
    const alturas = new AlturasLinhas(116);
    for (const [i, altura] of medidas) alturas.medir(i, altura);
    expect(alturas.posicao(indice)).toEqual({ index: indice, offset, length });
  });

  it('places every row just below the rows above it, whatever the order of the measurements', () => {
    const medida = fc.tuple(fc.nat(40), fc.integer({ min: 60, max: 400 }));
    fc.assert(
      fc.property(fc.array(medida, { maxLength: 30 }), fc.nat(45), (medidas, indice) => {
        const alturas = new AlturasLinhas(116);
        const ultimas = new Map<number, number>();
        for (const [i, altura] of medidas) {
          alturas.medir(i, altura);
          ultimas.set(i, altura);
        }
        let topo = 0;
        for (let i = 0; i < indice; i++) topo += ultimas.get(i) ?? 116;
        expect(alturas.posicao(indice)).toEqual({
          index: indice,
          offset: topo,
          length: ultimas.get(indice) ?? 116,
        });
      }),
    );
  });

  it('tells whether a measurement moves the rows after it', () => {
    const alturas = new AlturasLinhas(116);
    expect([
      alturas.medir(0, 116),
      alturas.medir(0, 130),
      alturas.medir(0, 130.2),
      alturas.medir(0, 116),
    ]).toEqual([false, true, false, true]);
  });
});
