import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sortearId } from './ids';
import { INT64_MAX, INT64_MIN } from './json';

export type Conta = { token: bigint; razaosocial: string };
export type Produto = { codbarras: string; descricao: string; saldo: string };
export type NovaContagem = {
  conta: bigint;
  codbarras: string;
  deposito: string;
  empresa: string;
  qtde: bigint;
  desc_produto: string;
  dtcadastro: string;
  dia: string;
};
/** Members in the order the phones list them. */
export type LinhaContagem = {
  id: bigint;
  desc_produto: string;
  codbarras: string;
  deposito: string;
  empresa: string;
  qtde: bigint;
  dtcadastro: string;
};
export type Soma = { id: bigint; qtde: bigint } | 'inexistente' | 'excede';

// A deleted count's id is never handed out again, so a stale list on a phone cannot delete or add
// to a newer count by its old id: every id given out stays in ids_dados. (Older databases count
// their ids up with AUTOINCREMENT; the random ids are all above those.)
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS contas (
  token INTEGER PRIMARY KEY,
  razaosocial TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS produtos (
  conta INTEGER NOT NULL REFERENCES contas(token) ON DELETE CASCADE,
  codbarras TEXT NOT NULL,
  descricao TEXT NOT NULL,
  saldo TEXT NOT NULL,
  PRIMARY KEY (conta, codbarras)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS contagens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conta INTEGER NOT NULL REFERENCES contas(token) ON DELETE CASCADE,
  codbarras TEXT NOT NULL,
  deposito TEXT NOT NULL,
  empresa TEXT NOT NULL,
  qtde INTEGER NOT NULL,
  desc_produto TEXT NOT NULL,
  dtcadastro TEXT NOT NULL,
  dia TEXT NOT NULL,
  seq INTEGER
);
CREATE TABLE IF NOT EXISTS ids_dados (id INTEGER PRIMARY KEY);
CREATE INDEX IF NOT EXISTS contagens_conta_codbarras_deposito ON contagens (conta, codbarras, deposito);
CREATE INDEX IF NOT EXISTS contagens_conta_dia ON contagens (conta, dia);
`;

// The order counts were registered in, now that ids are random: seq, one more than the highest.
// A database from before gets the column with its ids as the order.
const ORDEM_DE_REGISTRO = `
CREATE INDEX IF NOT EXISTS contagens_seq ON contagens (seq);
CREATE INDEX IF NOT EXISTS contagens_conta_dia_seq ON contagens (conta, dia, seq);
`;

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

/** All SQL of the service. Statements are prepared once; every value is a bound parameter. */
export class Repositorio {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(arquivo: string) {
    if (arquivo !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(arquivo)), { recursive: true });
    this.db = new Database(arquivo);
    this.db.pragma('journal_mode = WAL');
    // FULL: a count the phone was told is stored must survive a power cut, not only a crash of
    // this process (NORMAL in WAL mode may drop the last commits when the OS goes down).
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(ESQUEMA);
    const colunas = this.db.prepare('PRAGMA table_info(contagens)').all() as { name: string }[];
    if (!colunas.some((c) => c.name === 'seq')) {
      this.db.exec('ALTER TABLE contagens ADD COLUMN seq INTEGER; UPDATE contagens SET seq = id;');
    }
    this.db.exec(ORDEM_DE_REGISTRO);
    const preparar = (sql: string) => this.db.prepare(sql).safeIntegers(true);
    this.sql = {
      conta: preparar('SELECT token, razaosocial FROM contas WHERE token = ?'),
      contas: preparar('SELECT token, razaosocial FROM contas ORDER BY razaosocial'),
      criarConta: preparar('INSERT INTO contas (token, razaosocial) VALUES (?, ?)'),
      gravarProduto: preparar(
        `INSERT INTO produtos (conta, codbarras, descricao, saldo) VALUES (@conta, @codbarras, @descricao, @saldo)
         ON CONFLICT (conta, codbarras) DO UPDATE SET descricao = excluded.descricao, saldo = excluded.saldo`,
      ),
      produto: preparar('SELECT descricao, saldo FROM produtos WHERE conta = ? AND codbarras = ?'),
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
      qtde: preparar('SELECT qtde FROM contagens WHERE id = ?'),
      mudarQtde: preparar('UPDATE contagens SET qtde = ? WHERE id = ?'),
      excluir: preparar('DELETE FROM contagens WHERE id = ? AND conta = ?'),
      excluirDia: preparar('DELETE FROM contagens WHERE conta = ? AND dia = ?'),
      historico: preparar(`SELECT ${COLUNAS} FROM contagens WHERE conta = ? ${ORDEM}`),
      historicoJson: this.db.prepare(`SELECT ${OBJETO_JSON} FROM contagens WHERE conta = ? ${ORDEM}`).pluck(),
      periodo: preparar(`SELECT ${COLUNAS} ${PERIODO}`),
      periodoJson: this.db.prepare(`SELECT ${OBJETO_JSON} ${PERIODO}`).pluck(),
    };
  }

  fechar(): void {
    this.db.close();
  }

  conta(token: bigint): Conta | undefined {
    return this.sql.conta.get(token) as Conta | undefined;
  }

  contas(): Conta[] {
    return this.sql.contas.all() as Conta[];
  }

  /** Throws when the token is taken. */
  criarConta(token: bigint, razaosocial: string): Conta {
    this.sql.criarConta.run(token, razaosocial);
    return { token, razaosocial };
  }

  /** One transaction: a file is imported whole or not at all. A barcode already held is updated. */
  gravarProdutos(conta: bigint, produtos: readonly Produto[]): void {
    this.db.transaction(() => {
      for (const p of produtos) this.sql.gravarProduto.run({ conta, ...p });
    })();
  }

  produto(conta: bigint, codbarras: string): Omit<Produto, 'codbarras'> | undefined {
    return this.sql.produto.get(conta, codbarras) as Omit<Produto, 'codbarras'> | undefined;
  }

  /**
   * The account and its product in one read (a lookup's whole cost is mostly per statement):
   * undefined when the account does not exist, { produto: undefined } when it lacks the barcode.
   */
  produtoDaConta(
    token: bigint,
    codbarras: string,
  ): { produto: Omit<Produto, 'codbarras'> | undefined } | undefined {
    const linha = this.sql.produtoDaConta.get(codbarras, token) as
      | { descricao: string | null; saldo: string | null }
      | undefined;
    if (!linha) return undefined;
    return {
      produto:
        linha.descricao === null ? undefined : { descricao: linha.descricao, saldo: linha.saldo ?? '' },
    };
  }

  registrar(c: NovaContagem): bigint {
    return this.db.transaction(() => {
      let id = sortearId();
      while (this.sql.darId.run(id).changes === 0) id = sortearId();
      this.sql.registrar.run({ ...c, id });
      return id;
    })();
  }

  contagensDoCodigo(conta: bigint, codbarras: string, deposito: string): LinhaContagem[] {
    return this.sql.doCodigo.all(conta, codbarras, deposito) as LinhaContagem[];
  }

  /** Sums in BigInt: SQLite would silently turn an overflowing integer sum into a float. */
  somarQuantidade(id: bigint, qtde: bigint): Soma {
    return this.db.transaction((): Soma => {
      const linha = this.sql.qtde.get(id) as { qtde: bigint } | undefined;
      if (!linha) return 'inexistente';
      const total = linha.qtde + qtde;
      if (total < INT64_MIN || total > INT64_MAX) return 'excede';
      this.sql.mudarQtde.run(total, id);
      return { id, qtde: total };
    })();
  }

  excluir(conta: bigint, id: bigint): boolean {
    return this.sql.excluir.run(id, conta).changes > 0;
  }

  excluirDoDia(conta: bigint, dia: string): number {
    return this.sql.excluirDia.run(conta, dia).changes;
  }

  historico(conta: bigint): LinhaContagem[] {
    return this.sql.historico.all(conta) as LinhaContagem[];
  }

  /** historico as the JSON array text of its rows, exactly as escreverJson would write them. */
  historicoJson(conta: bigint): string {
    return `[${(this.sql.historicoJson.all(conta) as string[]).join(',')}]`;
  }

  /** historicoPeriodo as the JSON array text of its rows. */
  historicoPeriodoJson(conta: bigint, inicio: string | null, fim: string | null, deposito: string): string {
    const linhas = this.sql.periodoJson.all(this.limites(conta, inicio, fim, deposito)) as string[];
    return `[${linhas.join(',')}]`;
  }

  private limites(conta: bigint, inicio: string | null, fim: string | null, deposito: string) {
    return { conta, inicio: inicio ?? '', fim: fim ?? '9999-99-99', deposito };
  }

  /** Bounds are "yyyy-mm-dd", inclusive; null = open on that side; deposito '' = all deposits. */
  historicoPeriodo(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): LinhaContagem[] {
    return this.sql.periodo.all(this.limites(conta, inicio, fim, deposito)) as LinhaContagem[];
  }
}
