import pg from 'pg';
import { sortearId } from '../comum/ids';
import { lerMigracoes, pendentes, TABELA_MIGRACOES } from './migrar';
import { OrcamentoPostgres, VIDA_DA_VAGA_MS } from './orcamentoPostgres';
import {
  type OpcoesOrcamento,
  type Orcamento,
  OrcamentoComVagasGuardadas,
  VAGA_OCIOSA_MS,
} from './orcamentos';
import type { Conta, LinhaContagem, NovaContagem, Produto, Repositorio, Soma } from './repositorio';

const COLUNAS = 'id, desc_produto, codbarras, deposito, empresa, qtde, dtcadastro';
const ORDEM = 'ORDER BY dia DESC, seq DESC';
const PERIODO = `FROM contagens
  WHERE conta = $1 AND dia >= $2 AND dia <= $3 AND ($4 = '' OR deposito = $4)
  ${ORDEM}`;
// row_to_json writes compact JSON (json_build_object puts blanks around the colons), bigints as
// exact numbers, texts escaped as JSON.stringify escapes them.
const COMO_JSON = (de: string) => `SELECT row_to_json(t)::text AS j FROM (SELECT ${COLUNAS} ${de}) t`;

// bigint columns (int8, oid 20) as BigInt, never through a double or a string the caller must parse.
const TIPOS = {
  getTypeParser: ((oid: number, formato?: string) =>
    oid === 20 ? (texto: string) => BigInt(texto) : pg.types.getTypeParser(oid, formato as 'text')) as never,
};

const FORA_DO_INTERVALO = '22003';
const SEM_REFERENCIA = '23503';

type Consulta = { name: string; text: string };
const q = (name: string, text: string): Consulta => ({ name, text });

// Named statements: each connection of the pool prepares them once.
const SQL = {
  conta: q('conta', 'SELECT token, razaosocial FROM contas WHERE token = $1'),
  contas: q('contas', 'SELECT token, razaosocial FROM contas ORDER BY razaosocial COLLATE "C", token'),
  criarConta: q('criarConta', 'INSERT INTO contas (token, razaosocial) VALUES ($1, $2)'),
  produtoDaConta: q(
    'produtoDaConta',
    `SELECT c.token, p.descricao, p.saldo FROM contas c
     LEFT JOIN produtos p ON p.conta = c.token AND p.codbarras = $2 WHERE c.token = $1`,
  ),
  // One statement: the id is taken in ids_dados and the count stored with it, or neither (an id
  // already handed out gives no row, and the caller draws another).
  registrar: q(
    'registrar',
    `WITH dado AS (INSERT INTO ids_dados (id) VALUES ($9) ON CONFLICT DO NOTHING RETURNING id)
     INSERT INTO contagens (id, conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia)
     SELECT id, $1, $2, $3, $4, $5, $6, $7, $8 FROM dado RETURNING id`,
  ),
  doCodigo: q(
    'doCodigo',
    `SELECT ${COLUNAS} FROM contagens WHERE conta = $1 AND codbarras = $2 AND deposito = $3 ORDER BY seq DESC`,
  ),
  // One statement: concurrent adds to the same count queue on its row lock, none is lost.
  somar: q('somar', 'UPDATE contagens SET qtde = qtde + $2 WHERE id = $1 RETURNING qtde'),
  dado: q('dado', 'SELECT 1 FROM ids_dados WHERE id = $1'),
  sonda: q(
    'sonda',
    'UPDATE migracoes SET versao = versao WHERE versao = (SELECT max(versao) FROM migracoes)',
  ),
  excluir: q('excluir', 'DELETE FROM contagens WHERE id = $1 AND conta = $2'),
  excluirDia: q('excluirDia', 'DELETE FROM contagens WHERE conta = $1 AND dia = $2'),
  // The rows removed, exactly, in the order the phones list them.
  arquivar: q(
    'arquivar',
    `WITH removidas AS (DELETE FROM contagens WHERE conta = $1 AND dia < $2 RETURNING ${COLUNAS}, dia, seq)
     SELECT ${COLUNAS} FROM removidas ${ORDEM}`,
  ),
  historico: q('historico', `SELECT ${COLUNAS} FROM contagens WHERE conta = $1 ${ORDEM}`),
  historicoJson: q('historicoJson', COMO_JSON(`FROM contagens WHERE conta = $1 ${ORDEM}`)),
  periodo: q('periodo', `SELECT ${COLUNAS} ${PERIODO}`),
  periodoJson: q('periodoJson', COMO_JSON(PERIODO)),
};

