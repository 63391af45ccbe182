import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sortearId } from './ids';
import { INT64_MAX, INT64_MIN } from './inteiro64';
import { lerMigracoes, pendentes, TABELA_MIGRACOES } from './migrar';
import type { Conta, LinhaContagem, NovaContagem, Produto, Repositorio, Soma } from './repositorio';

const COLUNAS = 'id, desc_produto, codbarras, deposito, empresa, qtde, dtcadastro';
// A row as the JSON object the phones read, written by SQLite itself: a 10,000-row history spent
// most of its reply turning rows into JS objects and those objects into text.
const OBJETO_JSON = `json_object(${COLUNAS.split(', ')
  .map((c) => `'${c}', ${c}`)
  .join(', ')})`;
// Newest first; (conta, dia, seq) serves this order without sorting.
const ORDEM = 'ORDER BY dia DESC, seq DESC';

const PERIODO = `FROM contagens
  WHERE conta = @conta AND dia >= @inicio AND dia <= @fim AND (@deposito = '' OR deposito = @deposito)
  ${ORDEM}`;

type Pendente = { gravar: () => unknown; pronto: (v: unknown) => void; falhou: (e: unknown) => void };

/**
 * SQLite in WAL mode. Several processes may share the file (the busy timeout makes a writer wait
 * for another's transaction). Registrations and quantity changes go through a group commit: those
 * that arrive while the event loop is busy are written in one transaction, synced once, and each
 * is answered only after that sync.
 */
export class RepositorioSqlite implements Repositorio {
  readonly tipo = 'sqlite';
  private readonly db: Database.Database;
  private readonly sql;
  private fila: Pendente[] = [];
  private readonly lote: Database.Transaction<(itens: Pendente[]) => { ok: boolean; valor: unknown }[]>;

  constructor(arquivo: string) {
    if (arquivo !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(arquivo)), { recursive: true });
    this.db = new Database(arquivo);
    this.db.pragma('journal_mode = WAL');
    // FULL: a count the phone was told is stored must survive a power cut, not only a crash of
    // this process (NORMAL in WAL mode may drop the last commits when the OS goes down).
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrar();

    const preparar = (sql: string) => this.db.prepare(sql).safeIntegers(true);
    this.sql = {
      conta: preparar('SELECT token, razaosocial FROM contas WHERE token = ?'),
      contas: preparar('SELECT token, razaosocial FROM contas ORDER BY razaosocial, token'),
      criarConta: preparar('INSERT INTO contas (token, razaosocial) VALUES (?, ?)'),
      copiarConta: preparar(
        'INSERT INTO contas (token, razaosocial) SELECT ?, razaosocial FROM contas WHERE token = ?',
      ),
      moverProdutos: preparar('UPDATE produtos SET conta = ? WHERE conta = ?'),
      moverContagens: preparar('UPDATE contagens SET conta = ? WHERE conta = ?'),
      apagarConta: preparar('DELETE FROM contas WHERE token = ?'),
      gravarProduto: preparar(
        `INSERT INTO produtos (conta, codbarras, descricao, saldo) VALUES (@conta, @codbarras, @descricao, @saldo)
         ON CONFLICT (conta, codbarras) DO UPDATE SET descricao = excluded.descricao, saldo = excluded.saldo`,
      ),
      produtoDaConta: preparar(
        `SELECT c.token, p.descricao, p.saldo FROM contas c
         LEFT JOIN produtos p ON p.conta = c.token AND p.codbarras = ? WHERE c.token = ?`,
      ),
      darId: preparar('INSERT OR IGNORE INTO ids_dados (id) VALUES (?)'),
      registrar: preparar(
        `INSERT INTO contagens (id, conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia, seq)
         VALUES (@id, @conta, @codbarras, @deposito, @empresa, @qtde, @desc_produto, @dtcadastro, @dia,
                 (SELECT coalesce(max(seq), 0) + 1 FROM contagens))`,
      ),
      doCodigo: preparar(
        `SELECT ${COLUNAS} FROM contagens WHERE conta = ? AND codbarras = ? AND deposito = ? ORDER BY seq DESC`,
      ),
      // SQLite turns an integer sum that overflows into a float: the bounds keep it in 64 bits.
      somar: preparar(
        `UPDATE contagens SET qtde = qtde + @qtde WHERE id = @id
           AND CASE WHEN @qtde >= 0 THEN qtde <= @maximo - @qtde ELSE qtde >= @minimo - @qtde END
         RETURNING qtde`,
      ),
      existe: preparar('SELECT 1 FROM contagens WHERE id = ?'),
      excluir: preparar('DELETE FROM contagens WHERE id = ? AND conta = ?'),
      excluirDia: preparar('DELETE FROM contagens WHERE conta = ? AND dia = ?'),
      historico: preparar(`SELECT ${COLUNAS} FROM contagens WHERE conta = ? ${ORDEM}`),
      historicoJson: this.db.prepare(`SELECT ${OBJETO_JSON} FROM contagens WHERE conta = ? ${ORDEM}`).pluck(),
      periodo: preparar(`SELECT ${COLUNAS} ${PERIODO}`),
      periodoJson: this.db.prepare(`SELECT ${OBJETO_JSON} ${PERIODO}`).pluck(),
    };

