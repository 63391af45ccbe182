// The phones' writes on SQLite (registrations, quantity changes, deletes), written by one thread
// of their own with a group commit: every write that arrives while a commit is being synced goes
// into the next one, a single transaction synced once, and each is answered only after that sync.
//
// The thread matters because better-sqlite3 blocks while it syncs. On the service's own thread
// the sync stalled the event loop, which takes in one new connection per turn: each commit then
// held one write, and the sync's wait was paid by every registration in turn.

import type { Worker as Trabalhador } from 'node:cluster';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { sortearId } from '../comum/ids';
import { INT64_MAX, INT64_MIN } from '../comum/inteiro64';
import type { NovaContagem, Soma } from './repositorio';

export type Escrita =
  | { tipo: 'registrar'; contagem: NovaContagem }
  | { tipo: 'somar'; id: bigint; qtde: bigint }
  | { tipo: 'excluir'; conta: bigint; id: bigint }
  | { tipo: 'excluirDia'; conta: bigint; dia: string }
  /** The health check's write: a row rewritten as it is, committed and synced like any other. */
  | { tipo: 'sonda' };

/** What each kind of write resolves with. */
export type Valor<E extends Escrita['tipo']> = {
  /** undefined: no account holds the count's token, nothing stored. */
  registrar: bigint | undefined;
  somar: Soma;
  excluir: boolean;
  excluirDia: number;
  sonda: true;
}[E];

/** A failure crosses threads as its message and SQLite's code. */
export type Desfecho = { ok: true; valor: unknown } | { ok: false; mensagem: string; codigo?: string };

/** The settings every connection to the file takes (synchronous FULL: a count the phone was told
 * is stored survives a power cut, not only a crash of this process). */
