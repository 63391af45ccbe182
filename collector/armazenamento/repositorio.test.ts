import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import pg from 'pg';
import { INT64_MAX, INT64_MIN } from '../comum/inteiro64';
import { escreverJson } from '../http/json';
import {
  consultarNoBanco,
  executarNoBanco,
  LOJAS,
  novoArquivoSqlite,
  novoSchemaPostgres,
  urlPostgresDeTeste,
} from '../testes/lojasDeTeste';
import { abrirRepositorio } from './abrirRepositorio';
import { lerMigracoes } from './migrar';
import type { NovaContagem, Repositorio } from './repositorio';

const contagem = (c: Partial<NovaContagem> = {}): NovaContagem => ({
  conta: 1n,
  codbarras: '7891234567895',
  deposito: '0001',
  empresa: '000',
  qtde: 5n,
  desc_produto: 'Açúcar cristal 1 kg',
  dtcadastro: '10/05/2024 09:30:05',
  dia: '2024-05-10',
  ...c,
});

/** A registration under an account that exists: its id. */
async function registrada(repo: Repositorio, c: NovaContagem): Promise<bigint> {
  const id = await repo.registrar(c);
  if (id === undefined) throw new Error(`no account ${c.conta}`);
  return id;
}

describe.each(LOJAS)('$nome store', ({ novoBanco }) => {
  let db: string;
  let repo: Repositorio;
  beforeEach(async () => {
    db = await novoBanco();
    repo = await abrirRepositorio(db);
    await repo.criarConta(1n, 'Conta');
    await repo.criarConta(2n, 'Outra');
  });
  afterEach(() => repo.fechar());

  it('archives exactly what it removes: a quantity change meanwhile waits, then finds no count', async () => {
    const antiga = await registrada(repo, contagem({ dia: '2024-05-09' }));
    const atual = await registrada(repo, contagem({ dia: '2024-05-11' }));
    let entregues: bigint[] = [];
    let soma: Promise<unknown> | undefined;
    const removidas = await repo.arquivar(1n, '2024-05-10', async (linhas) => {
      entregues = linhas.map((l) => l.qtde);
      // A phone adds to the archived count while the archive is being written.
      soma = repo.somarQuantidade(antiga, 7n);
      await new Promise((r) => setTimeout(r, 300));
    });
    expect([removidas, entregues]).toEqual([1, [5n]]);
    expect(await soma).toBe('removida');
    expect((await repo.historico(1n)).map((l) => l.id)).toEqual([atual]);
  });

  it('archives nothing when the archive cannot be kept', async () => {
    await registrada(repo, contagem({ dia: '2024-05-09' }));
    await expect(
      repo.arquivar(1n, '2024-05-10', async () => {
        throw new Error('disco cheio');
      }),
    ).rejects.toThrow('disco cheio');
    expect(await repo.historico(1n)).toHaveLength(1);
    // And the store takes writes again.
    expect(await repo.registrar(contagem())).toBeDefined();
  });

  it('writes the history as JSON exactly as the rows would be written, whatever the texts and quantities', async () => {
    // No NUL: the service refuses it at the door, and PostgreSQL's text cannot hold it.
    const texto = fc.string({
      unit: fc.oneof(
        fc.constantFrom('"', '\\', '/', '\u0001', '\u001f', '\u007f', '\u2028', 'é', '😀', "'", '%_'),
        fc.string({ unit: 'grapheme', maxLength: 1 }).filter((s) => !s.includes('\u0000')),
      ),
    });
    const arbitraria = fc.record({
      codbarras: texto,
      deposito: fc.constantFrom('0001', '0002', 'x'),
      empresa: texto,
      desc_produto: texto,
      dtcadastro: texto,
      qtde: fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
      dia: fc.constantFrom('2024-01-01', '2024-01-02', '2024-02-01'),
      conta: fc.constantFrom(1n, 2n),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(arbitraria, { maxLength: 6 }), async (contagens) => {
        await Promise.all(contagens.map((c) => repo.registrar(c)));
        for (const conta of [1n, 2n]) {
          expect(await repo.historicoJson(conta)).toBe(escreverJson(await repo.historico(conta)));
          for (const [inicio, fim, deposito] of [
            [null, null, ''],
            ['2024-01-02', null, '0001'],
            [null, '2024-01-31', 'x'],
          ] as const) {
            expect(await repo.historicoPeriodoJson(conta, inicio, fim, deposito)).toBe(
              escreverJson(await repo.historicoPeriodo(conta, inicio, fim, deposito)),
            );
          }
        }
      }),
      { numRuns: 60 },
    );
  });

  it('gives back tokens, quantities, texts and saldos exactly as stored', async () => {
    await repo.criarConta(INT64_MAX, "D'Ávila & Filhos; DROP TABLE contas; --");
    await repo.criarConta(9007199254740993n, 'Grande');
    const produtos = [
      { codbarras: '7891000100011', descricao: 'Café "especial" 500 g', saldo: '7.0' },
      { codbarras: "1' OR '1'='1", descricao: 'Água 😀 \\ ção', saldo: '-0.50' },
      { codbarras: '%', descricao: 'x', saldo: '1e3' },
    ];
    await repo.gravarProdutos(INT64_MAX, produtos);
    for (const p of produtos) {
      expect(await repo.produtoDaConta(INT64_MAX, p.codbarras)).toEqual({
        produto: { descricao: p.descricao, saldo: p.saldo },
      });
    }
    expect(await repo.produtoDaConta(INT64_MAX, '_')).toEqual({ produto: undefined });
    expect(await repo.produtoDaConta(3n, '%')).toBeUndefined();
    expect(await repo.conta(INT64_MAX)).toEqual({
      token: INT64_MAX,
      razaosocial: "D'Ávila & Filhos; DROP TABLE contas; --",
    });

    for (const qtde of [INT64_MAX, INT64_MIN, 9007199254740993n, 0n, -1n]) {
      await repo.registrar(contagem({ conta: 9007199254740993n, qtde, codbarras: `q${qtde}` }));
    }
    const linhas = await repo.historico(9007199254740993n);
    expect(linhas.map((l) => l.qtde)).toEqual([-1n, 0n, 9007199254740993n, INT64_MIN, INT64_MAX]);
    expect(typeof linhas[0].id).toBe('bigint');
    expect(await repo.historicoJson(9007199254740993n)).toContain('"qtde":-9223372036854775808,');
    expect(await repo.contas()).toEqual([
      { token: 1n, razaosocial: 'Conta' },
      { token: INT64_MAX, razaosocial: "D'Ávila & Filhos; DROP TABLE contas; --" },
      { token: 9007199254740993n, razaosocial: 'Grande' },
      { token: 2n, razaosocial: 'Outra' },
    ]);
  });

  it('imports a file of 12,001 products whole: each written once, with its values', async () => {
    // A trigger of the test's own notes every row write, so a batch that re-sends rows shows.
    await executarNoBanco(db, {
      sqlite: `CREATE TABLE escritas (codbarras TEXT);
        CREATE TRIGGER escrita_nova AFTER INSERT ON produtos BEGIN INSERT INTO escritas VALUES (new.codbarras); END;
        CREATE TRIGGER escrita_mudada AFTER UPDATE ON produtos BEGIN INSERT INTO escritas VALUES (new.codbarras); END;`,
      postgres: `CREATE TABLE escritas (codbarras text);
        CREATE FUNCTION anotar_escrita() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN INSERT INTO escritas VALUES (new.codbarras); RETURN NULL; END $$;
        CREATE TRIGGER escrita AFTER INSERT OR UPDATE ON produtos FOR EACH ROW EXECUTE FUNCTION anotar_escrita();`,
    });
    const produtos = Array.from({ length: 12_001 }, (_, i) => ({
      codbarras: String(7891000000000 + i),
      descricao: `Produto ${i}`,
      saldo: `${i}.0`,
    }));
    await repo.gravarProdutos(1n, produtos);
    expect(
      await consultarNoBanco(
        db,
        'SELECT CAST(count(*) AS INTEGER) AS escritas, CAST(count(DISTINCT codbarras) AS INTEGER) AS produtos FROM escritas',
      ),
    ).toEqual([{ escritas: 12_001, produtos: 12_001 }]);
    const lidos = await Promise.all(produtos.map((p) => repo.produtoDaConta(1n, p.codbarras)));
    expect(lidos).toEqual(produtos.map(({ descricao, saldo }) => ({ produto: { descricao, saldo } })));
    expect(await repo.produtoDaConta(2n, produtos[0].codbarras)).toEqual({ produto: undefined });
  });

  it.each([
    { name: 'a plain add', inicial: 10n, soma: -3n, esperado: 7n },
    { name: 'up to the largest quantity', inicial: INT64_MAX - 5n, soma: 5n, esperado: INT64_MAX },
    { name: 'down to the smallest quantity', inicial: INT64_MIN + 5n, soma: -5n, esperado: INT64_MIN },
    { name: 'one past the largest', inicial: INT64_MAX - 5n, soma: 6n, esperado: 'excede' },
    { name: 'one past the smallest', inicial: INT64_MIN + 5n, soma: -6n, esperado: 'excede' },
    { name: 'the extremes against each other', inicial: INT64_MAX, soma: INT64_MIN, esperado: -1n },
  ])('sums $name exactly, and leaves the count alone when the sum leaves 64 bits', async (caso) => {
    const id = await registrada(repo, contagem({ qtde: caso.inicial }));
    const r = await repo.somarQuantidade(id, caso.soma);
    expect(r).toEqual(caso.esperado === 'excede' ? 'excede' : { id, qtde: caso.esperado });
    const [linha] = await repo.historico(1n);
    expect(linha.qtde).toBe(caso.esperado === 'excede' ? caso.inicial : caso.esperado);
  });

  it('adds every one of many concurrent quantity changes, and knows an unknown id from a removed one', async () => {
    const id = await registrada(repo, contagem({ qtde: 0n }));
    const somas = Array.from({ length: 300 }, (_, i) => BigInt(i * 7 - 500));
    const r = await Promise.all(somas.map((s) => repo.somarQuantidade(id, s)));
    expect(r.every((s) => typeof s === 'object')).toBe(true);
    expect((await repo.historico(1n))[0].qtde).toBe(somas.reduce((a, b) => a + b, 0n));
    expect(await repo.somarQuantidade(id + 1000n, 1n)).toBe('inexistente');
    expect(await repo.excluir(1n, id)).toBe(true);
    expect(await repo.somarQuantidade(id, 1n)).toBe('removida');
  });

  it('stores each of a burst of registrations once, a failing one failing alone, ids never reused', async () => {
    // c60 breaks a constraint; c61 names no account, which stores nothing and says so.
    const r = await Promise.allSettled(
      Array.from({ length: 120 }, (_, i) =>
        repo.registrar(
          contagem({
            conta: i === 61 ? 99n : 1n,
            desc_produto: (i === 60 ? null : `c${i}`) as string,
          }),
        ),
      ),
    );
    expect(r.filter((x) => x.status === 'rejected')).toHaveLength(1);
    expect(r[60].status).toBe('rejected');
    expect(r[61]).toEqual({ status: 'fulfilled', value: undefined });
    const ids = r.flatMap((x) => (x.status === 'fulfilled' && x.value !== undefined ? [x.value] : []));
    expect(new Set(ids).size).toBe(118);
    const guardadas = await repo.historico(1n);
    expect(guardadas.map((l) => l.desc_produto).sort()).toEqual(
      Array.from({ length: 120 }, (_, i) => `c${i}`)
        .filter((c) => c !== 'c60' && c !== 'c61')
        .sort(),
    );
    expect(await repo.historico(99n)).toEqual([]);

    const [maior] = [...ids].sort((a, b) => (a < b ? 1 : -1));
    expect(await repo.excluir(2n, maior)).toBe(false);
    expect(await repo.excluir(1n, maior)).toBe(true);
    // Random ids, none of them small; newest first all the same.
    expect(ids.every((id) => id >= 2n ** 62n && id <= INT64_MAX)).toBe(true);
    for (const d of ['d1', 'd2', 'd3']) await repo.registrar(contagem({ desc_produto: d }));
    const recentes = (await repo.historico(1n)).map((l) => l.desc_produto).slice(0, 3);
    expect(recentes).toEqual(['d3', 'd2', 'd1']);
  });

  it('deletes only the given day of the given account', async () => {
    await repo.registrar(contagem({ dia: '2024-05-10' }));
    await repo.registrar(contagem({ dia: '2024-05-09' }));
    await repo.registrar(contagem({ conta: 2n, dia: '2024-05-10' }));
    expect(await repo.excluirDoDia(1n, '2024-05-10')).toBe(1);
    expect((await repo.historico(1n)).length).toBe(1);
    expect((await repo.historico(2n)).length).toBe(1);
  });

  describe('trocarToken', () => {
    it('moves products and counts to the new token; the old one names nothing', async () => {
      await repo.gravarProdutos(1n, [{ codbarras: '1', descricao: 'Um', saldo: '1.0' }]);
      const id = await registrada(repo, contagem());
      expect(await repo.trocarToken(1n, 555n)).toBe(true);
      expect(await repo.conta(1n)).toBeUndefined();
      expect(await repo.produtoDaConta(1n, '1')).toBeUndefined();
      expect(await repo.conta(555n)).toEqual({ token: 555n, razaosocial: 'Conta' });
      expect(await repo.produtoDaConta(555n, '1')).toEqual({ produto: { descricao: 'Um', saldo: '1.0' } });
      expect((await repo.historico(555n)).map((l) => l.id)).toEqual([id]);
      await expect(repo.registrar(contagem())).resolves.toBeUndefined();
      expect(await repo.historico(1n)).toEqual([]);
    });

    it('refuses a token already taken and changes nothing; an unknown account is false', async () => {
      await repo.registrar(contagem());
      await expect(repo.trocarToken(1n, 2n)).rejects.toThrow();
      expect((await repo.historico(1n)).length).toBe(1);
      expect(await repo.conta(1n)).toBeDefined();
      expect(await repo.trocarToken(42n, 43n)).toBe(false);
    });
  });
});

