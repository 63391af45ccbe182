// A right check's place kept a moment in the process, over a shared budget (here one in memory,
// counted): the shared store is asked once for a busy address that does not fail, and the limit
// holds exactly as without the places kept.
import {
  type OpcoesOrcamento,
  type Orcamento,
  OrcamentoComVagasGuardadas,
  OrcamentoEmMemoria,
  type Vaga,
} from './orcamentos';

const OPCOES: OpcoesOrcamento = { limite: 20, janelaMs: 60_000 };
const TEMPOS = { ociosaMs: 500, validadeMs: 5000 };

/** The shared budget, with what it was asked and what it holds. */
class Contado implements Orcamento {
  readonly memoria = new OrcamentoEmMemoria(OPCOES, () => this.relogio());
  reservas = 0;
  devolvidas = 0;
  falhas = 0;
  emVoo = 0;
  constructor(private readonly relogio: () => number) {}
  async reservar(chave: string, sinal?: AbortSignal): Promise<Vaga> {
    this.reservas++;
    const v = await this.memoria.reservar(chave, sinal);
    if (v === true) this.emVoo++;
    return v;
  }
  devolver(chave: string, falhou: boolean): void {
    this.emVoo--;
    if (falhou) this.falhas++;
    else this.devolvidas++;
    this.memoria.devolver(chave, falhou);
  }
}

let agora = 0;
let base: Contado;
let o: OrcamentoComVagasGuardadas;
beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  agora = 0;
  base = new Contado(() => agora);
  o = new OrcamentoComVagasGuardadas(base, TEMPOS, () => agora);
});
afterEach(() => {
  o.soltar();
  jest.useRealTimers();
});

/** The clock and the timers move together. */
function passar(ms: number): void {
  agora += ms;
  jest.advanceTimersByTime(ms);
}

/** A check that takes its place, runs, and gives it back (`falhou`: a wrong guess). */
async function checar(chave: string, falhou = false): Promise<Vaga> {
  const v = await o.reservar(chave);
  if (v === true) o.devolver(chave, falhou);
  return v;
}

describe('a busy address that does not fail', () => {
  it('asks the shared budget once, and gives the place back once it is idle', async () => {
    for (let i = 0; i < 50; i++) {
      expect(await checar('a')).toBe(true);
      passar(10);
    }
    expect({ reservas: base.reservas, emVoo: base.emVoo }).toEqual({ reservas: 1, emVoo: 1 });
    passar(TEMPOS.ociosaMs);
    expect({ devolvidas: base.devolvidas, emVoo: base.emVoo }).toEqual({ devolvidas: 1, emVoo: 0 });
  });

  it('takes a new place once the kept one is too old, and gives the old one back', async () => {
    await checar('a');
    for (let t = 0; t < TEMPOS.validadeMs; t += 100) {
      passar(100);
      await checar('a');
    }
    expect(base.reservas).toBe(2);
    expect(base.devolvidas).toBe(1);
    expect(base.emVoo).toBe(1);
  });

  it('keeps places per address: another address is asked for on its own', async () => {
    await checar('a');
    await checar('b');
    await checar('a');
    expect(base.reservas).toBe(2);
  });
});

describe('the limit holds as without places kept', () => {
  it('a burst of guesses runs no more checks than the limit, and each failure is counted at once', async () => {
    await checar('a');
    let emCurso = 0;
    let maximo = 0;
    let rodaram = 0;
    const tentativa = async () => {
      const v = await o.reservar('a');
      if (v !== true) return v;
      rodaram++;
      maximo = Math.max(maximo, ++emCurso);
      await Promise.resolve();
      emCurso--;
      o.devolver('a', true);
      return v;
    };
    const vagas = await Promise.all(Array.from({ length: 300 }, tentativa));
    expect(rodaram).toBe(OPCOES.limite);
    expect(maximo).toBeLessThanOrEqual(OPCOES.limite);
    expect(base.falhas).toBe(OPCOES.limite);
    expect(vagas.filter((v) => v !== true)).toHaveLength(300 - OPCOES.limite);
    expect(base.emVoo).toBe(0);
  });

  it('a place given back here goes to a check waiting here; the place it had asked for is not lost', async () => {
    // Nineteen failures: one place left, held by a check under way.
    for (let i = 0; i < 19; i++) await checar(`a`, true);
    expect(await o.reservar('a')).toBe(true);
    const esperando = o.reservar('a');
    o.devolver('a', false);
    expect(await esperando).toBe(true);
    o.devolver('a', false);
    passar(TEMPOS.ociosaMs);
    expect(base.emVoo).toBe(0);
    // The last place is there for the next check, and the limit after it.
    expect(await checar('a', true)).toBe(true);
    expect(await checar('a')).toEqual(expect.any(Number));
  });

  it('a check whose client has gone stops waiting, and takes no place', async () => {
    for (let i = 0; i < 19; i++) await checar('a', true);
    expect(await o.reservar('a')).toBe(true);
    const saiu = new AbortController();
    const esperando = o.reservar('a', saiu.signal);
    saiu.abort(new Error('foi'));
    await expect(esperando).rejects.toThrow('foi');
    o.devolver('a', false);
    passar(TEMPOS.ociosaMs);
    expect(base.emVoo).toBe(0);
  });

  it('closing gives every idle place back', async () => {
    await checar('a');
    await checar('b');
    o.soltar();
    expect(base.emVoo).toBe(0);
  });
});