export function ajustarConexao(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/** The statements of the phones' writes, and the batch that runs them in one transaction. */
export class Gravador {
  private readonly lote: Database.Transaction<(itens: readonly Escrita[]) => Desfecho[]>;

  constructor(db: Database.Database) {
    const preparar = (sql: string) => db.prepare(sql).safeIntegers(true);
    const sql = {
      darId: preparar('INSERT OR IGNORE INTO ids_dados (id) VALUES (?)'),
      registrar: preparar(
        `INSERT INTO contagens (id, conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia, seq)
         VALUES (@id, @conta, @codbarras, @deposito, @empresa, @qtde, @desc_produto, @dtcadastro, @dia,
                 (SELECT coalesce(max(seq), 0) + 1 FROM contagens))`,
      ),
      // SQLite turns an integer sum that overflows into a float: the bounds keep it in 64 bits.
      somar: preparar(
        `UPDATE contagens SET qtde = qtde + @qtde WHERE id = @id
           AND CASE WHEN @qtde >= 0 THEN qtde <= @maximo - @qtde ELSE qtde >= @minimo - @qtde END
         RETURNING qtde`,
      ),
      existe: preparar('SELECT 1 FROM contagens WHERE id = ?'),
      dado: preparar('SELECT 1 FROM ids_dados WHERE id = ?'),
      conta: preparar('SELECT 1 FROM contas WHERE token = ?'),
      excluir: preparar('DELETE FROM contagens WHERE id = ? AND conta = ?'),
      excluirDia: preparar('DELETE FROM contagens WHERE conta = ? AND dia = ?'),
      sonda: preparar(
        'UPDATE migracoes SET versao = versao WHERE versao = (SELECT max(versao) FROM migracoes)',
      ),
    };

    const escrever = (e: Escrita): unknown => {
      switch (e.tipo) {
        case 'registrar': {
          // In the commit's transaction: an account removed meanwhile is seen here, not as a
          // foreign key failure.
          if (!sql.conta.get(e.contagem.conta)) return undefined;
          let id = sortearId();
          while (sql.darId.run(id).changes === 0) id = sortearId();
          sql.registrar.run({ ...e.contagem, id });
          return id;
        }
        case 'somar': {
          const linha = sql.somar.get({ id: e.id, qtde: e.qtde, maximo: INT64_MAX, minimo: INT64_MIN }) as
            | { qtde: bigint }
            | undefined;
          if (linha) return { id: e.id, qtde: linha.qtde } satisfies Soma;
          if (sql.existe.get(e.id)) return 'excede' satisfies Soma;
          return (sql.dado.get(e.id) ? 'removida' : 'inexistente') satisfies Soma;
        }
        case 'excluir':
          return sql.excluir.run(e.id, e.conta).changes > 0;
        case 'excluirDia':
          return sql.excluirDia.run(e.conta, e.dia).changes;
        case 'sonda':
          sql.sonda.run();
          return true;
      }
    };
    // Each write in its own savepoint, so one that fails (an account deleted meanwhile) fails alone.
    const item = db.transaction(escrever);
    this.lote = db.transaction((itens: readonly Escrita[]) =>
      itens.map((e): Desfecho => {
        try {
          return { ok: true, valor: item(e) };
        } catch (erro) {
          return falha(erro);
        }
      }),
    );
  }

  /** One transaction, synced once. IMMEDIATE: the write lock first (waiting out another
   * process's transaction), rather than fail half-way when a reader turns writer. */
  gravar(itens: readonly Escrita[]): Desfecho[] {
    try {
      return this.lote.immediate(itens);
    } catch (erro) {
      const f = falha(erro);
      return itens.map(() => f);
    }
  }
}

function falha(erro: unknown): Desfecho {
  const e = erro as { message?: unknown; code?: unknown };
  return {
    ok: false,
    mensagem: String(e?.message ?? erro),
    ...(typeof e?.code === 'string' ? { codigo: e.code } : {}),
  };
}

function erroDe(d: Extract<Desfecho, { ok: false }>): Error {
  return Object.assign(new Error(d.mensagem), d.codigo === undefined ? {} : { code: d.codigo });
}

type Pendente = { pronto: (v: unknown) => void; falhou: (e: unknown) => void };

function cumprir(p: Pendente, d: Desfecho): void {
  if (d.ok) p.pronto(d.valor);
  else p.falhou(erroDe(d));
}

/** The writes sent away and not answered yet, by number. */
class Esperas {
  private proximo = 0;
  private readonly abertas = new Map<number, Pendente & { promessa: Promise<unknown> }>();

  get tamanho(): number {
    return this.abertas.size;
  }

  abrir(): { n: number; promessa: Promise<unknown> } {
    const n = this.proximo++;
    let pendente: Pendente | undefined;
    const promessa = new Promise<unknown>((pronto, falhou) => {
      pendente = { pronto, falhou };
    });
    this.abertas.set(n, { ...(pendente as Pendente), promessa });
    return { n, promessa };
  }

  /** Each answer to the write that waits for it. */
  entregar(respostas: Respostas): void {
    for (const { n, desfecho } of respostas) {
      const p = this.abertas.get(n);
      this.abertas.delete(n);
      if (p) cumprir(p, desfecho);
    }
  }

  /** None of them was answered as stored: each fails. */
  falharTodas(erro: unknown): void {
    const abertas = [...this.abertas.values()];
    this.abertas.clear();
    for (const p of abertas) p.falhou(erro);
  }

  /** Settles once every write open now has its answer. */
  async todas(): Promise<void> {
    await Promise.allSettled([...this.abertas.values()].map((p) => p.promessa));
  }
}

/** Messages between the service and the writing thread. */
type Pedido = { n: number; escrita: Escrita } | { fechar: true };
type Respostas = { n: number; desfecho: Desfecho }[];

/** The writes of one file, queued for the next group commit. */
export interface FilaDeEscritas {
  escrever<E extends Escrita>(escrita: E): Promise<Valor<E['tipo']>>;
  /** Writes everything still queued, then stops. */
  fechar(): Promise<void>;
}

/**
 * On the thread that calls it (an in-memory database cannot be shared with another thread): the
 * writes that arrive within one turn of the event loop share a commit.
 */
export class FilaNaThread implements FilaDeEscritas {
  private fila: { escrita: Escrita; pendente: Pendente }[] = [];
  private readonly gravador: Gravador;

  constructor(private readonly db: Database.Database) {
    this.gravador = new Gravador(db);
  }

  escrever<E extends Escrita>(escrita: E): Promise<Valor<E['tipo']>> {
    return new Promise((pronto, falhou) => {
      this.fila.push({ escrita, pendente: { pronto: pronto as (v: unknown) => void, falhou } });
      if (this.fila.length === 1) setImmediate(() => this.gravarLote());
    });
  }

  private gravarLote(): void {
    const itens = this.fila;
    this.fila = [];
    if (itens.length === 0) return;
    if (!this.db.open) {
      for (const i of itens) i.pendente.falhou(new Error('O banco foi fechado.'));
      return;
    }
    const desfechos = this.gravador.gravar(itens.map((i) => i.escrita));
    itens.forEach((i, k) => {
      cumprir(i.pendente, desfechos[k]);
    });
  }

  async fechar(): Promise<void> {
    this.gravarLote();
  }
}

/**
 * On a thread of its own, with its own connection to the file; started at the first write. A
 * thread that dies fails the writes it held (none of them was answered as stored) and the next
 * write starts another.
 */
export class FilaEmThread implements FilaDeEscritas {
  private trabalhador: Worker | undefined;
  private readonly esperas = new Esperas();

  constructor(private readonly arquivo: string) {}

  private iniciar(): Worker {
    const dados = { gravadorSqlite: this.arquivo };
    // From the sources (tsx, jest) the thread loads TypeScript the way this one did.
    const t = __filename.endsWith('.ts')
      ? new Worker(
          `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`,
          {
            eval: true,
            workerData: dados,
          },
        )
      : new Worker(__filename, { workerData: dados });
    t.on('message', (respostas: Respostas) => this.esperas.entregar(respostas));
    const perdido = (erro: unknown) => {
      if (this.trabalhador !== t) return;
      this.trabalhador = undefined;
      this.esperas.falharTodas(erro);
    };
    t.on('error', perdido);
    t.on('exit', (codigo) => perdido(new Error(`A gravação parou (código ${codigo}).`)));
    // Idle, it does not keep the service's process alive.
    t.unref();
    this.trabalhador = t;
    return t;
  }

  escrever<E extends Escrita>(escrita: E): Promise<Valor<E['tipo']>> {
    const t = this.trabalhador ?? this.iniciar();
    const { n, promessa } = this.esperas.abrir();
    if (this.esperas.tamanho === 1) t.ref();
    t.postMessage({ n, escrita } satisfies Pedido);
    return promessa.finally(() => {
      if (this.esperas.tamanho === 0) this.trabalhador?.unref();
    }) as Promise<Valor<E['tipo']>>;
  }

  async fechar(): Promise<void> {
    const t = this.trabalhador;
    if (!t) return;
    t.ref();
    // Messages are taken in order: the queued writes are committed before the thread closes.
    const fim = new Promise<void>((resolve) => t.once('exit', () => resolve()));
    t.postMessage({ fechar: true } satisfies Pedido);
    await fim;
  }
}

/** The key of the writes' messages between a worker process and its supervisor. */
const CANAL = 'gravadorSqlite';
type PedidoIpc = { [CANAL]: { n: number; escrita: Escrita } };
type RespostasIpc = { [CANAL]: Respostas };

/**
 * In a worker process of --workers: the writes go to the supervising process's writing thread.
 * All workers then share one writer and its commits; a writer each would wait on the file's lock
 * in turn, and N workers wrote less than one.
 */
export class FilaPeloSupervisor implements FilaDeEscritas {
  private readonly esperas = new Esperas();

  constructor() {
    process.on('message', (m: Partial<RespostasIpc> | undefined) => {
      const respostas = m?.[CANAL];
      if (Array.isArray(respostas)) this.esperas.entregar(respostas);
    });
    process.once('disconnect', () => this.esperas.falharTodas(new Error('O processo supervisor parou.')));
  }

  escrever<E extends Escrita>(escrita: E): Promise<Valor<E['tipo']>> {
    if (!process.send || !process.connected) return Promise.reject(new Error('O processo supervisor parou.'));
    const { n, promessa } = this.esperas.abrir();
    process.send({ [CANAL]: { n, escrita } } satisfies PedidoIpc);
    return promessa as Promise<Valor<E['tipo']>>;
  }

  async fechar(): Promise<void> {
    await this.esperas.todas();
  }
}

/** In the supervisor: a worker's writes, into this process's queue; the answers go back a batch at a time. */
export function atenderEscritas(fila: FilaDeEscritas, trabalhador: Trabalhador): void {
  let saida: Respostas = [];
  const responder = (n: number, desfecho: Desfecho) => {
    saida.push({ n, desfecho });
    if (saida.length > 1) return;
    setImmediate(() => {
      const lote = saida;
      saida = [];
      if (trabalhador.isConnected()) trabalhador.send({ [CANAL]: lote } satisfies RespostasIpc);
    });
  };
  trabalhador.on('message', (m: Partial<PedidoIpc> | undefined) => {
    const pedido = m?.[CANAL];
    if (pedido === undefined || Array.isArray(pedido)) return;
    fila.escrever(pedido.escrita).then(
      (valor) => responder(pedido.n, { ok: true, valor }),
      (erro) => responder(pedido.n, falha(erro)),
    );
  });
}

/** The writing thread itself. */
function servirEscritas(arquivo: string): void {
  const porta = parentPort;
  if (!porta) return;
  const db = new Database(arquivo);
  ajustarConexao(db);
  const gravador = new Gravador(db);
  let fila: { n: number; escrita: Escrita }[] = [];
  let fechando = false;
  // Messages that arrived while the last commit was syncing are all delivered before the next
  // turn's setImmediate: they make the next batch.
  const gravarLote = () => {
    const itens = fila;
    fila = [];
    if (itens.length > 0) {
      const desfechos = gravador.gravar(itens.map((i) => i.escrita));
      porta.postMessage(itens.map((i, k) => ({ n: i.n, desfecho: desfechos[k] })) satisfies Respostas);
    }
    if (fechando) {
      db.close();
      porta.close();
    }
  };
  let agendado = false;
  porta.on('message', (p: Pedido) => {
    if ('fechar' in p) fechando = true;
    else fila.push(p);
    if (agendado) return;
    agendado = true;
    setImmediate(() => {
      agendado = false;
      gravarLote();
    });
  });
}

if (!isMainThread && typeof workerData?.gravadorSqlite === 'string')
  servirEscritas(workerData.gravadorSqlite);