describe('migrations', () => {
  it.each(LOJAS)(
    '$nome: applies each version once, however many instances open the database together',
    async ({ novoBanco }) => {
      const db = await novoBanco();
      const repos = await Promise.all([1, 2, 3].map(() => abrirRepositorio(db)));
      await repos[0].criarConta(1n, 'Conta');
      await Promise.all(repos.map((r) => r.fechar()));
      const reaberto = await abrirRepositorio(db);
      expect(await reaberto.contas()).toEqual([{ token: 1n, razaosocial: 'Conta' }]);
      await reaberto.fechar();
    },
  );

  it.each([
    { name: 'the first schema', versao: 1, extra: '' },
    {
      name: 'the first schema with the registration order and the ids given out',
      versao: 2,
      extra: `ALTER TABLE contagens ADD COLUMN seq INTEGER;
        CREATE TABLE ids_dados (id INTEGER PRIMARY KEY);
        CREATE INDEX contagens_conta_dia_seq ON contagens (conta, dia, seq);
        INSERT INTO contagens VALUES (9, 123456, '1', '0001', '000', 3, 'antiga', '', '2024-01-01', 7);`,
    },
  ])('adopts an SQLite file made before versions were recorded: $name', async ({ extra }) => {
    const arquivo = await novoArquivoSqlite();
    const antigo = new Database(arquivo);
    antigo.exec(lerMigracoes('sqlite')[0].sql);
    antigo.exec("INSERT INTO contas VALUES (123456, 'Antiga')");
    antigo.exec(extra);
    antigo.close();
    const repo = await abrirRepositorio(arquivo);
    expect(await repo.contas()).toEqual([{ token: 123456n, razaosocial: 'Antiga' }]);
    const nova = await registrada(
      repo,
      contagem({ conta: 123456n, desc_produto: 'nova', dia: '2024-01-01' }),
    );
    expect((await repo.historico(123456n)).map((l) => [l.id, l.desc_produto])).toEqual([
      [nova, 'nova'],
      ...(extra ? [[9n, 'antiga']] : []),
    ]);
    await repo.fechar();
    const banco = new Database(arquivo, { readonly: true });
    expect(banco.prepare('SELECT versao FROM migracoes').pluck().all()).toEqual([1, 2, 3, 4]);
    banco.close();
  });

  it.each([
    {
      nome: 'SQLite',
      novoBanco: novoArquivoSqlite,
      adiantar: async (db: string) => {
        const b = new Database(db);
        b.exec("INSERT INTO migracoes VALUES (999, 'futura', '')");
        b.close();
      },
    },
    {
      nome: 'PostgreSQL',
      novoBanco: novoSchemaPostgres,
      adiantar: async (db: string) => {
        const c = new pg.Client({ connectionString: db });
        await c.connect();
        await c.query("INSERT INTO migracoes VALUES (999, 'futura', '')");
        await c.end();
      },
    },
  ])('$nome: refuses a database whose schema is newer than the service', async ({ novoBanco, adiantar }) => {
    const db = await novoBanco();
    await (await abrirRepositorio(db)).fechar();
    await adiantar(db);
    await expect(abrirRepositorio(db)).rejects.toThrow('versão 999');
  });
});