/** A process's pool when the server has room for it and the address names no size. */
export const POOL_PADRAO = 10;
/**
 * Connections left to the administrator beyond the server's superuser reserve, which a role that
 * is no superuser cannot use: psql, pg_dump and the admin commands while the service runs.
 */
export const FOLGA_DO_ADMINISTRADOR = 5;

/** What each process may hold, and what the server allows, as the start line tells it. */
export type Conexoes = {
  porProcesso: number;
  processos: number;
  /** The server's max_connections. */
  maximo: number;
  /** Kept out of the service's reach: the server's reserves and the administrator's room. */
  guardadas: number;
};

/** `?max=N` in the address, if given: a whole number of connections from 1. */
function maxDoEndereco(url: string): number | undefined {
  const texto = new URL(url).searchParams.get('max');
  if (texto === null) return undefined;
  if (!/^\d+$/.test(texto) || Number(texto) < 1) {
    throw new Error(
      `?max=${texto} no endereço do banco (--db) não é um número de conexões: use um inteiro a partir de 1, ` +
        'ou tire o ?max= para que o serviço escolha pelo max_connections do servidor.',
    );
  }
  return Number(texto);
}

/**
 * Sizes each process's pool so that all `processos` fit in the server's max_connections with the
 * server's reserves and the administrator's room left over: `?max=N` when the address gives it
 * (refused when it cannot fit), else up to POOL_PADRAO each. One short connection to ask.
 */
/** A server that takes the connection but never answers is given up on (and said so) after this. */
export const LIMITE_CONEXAO_MS = 10_000;

export async function dimensionarConexoes(url: string, processos: number): Promise<Conexoes> {
  const pedido = maxDoEndereco(url);
  const cliente = new pg.Client({ connectionString: url, connectionTimeoutMillis: LIMITE_CONEXAO_MS });
  cliente.on('error', () => {});
  await cliente.connect();
  let linha: { maximo: number; reservadas: number };
  try {
    // reserved_connections exists from PostgreSQL 16 on.
    const { rows } = await cliente.query<{ maximo: number; reservadas: number }>(
      `SELECT current_setting('max_connections')::int AS maximo,
        current_setting('superuser_reserved_connections')::int
          + coalesce(current_setting('reserved_connections', true), '0')::int AS reservadas`,
    );
    linha = rows[0];
  } finally {
    await cliente.end().catch(() => {});
  }
  const guardadas = linha.reservadas + FOLGA_DO_ADMINISTRADOR;
  const livres = Math.max(0, linha.maximo - guardadas);
  const servidor =
    `o servidor PostgreSQL aceita ${linha.maximo} (max_connections), ${guardadas} delas guardadas ` +
    'para o administrador e as reservas do servidor';
  const deProcessos = processos === 1 ? '1 processo' : `${processos} processos (--workers)`;
  if (pedido !== undefined) {
    if (pedido * processos > livres) {
      const cabe = Math.floor(livres / processos);
      throw new Error(
        `?max=${pedido} no endereço do banco com ${deProcessos} pede ${pedido * processos} conexões, e ${servidor}: ` +
          (cabe >= 1 ? `use ?max=${cabe} ou menos, ` : '') +
          `${processos === 1 ? '' : 'menos processos (--workers), '}ou aumente max_connections no servidor.`,
      );
    }
    return { porProcesso: pedido, processos, maximo: linha.maximo, guardadas };
  }
  if (processos > livres) {
    throw new Error(
      `${deProcessos} precisam de ao menos uma conexão cada, e ${servidor}: ` +
        (livres >= 1 ? `use --workers ${livres} ou menos, ` : '') +
        'ou aumente max_connections no servidor.',
    );
  }
  return {
    porProcesso: Math.min(POOL_PADRAO, Math.floor(livres / processos)),
    processos,
    maximo: linha.maximo,
    guardadas,
  };
}

