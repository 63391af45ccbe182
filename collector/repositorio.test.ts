import fc from 'fast-check';
import { escreverJson } from './json';
import { Repositorio } from './repositorio';

let repo: Repositorio;
beforeEach(() => {
  repo = new Repositorio(':memory:');
  repo.criarConta(1n, 'Conta');
  repo.criarConta(2n, 'Outra');
});
afterEach(() => repo.fechar());

it('writes the history as JSON exactly as the rows would be written, whatever the texts and quantities', () => {
  const texto = fc.string({
    unit: fc.oneof(
      fc.constantFrom('"', '\\', '/', '\u0000', '\u001f', '\u007f', '\u2028', 'é', '😀'),
      fc.string({ unit: 'grapheme', maxLength: 1 }),
    ),
  });
  const contagem = fc.record({
    codbarras: texto,
    deposito: fc.constantFrom('0001', '0002', 'x'),
    empresa: texto,
    desc_produto: texto,
    dtcadastro: texto,
    qtde: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    dia: fc.constantFrom('2024-01-01', '2024-01-02', '2024-02-01'),
    conta: fc.constantFrom(1n, 2n),
  });
  fc.assert(
    fc.property(fc.array(contagem, { maxLength: 6 }), (contagens) => {
      for (const c of contagens) repo.registrar(c);
      for (const conta of [1n, 2n]) {
        expect(repo.historicoJson(conta)).toBe(escreverJson(repo.historico(conta)));
        for (const [inicio, fim, deposito] of [
          [null, null, ''],
          ['2024-01-02', null, '0001'],
          [null, '2024-01-31', 'x'],
        ] as const) {
          expect(repo.historicoPeriodoJson(conta, inicio, fim, deposito)).toBe(
            escreverJson(repo.historicoPeriodo(conta, inicio, fim, deposito)),
          );
        }
      }
    }),
    { numRuns: 200 },
  );
});