describe('PostgreSQL: the address and the database', () => {
  /** Connections the cluster holds open under an application name. */
  async function conexoes(nome: string): Promise<number> {
    const [linha] = await consultarNoBanco(
      urlPostgresDeTeste(),
      `SELECT CAST(count(*) AS INTEGER) AS n FROM pg_stat_activity WHERE application_name = '${nome}'`,
    );
    return linha.n as number;
  }

  it.each([
    { name: 'a size is used as given', max: '&max=3', tamanho: 3 },
    { name: 'no size: the usual 10 where the server has room', max: '', tamanho: 10 },
  ])('$name', async ({ max, tamanho }) => {
    const nome = `pool_${randomBytes(6).toString('hex')}`;
    const repo = await abrirRepositorio(`${await novoSchemaPostgres()}&application_name=${nome}${max}`);
    try {
      // More reads at once than any of these pools holds: each opens a connection while the pool
      // has room, and waits for one after.
      await Promise.all(Array.from({ length: 12 }, () => repo.contas()));
      expect(await conexoes(nome)).toBe(tamanho);
    } finally {
      await repo.fechar();
    }
  });

  it.each(['0', '-3', 'abc', '2.5'])('refuses ?max=%s in words, opening nothing', async (max) => {
    const nome = `pool_${randomBytes(6).toString('hex')}`;
    await expect(
      abrirRepositorio(`${await novoSchemaPostgres()}&application_name=${nome}&max=${max}`),
    ).rejects.toThrow(`?max=${max} no endereço do banco (--db) não é um número de conexões`);
    expect(await conexoes(nome)).toBe(0);
  });

  it('refuses a database in another encoding than UTF8 at start, and creates nothing in it', async () => {
    const nome = `latin1_${randomBytes(6).toString('hex')}`;
    const base = urlPostgresDeTeste();
    await executarNoBanco(base, {
      sqlite: '',
      postgres: `CREATE DATABASE ${nome} ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`,
    });
    const url = new URL(base);
    url.pathname = `/${nome}`;
    await expect(abrirRepositorio(url.toString())).rejects.toThrow('codificação LATIN1');
    expect(
      await consultarNoBanco(
        url.toString(),
        "SELECT tablename FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
      ),
    ).toEqual([]);
  });
});