/**
 * PostgreSQL through a pool of connections (the setting's address; its size is what
 * dimensionarConexoes gives unless the caller has it already). Every write is one autocommitted
 * statement or one transaction; several instances of the service may share the database.
 */
export class RepositorioPostgres implements Repositorio {
  readonly tipo = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

  static async abrir(url: string, conexoes?: number): Promise<RepositorioPostgres> {
    const max = conexoes ?? (await dimensionarConexoes(url, 1)).porProcesso;
    const pool = new pg.Pool({
      connectionString: url,
      types: TIPOS,
      max,
      connectionTimeoutMillis: LIMITE_CONEXAO_MS,
    });
    // An idle connection that the server drops is taken out of the pool; the next query reports it.
    pool.on('error', () => {});
    try {
      const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding');
      if (rows[0]?.server_encoding !== 'UTF8') {
        throw new Error(
          `O banco usa a codificação ${rows[0]?.server_encoding}; o serviço precisa de UTF8 ` +
            "(CREATE DATABASE ... ENCODING 'UTF8').",
        );
      }
      await migrar(pool);
    } catch (erro) {
      await pool.end();
      throw erro;
    }
    return new RepositorioPostgres(pool);
  }

  private fechado = false;
  private readonly orcamentos: { base: OrcamentoPostgres; guardadas: OrcamentoComVagasGuardadas }[] = [];

  /** Closing twice is harmless (the app's close may follow the caller's). */
  async fechar(): Promise<void> {
    if (this.fechado) return;
    this.fechado = true;
    for (const o of this.orcamentos) o.guardadas.soltar();
    await Promise.all(this.orcamentos.map((o) => o.base.fechar()));
    await this.pool.end();
  }

  /**
   * Kept in the database: every instance over it shares the budget. A right check's place is
   * used again here for a while, well within its life in the database.
   */
  orcamento(nome: string, opcoes: OpcoesOrcamento): Orcamento {
    const base = new OrcamentoPostgres(this.pool, nome, opcoes);
    const guardadas = new OrcamentoComVagasGuardadas(base, {
      ociosaMs: VAGA_OCIOSA_MS,
      validadeMs: VIDA_DA_VAGA_MS / 3,
    });
    this.orcamentos.push({ base, guardadas });
    return guardadas;
  }

  private async linhas<T>(c: Consulta, valores: unknown[]): Promise<T[]> {
    return (await this.pool.query({ ...c, values: valores })).rows as T[];
  }

  private async emTransacao<T>(fazer: (cliente: pg.PoolClient) => Promise<T>): Promise<T> {
    const cliente = await this.pool.connect();
    // A connection cut while it is out of the pool fails the query under way; its 'error' event
    // has no other listener then, and unheard it would end the process.
    const aoCair = () => {};
    cliente.on('error', aoCair);
    let falha: Error | undefined;
    try {
      await cliente.query('BEGIN');
      const r = await fazer(cliente);
      await cliente.query('COMMIT');
      return r;
    } catch (erro) {
      falha = erro as Error;
      await cliente.query('ROLLBACK').catch(() => {});
      throw erro;
    } finally {
      cliente.off('error', aoCair);
      // A connection that failed is closed rather than handed to the next request.
      cliente.release(falha);
    }
  }

  async conta(token: bigint): Promise<Conta | undefined> {
    return (await this.linhas<Conta>(SQL.conta, [token]))[0];
  }

  contas(): Promise<Conta[]> {
    return this.linhas<Conta>(SQL.contas, []);
  }

  async criarConta(token: bigint, razaosocial: string): Promise<Conta> {
    await this.linhas(SQL.criarConta, [token, razaosocial]);
    return { token, razaosocial };
  }