    // Each item in its own savepoint, so one that fails (an account deleted meanwhile) fails alone.
    const item = this.db.transaction((p: Pendente) => p.gravar());
    this.lote = this.db.transaction((itens: Pendente[]) =>
      itens.map((p) => {
        try {
          return { ok: true, valor: item(p) };
        } catch (erro) {
          return { ok: false, valor: erro };
        }
      }),
    );
  }

  private migrar(): void {
    const todas = lerMigracoes('sqlite');
    const tem = (sql: string) => this.db.prepare(sql).pluck().get() !== undefined;
    this.db
      .transaction(() => {
        // A file the service wrote before it recorded versions, already with the registration order
        // column, is at version 2 (the rest of those versions is in it too).
        const adotarNa2 =
          !tem("SELECT 1 FROM sqlite_master WHERE name = 'migracoes'") &&
          tem("SELECT 1 FROM pragma_table_info('contagens') WHERE name = 'seq'");
        this.db.exec(TABELA_MIGRACOES);
        const registrar = this.db.prepare(
          'INSERT INTO migracoes (versao, nome, aplicada_em) VALUES (?, ?, ?)',
        );
        if (adotarNa2) {
          this.db.exec(todas[0].sql);
          for (const m of todas.slice(0, 2)) registrar.run(m.versao, m.nome, new Date().toISOString());
        }
        const atual = Number(this.db.prepare('SELECT coalesce(max(versao), 0) FROM migracoes').pluck().get());
        for (const m of pendentes(atual, todas)) {
          this.db.exec(m.sql);
          registrar.run(m.versao, m.nome, new Date().toISOString());
        }
      })
      .immediate();
  }

  /** Queues a write for the next group commit; resolves after the commit that holds it. */
  private emLote<T>(gravar: () => T): Promise<T> {
    return new Promise<T>((pronto, falhou) => {
      this.fila.push({ gravar, pronto: pronto as (v: unknown) => void, falhou });
      if (this.fila.length === 1) setImmediate(() => this.gravarLote());
    });
  }

  private gravarLote(): void {
    const itens = this.fila;
    this.fila = [];
    if (itens.length === 0 || !this.db.open) return;
    let resultados: { ok: boolean; valor: unknown }[];
    try {
      // IMMEDIATE: take the write lock first (waiting out another process's transaction),
      // rather than fail half-way when a reader turns writer.
      resultados = this.lote.immediate(itens);
    } catch (erro) {
      for (const p of itens) p.falhou(erro);
      return;
    }
    itens.forEach((p, i) => {
      const r = resultados[i];
      if (r.ok) p.pronto(r.valor);
      else p.falhou(r.valor);
    });
  }

  async fechar(): Promise<void> {
    this.gravarLote();
    this.db.close();
  }

  /** SQLite's online backup: a consistent copy while the service keeps writing. Refuses to overwrite. */
  async backup(destino: string): Promise<void> {
    if (fs.existsSync(destino)) throw new Error(`${destino} já existe.`);
    await this.db.backup(destino);
  }

  async conta(token: bigint): Promise<Conta | undefined> {
    return this.sql.conta.get(token) as Conta | undefined;
  }

  async contas(): Promise<Conta[]> {
    return this.sql.contas.all() as Conta[];
  }

  async criarConta(token: bigint, razaosocial: string): Promise<Conta> {
    this.sql.criarConta.run(token, razaosocial);
    return { token, razaosocial };
  }

  async trocarToken(antigo: bigint, novo: bigint): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.sql.copiarConta.run(novo, antigo).changes === 0) return false;
        this.sql.moverProdutos.run(novo, antigo);
        this.sql.moverContagens.run(novo, antigo);
        this.sql.apagarConta.run(antigo);
        return true;
      })
      .immediate();
  }

  async gravarProdutos(conta: bigint, produtos: readonly Produto[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const p of produtos) this.sql.gravarProduto.run({ conta, ...p });
      })
      .immediate();
  }

  async produtoDaConta(
    token: bigint,
    codbarras: string,
  ): Promise<{ produto: Omit<Produto, 'codbarras'> | undefined } | undefined> {
    const linha = this.sql.produtoDaConta.get(codbarras, token) as
      | { descricao: string | null; saldo: string | null }
      | undefined;
    if (!linha) return undefined;
    return {
      produto:
        linha.descricao === null ? undefined : { descricao: linha.descricao, saldo: linha.saldo ?? '' },
    };
  }

  registrar(c: NovaContagem): Promise<bigint> {
    return this.emLote(() => {
      let id = sortearId();
      while (this.sql.darId.run(id).changes === 0) id = sortearId();
      this.sql.registrar.run({ ...c, id });
      return id;
    });
  }

  async contagensDoCodigo(conta: bigint, codbarras: string, deposito: string): Promise<LinhaContagem[]> {
    return this.sql.doCodigo.all(conta, codbarras, deposito) as LinhaContagem[];
  }

  somarQuantidade(id: bigint, qtde: bigint): Promise<Soma> {
    return this.emLote((): Soma => {
      const linha = this.sql.somar.get({ id, qtde, maximo: INT64_MAX, minimo: INT64_MIN }) as
        | { qtde: bigint }
        | undefined;
      if (linha) return { id, qtde: linha.qtde };
      return this.sql.existe.get(id) ? 'excede' : 'inexistente';
    });
  }

  async excluir(conta: bigint, id: bigint): Promise<boolean> {
    return this.sql.excluir.run(id, conta).changes > 0;
  }

  async excluirDoDia(conta: bigint, dia: string): Promise<number> {
    return this.sql.excluirDia.run(conta, dia).changes;
  }

  async historico(conta: bigint): Promise<LinhaContagem[]> {
    return this.sql.historico.all(conta) as LinhaContagem[];
  }

  async historicoJson(conta: bigint): Promise<string> {
    return `[${(this.sql.historicoJson.all(conta) as string[]).join(',')}]`;
  }

  async historicoPeriodo(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): Promise<LinhaContagem[]> {
    return this.sql.periodo.all(limites(conta, inicio, fim, deposito)) as LinhaContagem[];
  }

  async historicoPeriodoJson(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): Promise<string> {
    const linhas = this.sql.periodoJson.all(limites(conta, inicio, fim, deposito)) as string[];
    return `[${linhas.join(',')}]`;
  }
}

function limites(conta: bigint, inicio: string | null, fim: string | null, deposito: string) {
  return { conta, inicio: inicio ?? '', fim: fim ?? '9999-99-99', deposito };
}
