// Budgets of failed checks, per client address: how many guesses an address may still make in its
// window. A check takes a place before it runs and gives it back when it finds what it looked for;
// a check that finds nothing keeps its place as a failure until the window ends. So the checks in
// flight and the failures together never pass the limit, however many arrive at once: a burst of
// guesses runs at most the limit's worth of them, and the rest wait for a place or are refused.
// Right checks only wait (fifty phones behind one address are never refused).
//
// One process keeps its budgets in memory; the workers of --workers ask their supervisor, which
// keeps them for all (on SQLite); on PostgreSQL the database keeps them for every instance
// (repositorioPostgres.ts). Both of those keep a right check's place a moment for the next check
// from the same address (OrcamentoComVagasGuardadas), so a busy address that does not fail asks
// the shared store nothing per check.
import type { Worker as Trabalhador } from 'node:cluster';

export type OpcoesOrcamento = {
  /** Failed checks allowed per key in a window. */
  limite: number;
  /** The window, from a key's first failure: past it the key starts afresh. */
  janelaMs: number;
};

/**
 * A place for one check: true once the check may run, or the seconds left in the key's window
 * when it has no failure left (the check must not run).
 */
export type Vaga = true | number;

export interface Orcamento {
  /**
   * Waits while the checks in flight hold every place left. When `sinal` aborts (the client has
   * gone) the wait ends, rejecting with its reason, and no place is left taken.
   */
  reservar(chave: string, sinal?: AbortSignal): Promise<Vaga>;
  /** After a check that held a place: `falhou` keeps the place as a failure. */
  devolver(chave: string, falhou: boolean): void;
}

type Estado = { falhas: number; emVoo: number; fim: number; esperando: (() => void)[] };

/** The budgets of one process (or of the supervisor for its workers). */
export class OrcamentoEmMemoria implements Orcamento {
  private readonly estados = new Map<string, Estado>();
  private varrido = Date.now();

  constructor(
    private readonly opcoes: OpcoesOrcamento,
    private readonly agora: () => number = Date.now,
  ) {}

  private estado(chave: string, agora: number): Estado {
    let e = this.estados.get(chave);
    if (e === undefined) {
      e = { falhas: 0, emVoo: 0, fim: 0, esperando: [] };
      this.estados.set(chave, e);
    } else if (e.falhas > 0 && agora >= e.fim) {
      e.falhas = 0;
    }
    return e;
  }

  async reservar(chave: string, sinal?: AbortSignal): Promise<Vaga> {
    for (;;) {
      sinal?.throwIfAborted();
      const agora = this.agora();
      const e = this.estado(chave, agora);
      if (e.falhas >= this.opcoes.limite) return Math.max(1, Math.ceil((e.fim - agora) / 1000));
      if (e.falhas + e.emVoo < this.opcoes.limite) {
        e.emVoo++;
        return true;
      }
      await new Promise<void>((acordar) => {
        const acordado = () => {
          sinal?.removeEventListener('abort', sair);
          acordar();
        };
        // The client gone: it leaves the line (and the loop's first look throws).
        const sair = () => {
          const i = e.esperando.indexOf(acordado);
          if (i >= 0) e.esperando.splice(i, 1);
          acordar();
        };
        sinal?.addEventListener('abort', sair, { once: true });
        e.esperando.push(acordado);
      });
    }
  }

  devolver(chave: string, falhou: boolean): void {
    const agora = this.agora();
    const e = this.estado(chave, agora);
    e.emVoo = Math.max(0, e.emVoo - 1);
    if (falhou) {
      if (e.falhas === 0) e.fim = agora + this.opcoes.janelaMs;
      e.falhas++;
    }
    // Each one waiting looks again: a place given back lets one run, a last failure refuses them all.
    const esperando = e.esperando;
    e.esperando = [];
    for (const acordar of esperando) acordar();
    this.varrer(agora);
  }