  trocarToken(antigo: bigint, novo: bigint): Promise<boolean> {
    return this.emTransacao(async (c) => {
      // The row lock first: a registration under the old token waits for this transaction and
      // then fails its reference check, instead of landing on the old account as it is deleted.
      const achada = await c.query('SELECT razaosocial FROM contas WHERE token = $1 FOR UPDATE', [antigo]);
      if (achada.rowCount === 0) return false;
      await c.query('INSERT INTO contas (token, razaosocial) VALUES ($1, $2)', [
        novo,
        achada.rows[0].razaosocial,
      ]);
      await c.query('UPDATE produtos SET conta = $1 WHERE conta = $2', [novo, antigo]);
      await c.query('UPDATE contagens SET conta = $1 WHERE conta = $2', [novo, antigo]);
      await c.query('DELETE FROM contas WHERE token = $1', [antigo]);
      return true;
    });
  }

  gravarProdutos(conta: bigint, produtos: readonly Produto[]): Promise<void> {
    return this.emTransacao(async (c) => {
      // Thousands of rows a statement: a 100,000-product file is a few dozen round trips.
      for (let i = 0; i < produtos.length; i += 5000) {
        const parte = produtos.slice(i, i + 5000);
        await c.query(
          `INSERT INTO produtos (conta, codbarras, descricao, saldo)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[])
           ON CONFLICT (conta, codbarras) DO UPDATE SET descricao = excluded.descricao, saldo = excluded.saldo`,
          [conta, parte.map((p) => p.codbarras), parte.map((p) => p.descricao), parte.map((p) => p.saldo)],
        );
      }
    });
  }

  async produtoDaConta(
    token: bigint,
    codbarras: string,
  ): Promise<{ produto: Omit<Produto, 'codbarras'> | undefined } | undefined> {
    const [linha] = await this.linhas<{ descricao: string | null; saldo: string | null }>(
      SQL.produtoDaConta,
      [token, codbarras],
    );
    if (!linha) return undefined;
    return {
      produto:
        linha.descricao === null ? undefined : { descricao: linha.descricao, saldo: linha.saldo ?? '' },
    };
  }

  async registrar(c: NovaContagem): Promise<bigint | undefined> {
    for (;;) {
      const valores = [
        c.conta,
        c.codbarras,
        c.deposito,
        c.empresa,
        c.qtde,
        c.desc_produto,
        c.dtcadastro,
        c.dia,
      ];
      let linha: { id: bigint } | undefined;
      try {
        [linha] = await this.linhas<{ id: bigint }>(SQL.registrar, [...valores, sortearId()]);
      } catch (erro) {
        // The count's only reference is its account.
        if ((erro as { code?: string }).code === SEM_REFERENCIA) return undefined;
        throw erro;
      }
      if (linha) return linha.id;
    }
  }

  contagensDoCodigo(conta: bigint, codbarras: string, deposito: string): Promise<LinhaContagem[]> {
    return this.linhas<LinhaContagem>(SQL.doCodigo, [conta, codbarras, deposito]);
  }

  async somarQuantidade(id: bigint, qtde: bigint): Promise<Soma> {
    try {
      const [linha] = await this.linhas<{ qtde: bigint }>(SQL.somar, [id, qtde]);
      if (linha) return { id, qtde: linha.qtde };
      // Only when the count is not there: the quantity change itself stays one statement.
      return (await this.linhas(SQL.dado, [id])).length > 0 ? 'removida' : 'inexistente';
    } catch (erro) {
      // bigint arithmetic past 64 bits raises instead of wrapping: nothing was changed.
      if ((erro as { code?: string }).code === FORA_DO_INTERVALO) return 'excede';
      throw erro;
    }
  }

  async excluir(conta: bigint, id: bigint): Promise<boolean> {
    return ((await this.pool.query({ ...SQL.excluir, values: [id, conta] })).rowCount ?? 0) > 0;
  }

  async excluirDoDia(conta: bigint, dia: string): Promise<number> {
    return (await this.pool.query({ ...SQL.excluirDia, values: [conta, dia] })).rowCount ?? 0;
  }

