import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { criarArquivoPrivado, criarPastaPrivada } from '../comum/arquivos';
import {
  ajustarConexao,
  type FilaDeEscritas,
  FilaEmThread,
  FilaNaThread,
  FilaPeloSupervisor,
} from './gravadorSqlite';
import { lerMigracoes, pendentes, TABELA_MIGRACOES } from './migrar';
import {
  type OpcoesOrcamento,
  type Orcamento,
  OrcamentoComVagasGuardadas,
  OrcamentoEmMemoria,
  OrcamentoPeloSupervisor,
  VAGA_OCIOSA_MS,
} from './orcamentos';
import type { Conta, LinhaContagem, NovaContagem, Produto, Repositorio, Soma } from './repositorio';

/** Set by --workers' supervisor for its workers: it writes for them (gravadorSqlite.ts). */
export const ESCRITAS_NO_SUPERVISOR = 'COLETOR_ESCRITAS_NO_SUPERVISOR';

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

/**
 * SQLite in WAL mode. Several processes may share the file (the busy timeout makes a writer wait
 * for another's transaction). The phones' writes go through a group commit on a thread of their
 * own (gravadorSqlite.ts); reads and the administrator's writes use this thread's connection.
 */
export class RepositorioSqlite implements Repositorio {
  readonly tipo = 'sqlite';
  private readonly db: Database.Database;
  private readonly sql;
  private readonly escritas: FilaDeEscritas;

  /** The file's device and inode as opened (none in memory). */
  private readonly identidade: { dev: number; ino: number } | undefined;

  constructor(private readonly arquivo: string) {
    if (arquivo !== ':memory:') {
      criarPastaPrivada(path.dirname(path.resolve(arquivo)));
      criarArquivoPrivado(arquivo);
    }
    this.db = new Database(arquivo);
    ajustarConexao(this.db);
    // The lookups' connection: the products a company's phones ask for stay in memory (SQLite's
    // default is 2 MB, a few thousand products).
    this.db.pragma('cache_size = -32768');
    this.migrar();
    this.identidade = arquivo === ':memory:' ? undefined : fs.statSync(arquivo);
    this.escritas =
      arquivo === ':memory:'
        ? new FilaNaThread(this.db)
        : cluster.isWorker && process.env[ESCRITAS_NO_SUPERVISOR] === '1'
          ? new FilaPeloSupervisor()
          : new FilaEmThread(arquivo);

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
      // A row per account, as [descricao, saldo]: nulls when the account lacks the barcode.
      produtoDaConta: this.db
        .prepare(
          `SELECT p.descricao, p.saldo FROM contas c
           LEFT JOIN produtos p ON p.conta = c.token AND p.codbarras = ? WHERE c.token = ?`,
        )
        .raw(),
      doCodigo: preparar(
        `SELECT ${COLUNAS} FROM contagens WHERE conta = ? AND codbarras = ? AND deposito = ? ORDER BY seq DESC`,
      ),
      historico: preparar(`SELECT ${COLUNAS} FROM contagens WHERE conta = ? ${ORDEM}`),
      historicoJson: this.db.prepare(`SELECT ${OBJETO_JSON} FROM contagens WHERE conta = ? ${ORDEM}`).pluck(),
      antigas: preparar(`SELECT ${COLUNAS} FROM contagens WHERE conta = ? AND dia < ? ${ORDEM}`),
      apagarAntigas: preparar('DELETE FROM contagens WHERE conta = ? AND dia < ?'),
      responde: this.db.prepare('SELECT max(versao) FROM migracoes').pluck(),
      periodo: preparar(`SELECT ${COLUNAS} ${PERIODO}`),
      periodoJson: this.db.prepare(`SELECT ${OBJETO_JSON} ${PERIODO}`).pluck(),
    };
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

  async fechar(): Promise<void> {
    for (const o of this.guardadas) o.soltar();
    await this.escritas.fechar();
    this.db.close();
  }

  /** In this process's memory, or for a worker of --workers, in its supervisor's, for all workers. */
  orcamento(nome: string, opcoes: OpcoesOrcamento): Orcamento {
    if (!(this.escritas instanceof FilaPeloSupervisor)) return new OrcamentoEmMemoria(opcoes);
    // A right check's place is used again here a while: one message to the supervisor per
    // busy address, not two per check.
    const o = new OrcamentoComVagasGuardadas(new OrcamentoPeloSupervisor(nome, opcoes), {
      ociosaMs: VAGA_OCIOSA_MS,
      validadeMs: 5000,
    });
    this.guardadas.push(o);
    return o;
  }