  /** Keys with nothing in flight and no failure in their window are forgotten, once a window. */
  private varrer(agora: number): void {
    if (agora - this.varrido < this.opcoes.janelaMs) return;
    this.varrido = agora;
    for (const [chave, e] of this.estados) {
      if (e.emVoo === 0 && e.esperando.length === 0 && (e.falhas === 0 || agora >= e.fim)) {
        this.estados.delete(chave);
      }
    }
  }
}

/** The key of the budgets' messages between a worker process and its supervisor. */
const CANAL = 'orcamentos';
type Mensagem =
  | { n: number; nome: string; opcoes: OpcoesOrcamento; chave: string }
  | { nome: string; opcoes: OpcoesOrcamento; chave: string; falhou: boolean };
type PedidosIpc = { [CANAL]: Mensagem[] };
type RespostasIpc = { [CANAL]: { n: number; vaga: Vaga }[] };

/** Messages sent in the same turn of the event loop go out as one. */
function emLotes<T>(enviar: (lote: T[]) => void): (item: T) => void {
  let lote: T[] = [];
  return (item) => {
    lote.push(item);
    if (lote.length > 1) return;
    setImmediate(() => {
      const saindo = lote;
      lote = [];
      enviar(saindo);
    });
  };
}

type Espera = { vaga: (v: Vaga) => void; falhou: (e: Error) => void };

/** The worker's side: each place is asked of the supervisor, which holds the budgets of all workers. */
class CanalDoTrabalhador {
  private proximo = 0;
  private readonly esperas = new Map<number, Espera>();
  readonly enviar = emLotes<Mensagem>((lote) => {
    if (process.send && process.connected) process.send({ [CANAL]: lote } satisfies PedidosIpc);
    else this.falharTodas();
  });

  constructor() {
    process.on('message', (m: Partial<RespostasIpc> | undefined) => {
      for (const { n, vaga } of m?.[CANAL] ?? []) {
        this.esperas.get(n)?.vaga(vaga);
        this.esperas.delete(n);
      }
    });
    process.once('disconnect', () => this.falharTodas());
  }

  pedir(nome: string, opcoes: OpcoesOrcamento, chave: string): Promise<Vaga> {
    const n = this.proximo++;
    return new Promise<Vaga>((vaga, falhou) => {
      this.esperas.set(n, { vaga, falhou });
      this.enviar({ n, nome, opcoes, chave });
    });
  }

  private falharTodas(): void {
    const esperas = [...this.esperas.values()];
    this.esperas.clear();
    for (const e of esperas) e.falhou(new Error('O processo supervisor parou.'));
  }
}

let canal: CanalDoTrabalhador | undefined;

/** In a worker process of --workers on SQLite: the budget the supervisor keeps under `nome`. */
export class OrcamentoPeloSupervisor implements Orcamento {
  constructor(
    private readonly nome: string,
    private readonly opcoes: OpcoesOrcamento,
  ) {
    canal ??= new CanalDoTrabalhador();
  }

  async reservar(chave: string, sinal?: AbortSignal): Promise<Vaga> {
    sinal?.throwIfAborted();
    const pedido = (canal as CanalDoTrabalhador).pedir(this.nome, this.opcoes, chave);
    if (sinal === undefined) return pedido;
    // The supervisor cannot be told to stop waiting: a place it gives after the client has gone
    // is given straight back.
    return new Promise<Vaga>((resolve, reject) => {
      const desistir = () => reject(sinal.reason);
      sinal.addEventListener('abort', desistir, { once: true });
      pedido.then(
        (vaga) => {
          sinal.removeEventListener('abort', desistir);
          if (sinal.aborted && vaga === true) this.devolver(chave, false);
          resolve(vaga);
        },
        (erro) => {
          sinal.removeEventListener('abort', desistir);
          reject(erro);
        },
      );
    });
  }

  devolver(chave: string, falhou: boolean): void {
    canal?.enviar({ nome: this.nome, opcoes: this.opcoes, chave, falhou });
  }
}

/** The supervisor's side: one set of budgets for every worker it serves. */
export class OrcamentosDosTrabalhadores {
  private readonly orcamentos = new Map<string, OrcamentoEmMemoria>();