  arquivar(
    conta: bigint,
    antes: string,
    guardar: (linhas: LinhaContagem[]) => Promise<void>,
  ): Promise<number> {
    // The removed rows stay locked until the commit: a quantity change for one of them waits,
    // then finds no count, instead of adding to a count that is on its way out.
    return this.emTransacao(async (c) => {
      const { rows } = await c.query<LinhaContagem>({ ...SQL.arquivar, values: [conta, antes] });
      await guardar(rows);
      return rows.length;
    });
  }

  restaurar(
    conta: bigint,
    linhas: readonly (LinhaContagem & { dia: string })[],
  ): Promise<{ restauradas: number } | { jaNoBanco: bigint }> {
    return this.emTransacao(async (c) => {
      const { rows } = await c.query<{ id: bigint }>(
        'SELECT id FROM contagens WHERE id = ANY($1::bigint[]) LIMIT 1',
        [linhas.map((l) => l.id.toString())],
      );
      if (rows[0]) return { jaNoBanco: rows[0].id };
      // Oldest first, so the order of registration within a day comes back as it was.
      for (const l of [...linhas].reverse()) {
        await c.query('INSERT INTO ids_dados (id) VALUES ($1) ON CONFLICT DO NOTHING', [l.id]);
        await c.query(
          `INSERT INTO contagens (id, conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [l.id, conta, l.codbarras, l.deposito, l.empresa, l.qtde, l.desc_produto, l.dtcadastro, l.dia],
        );
      }
      return { restauradas: linhas.length };
    });
  }

  async responde(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  /** Rolled back: a server that refuses writes (read-only, out of space for a new page) says so here. */
  async escreve(): Promise<boolean> {
    let cliente: pg.PoolClient;
    try {
      cliente = await this.pool.connect();
    } catch {
      return false;
    }
    const aoCair = () => {};
    cliente.on('error', aoCair);
    let falha: Error | undefined;
    try {
      await cliente.query('BEGIN');
      await cliente.query(SQL.sonda);
      return true;
    } catch (erro) {
      falha = erro as Error;
      return false;
    } finally {
      await cliente.query('ROLLBACK').catch((erro: Error) => {
        falha ??= erro;
      });
      cliente.off('error', aoCair);
      cliente.release(falha);
    }
  }

  historico(conta: bigint): Promise<LinhaContagem[]> {
    return this.linhas<LinhaContagem>(SQL.historico, [conta]);
  }

  async historicoJson(conta: bigint): Promise<string> {
    const linhas = await this.linhas<{ j: string }>(SQL.historicoJson, [conta]);
    return `[${linhas.map((l) => l.j).join(',')}]`;
  }

  historicoPeriodo(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): Promise<LinhaContagem[]> {
    return this.linhas<LinhaContagem>(SQL.periodo, limites(conta, inicio, fim, deposito));
  }

  async historicoPeriodoJson(
    conta: bigint,
    inicio: string | null,
    fim: string | null,
    deposito: string,
  ): Promise<string> {
    const linhas = await this.linhas<{ j: string }>(SQL.periodoJson, limites(conta, inicio, fim, deposito));
    return `[${linhas.map((l) => l.j).join(',')}]`;
  }
}

function limites(conta: bigint, inicio: string | null, fim: string | null, deposito: string) {
  return [conta, inicio ?? '', fim ?? '9999-99-99', deposito];
}

async function migrar(pool: pg.Pool): Promise<void> {
  const todas = lerMigracoes('postgres');
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Instances starting together wait here for each other; the key is per schema.
    await c.query("SELECT pg_advisory_xact_lock(hashtext('coletor.migracoes:' || current_schema()))");
    await c.query(TABELA_MIGRACOES);
    const { rows } = await c.query<{ v: number }>('SELECT coalesce(max(versao), 0)::int AS v FROM migracoes');
    for (const m of pendentes(rows[0].v, todas)) {
      await c.query(m.sql);
      await c.query('INSERT INTO migracoes (versao, nome, aplicada_em) VALUES ($1, $2, $3)', [
        m.versao,
        m.nome,
        new Date().toISOString(),
      ]);
    }
    await c.query('COMMIT');
  } catch (erro) {
    await c.query('ROLLBACK').catch(() => {});
    throw erro;
  } finally {
    c.release();
  }
}