  private readonly guardadas: OrcamentoComVagasGuardadas[] = [];

  /** SQLite's online backup: a consistent copy while the service keeps writing. Refuses to overwrite. */
  async backup(destino: string): Promise<void> {
    // Made here, 0600, before SQLite writes into it: the copy holds every token.
    try {
      criarArquivoPrivado(destino, { exclusivo: true });
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${destino} já existe.`);
      throw erro;
    }
    try {
      await this.db.backup(destino);
    } catch (erro) {
      fs.rmSync(destino, { force: true });
      throw erro;
    }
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
    const linha = this.sql.produtoDaConta.get(codbarras, token) as [string | null, string | null] | undefined;
    if (!linha) return undefined;
    const [descricao, saldo] = linha;
    return { produto: descricao === null ? undefined : { descricao, saldo: saldo ?? '' } };
  }

  registrar(contagem: NovaContagem): Promise<bigint | undefined> {
    return this.escritas.escrever({ tipo: 'registrar', contagem });
  }

  async contagensDoCodigo(conta: bigint, codbarras: string, deposito: string): Promise<LinhaContagem[]> {
    return this.sql.doCodigo.all(conta, codbarras, deposito) as LinhaContagem[];
  }

  somarQuantidade(id: bigint, qtde: bigint): Promise<Soma> {
    return this.escritas.escrever({ tipo: 'somar', id, qtde });
  }

  excluir(conta: bigint, id: bigint): Promise<boolean> {
    return this.escritas.escrever({ tipo: 'excluir', conta, id });
  }

  excluirDoDia(conta: bigint, dia: string): Promise<number> {
    return this.escritas.escrever({ tipo: 'excluirDia', conta, dia });
  }

  async arquivar(
    conta: bigint,
    antes: string,
    guardar: (linhas: LinhaContagem[]) => Promise<void>,
  ): Promise<number> {
    // IMMEDIATE: the write lock before the read, so no quantity change or delete lands between
    // what is handed over and what is removed. The service's writes wait for it (up to 5 s).
    this.db.exec('BEGIN IMMEDIATE');
    try {
      await guardar(this.sql.antigas.all(conta, antes) as LinhaContagem[]);
      const removidas = this.sql.apagarAntigas.run(conta, antes).changes;
      this.db.exec('COMMIT');
      return removidas;
    } catch (erro) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw erro;
    }
  }

  async restaurar(
    conta: bigint,
    linhas: readonly (LinhaContagem & { dia: string })[],
  ): Promise<{ restauradas: number } | { jaNoBanco: bigint }> {
    const existe = this.db.prepare('SELECT 1 FROM contagens WHERE id = ?');
    const dado = this.db.prepare('INSERT OR IGNORE INTO ids_dados (id) VALUES (?)');
    const inserir = this.db.prepare(
      `INSERT INTO contagens (id, conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM contagens))`,
    );
    return this.db
      .transaction(() => {
        const repetida = linhas.find((l) => existe.get(l.id) !== undefined);
        if (repetida) return { jaNoBanco: repetida.id };
        // Oldest first, so the order of registration within a day comes back as it was.
        for (const l of [...linhas].reverse()) {
          dado.run(l.id);
          inserir.run(
            l.id,
            conta,
            l.codbarras,
            l.deposito,
            l.empresa,
            l.qtde,
            l.desc_produto,
            l.dtcadastro,
            l.dia,
          );
        }
        return { restauradas: linhas.length };
      })
      .immediate();
  }

  async responde(): Promise<boolean> {
    try {
      this.sql.responde.get();
      // A file moved or deleted under the service keeps answering from the old inode, and every
      // count written after that is lost at the next start: not a store that answers.
      const agora = fs.statSync(this.arquivo);
      return (
        this.identidade === undefined ||
        (agora.ino === this.identidade.ino && agora.dev === this.identidade.dev)
      );
    } catch {
      return false;
    }
  }

  /**
   * Through the phones' own writer, committed: a write rolled back never reaches the file, so it
   * would pass on a full disk. Committing a row rewritten as it was costs one sync.
   */
  async escreve(): Promise<boolean> {
    try {
      return await this.escritas.escrever({ tipo: 'sonda' });
    } catch {
      return false;
    }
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
