// What a process's budgets hold on to: every address it has seen gets an entry, and the entries
// that no longer matter are dropped, so memory follows the addresses active in a window, not all
// those ever seen.
import { OrcamentoEmMemoria } from './orcamentos';

const JANELA = 60_000;

describe('the budgets of one process', () => {
  it('forget, once a window has gone by, the addresses with nothing left to remember', async () => {
    let agora = Date.now();
    const orcamento = new OrcamentoEmMemoria({ limite: 3, janelaMs: JANELA }, () => agora);
    const entradas = () => orcamento['estados'].size;
    const usar = async (chave: string, falhou: boolean) => {
      expect(await orcamento.reservar(chave)).toBe(true);
      orcamento.devolver(chave, falhou);
    };

    // A thousand addresses seen once each: half right, half a wrong guess.
    for (let i = 0; i < 1000; i++) await usar(`10.1.${i >> 8}.${i & 255}`, i % 2 === 1);
    expect(await orcamento.reservar('10.2.0.1')).toBe(true); // still in flight at the sweep
    agora += JANELA / 2;
    await usar('10.2.0.2', true); // inside its window at the sweep
    expect(entradas()).toBe(1002);

    agora += JANELA / 2 + 1;
    await usar('10.2.0.3', false);
    // Left: the check in flight and the failure still inside its window.
    expect(entradas()).toBe(2);
  });
});