  private de(nome: string, opcoes: OpcoesOrcamento): OrcamentoEmMemoria {
    const chave = `${nome} ${opcoes.limite} ${opcoes.janelaMs}`;
    let o = this.orcamentos.get(chave);
    if (o === undefined) {
      o = new OrcamentoEmMemoria(opcoes);
      this.orcamentos.set(chave, o);
    }
    return o;
  }

  /**
   * A worker's requests for places; the places a worker still holds when it ends (killed mid-check)
   * are given back, so its checks in flight never hold an address's budget for good.
   */
  atender(trabalhador: Trabalhador): void {
    const tomadas = new Map<string, { o: OrcamentoEmMemoria; chave: string; quantas: number }>();
    let vivo = true;
    const tomar = (o: OrcamentoEmMemoria, chave: string, nome: string, mais: number) => {
      const k = `${nome}\n${chave}`;
      const t = tomadas.get(k) ?? { o, chave, quantas: 0 };
      t.quantas += mais;
      if (t.quantas > 0) tomadas.set(k, t);
      else tomadas.delete(k);
    };
    const responder = emLotes<{ n: number; vaga: Vaga }>((lote) => {
      if (trabalhador.isConnected()) trabalhador.send({ [CANAL]: lote } satisfies RespostasIpc);
    });
    trabalhador.on('message', (m: Partial<PedidosIpc> | undefined) => {
      for (const pedido of m?.[CANAL] ?? []) {
        const o = this.de(pedido.nome, pedido.opcoes);
        if ('n' in pedido) {
          void o.reservar(pedido.chave).then((vaga) => {
            if (vaga !== true) return responder({ n: pedido.n, vaga });
            if (!vivo) return o.devolver(pedido.chave, false);
            tomar(o, pedido.chave, pedido.nome, 1);
            responder({ n: pedido.n, vaga });
          });
        } else {
          tomar(o, pedido.chave, pedido.nome, -1);
          o.devolver(pedido.chave, pedido.falhou);
        }
      }
    });
    trabalhador.once('exit', () => {
      vivo = false;
      for (const { o, chave, quantas } of tomadas.values()) {
        for (let i = 0; i < quantas; i++) o.devolver(chave, false);
      }
      tomadas.clear();
    });
  }
}

/**
 * How long a right check's place waits for the next check from its address before it goes back:
 * a phone counting sends every few seconds, so this is for busy addresses (many phones behind
 * one), and a check of another process that waits for a place waits at most this much longer.
 */
export const VAGA_OCIOSA_MS = 500;

/** A place this process holds with no check on it: when it was taken, and since when it is idle. */
type Guardada = { tomada: number; livreDesde: number };
type Local = {
  /** When each place held by a check under way was taken, oldest first. */
  emUso: number[];
  guardadas: Guardada[];
  /** Checks waiting for a place: each takes the first given back here. */
  esperando: ((tomada: number) => boolean)[];
};

/**
 * A place given back by a right check stays with this process a moment, for its next check from
 * the same address: while nobody fails, a busy address costs the shared store (the database, the
 * supervisor) nothing per check. Nothing is lost to the limit: a place kept here is still held
 * in the shared store, so failures and places held there never pass it; a failure is written
 * there at once. An idle place goes back after `ociosaMs`, and none is used past `validadeMs`
 * from when it was taken (short of the store's own expiry of a place, VIDA_DA_VAGA_MS).
 */
export class OrcamentoComVagasGuardadas implements Orcamento {
  private readonly locais = new Map<string, Local>();
  private varredura: NodeJS.Timeout | undefined;
  private fechado = false;

  constructor(
    private readonly base: Orcamento,
    private readonly tempos: { ociosaMs: number; validadeMs: number },
    private readonly agora: () => number = Date.now,
  ) {}

  private local(chave: string): Local {
    let l = this.locais.get(chave);
    if (l === undefined) {
      l = { emUso: [], guardadas: [], esperando: [] };
      this.locais.set(chave, l);
    }
    return l;
  }

  async reservar(chave: string, sinal?: AbortSignal): Promise<Vaga> {
    sinal?.throwIfAborted();
    const l = this.local(chave);
    const agora = this.agora();
    // The newest first: the oldest are the first to go back.
    for (let g = l.guardadas.pop(); g !== undefined; g = l.guardadas.pop()) {
      if (agora - g.tomada < this.tempos.validadeMs) {
        l.emUso.push(g.tomada);
        return true;
      }
      this.base.devolver(chave, false);
    }
    // From the shared store, unless a check here gives its place back first.
    const desistir = new AbortController();
    const sinais = sinal ? AbortSignal.any([sinal, desistir.signal]) : desistir.signal;
    return new Promise<Vaga>((resolve, reject) => {
      let feito = false;
      const sair = () => {
        const i = l.esperando.indexOf(daqui);
        if (i >= 0) l.esperando.splice(i, 1);
        sinal?.removeEventListener('abort', saiu);
      };
      const daqui = (tomada: number) => {
        if (feito) return false;
        feito = true;
        sair();
        l.emUso.push(tomada);
        desistir.abort();
        resolve(true);
        return true;
      };
      const saiu = () => {
        if (feito) return;
        feito = true;
        sair();
        this.esquecer(chave, l);
        reject(sinal?.reason);
      };
      l.esperando.push(daqui);
      sinal?.addEventListener('abort', saiu, { once: true });
      this.base.reservar(chave, sinais).then(
        (vaga) => {
          if (!feito) {
            feito = true;
            sair();
            if (vaga === true) l.emUso.push(this.agora());
            else this.esquecer(chave, l);
            resolve(vaga);
          } else if (vaga === true) {
            // Served from here meanwhile: the place taken in the store is kept for the next.
            this.guardar(chave, l, this.agora());
          }
        },
        (erro) => {
          if (feito) return;
          feito = true;
          sair();
          this.esquecer(chave, l);
          reject(erro);
        },
      );
    });
  }

  devolver(chave: string, falhou: boolean): void {
    const l = this.local(chave);
    const tomada = l.emUso.shift() ?? Number.NEGATIVE_INFINITY;
    if (falhou || this.fechado || this.agora() - tomada >= this.tempos.validadeMs) {
      this.base.devolver(chave, falhou);
      this.esquecer(chave, l);
      return;
    }
    while (l.esperando.length > 0) if (l.esperando.shift()?.(tomada)) return;
    this.guardar(chave, l, tomada);
  }

  private guardar(chave: string, l: Local, tomada: number): void {
    if (this.fechado) {
      this.base.devolver(chave, false);
      return;
    }
    l.guardadas.push({ tomada, livreDesde: this.agora() });
    this.varredura ??= setInterval(() => this.varrer(), this.tempos.ociosaMs / 2);
    this.varredura.unref();
  }

  private esquecer(chave: string, l: Local): void {
    if (l.emUso.length === 0 && l.guardadas.length === 0 && l.esperando.length === 0)
      this.locais.delete(chave);
  }

  /** Idle places back to the shared store; `tudo`: every one (the store closing). */
  private varrer(tudo = false): void {
    const agora = this.agora();
    for (const [chave, l] of this.locais) {
      const ficam = l.guardadas.filter(
        (g) =>
          !tudo && agora - g.livreDesde < this.tempos.ociosaMs && agora - g.tomada < this.tempos.validadeMs,
      );
      for (let i = ficam.length; i < l.guardadas.length; i++) this.base.devolver(chave, false);
      l.guardadas = ficam;
      this.esquecer(chave, l);
    }
    if (this.locais.size === 0 && this.varredura !== undefined) {
      clearInterval(this.varredura);
      this.varredura = undefined;
    }
  }

  /** Gives every idle place back; those still in use go back as their checks end. */
  soltar(): void {
    this.fechado = true;
    this.varrer(true);
  }
}
