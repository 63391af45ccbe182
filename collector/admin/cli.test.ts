import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { abrirRepositorio } from '../armazenamento/abrirRepositorio';
import { buildApp } from '../http/app';
import { LOJAS, novoArquivoSqlite, novoSchemaPostgres } from '../testes/lojasDeTeste';
import { executar } from './cli';
import { DEMO_TOKEN, PRODUTOS_DEMO } from './demo';

let pasta: string;
beforeEach(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-'));
});
afterEach(() => fs.rmSync(pasta, { recursive: true, force: true }));

async function rodarEm(db: string, ...args: string[]): Promise<string> {
  let saida = '';
  const escrever = (t: string, pronto?: (erro?: Error | null) => void) => {
    saida += t;
    pronto?.();
  };
  await executar([...args, '--db', db], {}, { write: escrever });
  return saida;
}

/**
 * Makes the removal of counts fail after arquivar has handed them over: on SQLite the delete
 * itself, on PostgreSQL the commit, whose check cuts the command's own connection (as a server
 * restart or a network cut would).
 */
async function falharRemocao(db: string): Promise<void> {
  if (!db.startsWith('postgres')) {
    const banco = new Database(db);
    banco.exec(
      "CREATE TRIGGER falhar BEFORE DELETE ON contagens BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    banco.close();
    return;
  }
  const cliente = new pg.Client({ connectionString: db });
  await cliente.connect();
  try {
    await cliente.query(`
      CREATE FUNCTION cortar() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NULL; END $$;
      CREATE CONSTRAINT TRIGGER cortar AFTER DELETE ON contagens
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cortar();`);
  } finally {
    await cliente.end();
  }
}

async function semFalhas(db: string): Promise<void> {
  if (!db.startsWith('postgres')) {
    const banco = new Database(db);
    banco.exec('DROP TRIGGER falhar');
    banco.close();
    return;
  }
  const cliente = new pg.Client({ connectionString: db });
  await cliente.connect();
  try {
    await cliente.query('DROP TRIGGER cortar ON contagens');
  } finally {
    await cliente.end();
  }
}

async function pedir(db: string, url: string, method: 'GET' | 'POST' = 'GET'): Promise<string> {
  const app = await buildApp({ db });
  try {
    return (await app.inject({ method, url })).body;
  } finally {
    await app.close();
  }
}

describe.each(LOJAS)('$nome', ({ novoBanco }) => {
  let db: string;
  const rodar = (...args: string[]) => rodarEm(db, ...args);
  beforeEach(async () => {
    db = await novoBanco();
  });

  it('creates an account, imports its products, and the service answers with them as written', async () => {
    const saida = await rodar('criar-conta', 'Distribuidora Ômega Ltda.');
    const token = /Token: (\d+)/.exec(saida)?.[1] ?? '';
    expect(token).toMatch(/^\d{19}$/);
    fs.writeFileSync(
      path.join(pasta, 'p.csv'),
      'codbarras;descricao;saldo\n7891000100011;Café especial;7.0\n',
    );

    expect(await rodar('importar', token, path.join(pasta, 'p.csv'))).toBe('1 produtos importados.\n');
    expect(await pedir(db, `/getDescricao?token=${token}&codbarra=7891000100011`)).toBe(
      '[{"descricao":"Café especial","saldo":7.0}]',
    );
  });

  it('imports nothing from a file with a bad line', async () => {
    await rodar('criar-conta', 'Conta', '--token', '9007199254740993');
    fs.writeFileSync(path.join(pasta, 'p.csv'), '1;Bom;1\n2;Ruim;x\n');
    await expect(rodar('importar', '9007199254740993', path.join(pasta, 'p.csv'))).rejects.toThrow('Linha 2');
    expect(await pedir(db, '/getDescricao?token=9007199254740993&codbarra=1')).toBe('""');
  });

  it.each([
    {
      name: 'a token already taken',
      args: ['criar-conta', 'Segunda', '--token', '123456'],
      erro: 'já pertence',
    },
    {
      name: 'a token that is not a positive integer',
      args: ['criar-conta', 'X', '--token', '12a'],
      erro: 'Token inválido',
    },
    { name: 'importing into an unknown account', args: ['importar', '5', 'p.csv'], erro: 'Nenhuma conta' },
    { name: 'exporting an unknown account', args: ['exportar', '5'], erro: 'Nenhuma conta' },
    {
      name: 'an impossible period bound',
      args: ['exportar', '123456', '--inicio', '31/02/2024'],
      erro: 'data inválida',
    },
    { name: 'a bound typed in part', args: ['exportar', '123456', '--fim', '01/02'], erro: 'data inválida' },
    { name: 'a new token for an unknown account', args: ['trocar-token', '5'], erro: 'Nenhuma conta' },
    { name: 'an unknown command', args: ['apagar'], erro: 'Uso:' },
  ])('refuses $name', async ({ args, erro }) => {
    await rodar('seed');
    await expect(rodar(...args)).rejects.toThrow(erro);
  });

  it('seeds the demo account once, with valid EAN-13 codes', async () => {
    await rodar('seed');
    expect(await rodar('seed')).toBe(`Conta de demonstração pronta. Token: ${DEMO_TOKEN}\n`);
    expect(await rodar('contas')).toBe(`${DEMO_TOKEN}\tMercadinho São João Ltda.\n`);
    expect(PRODUTOS_DEMO.length).toBeGreaterThanOrEqual(24);
    for (const { codbarras } of PRODUTOS_DEMO) {
      const soma = [...codbarras].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
      expect([codbarras, codbarras.length, soma % 10]).toEqual([codbarras, 13, 0]);
    }
    expect(await pedir(db, `/getDescricao?token=${DEMO_TOKEN}&codbarra=7891234567895`)).toBe(
      '[{"descricao":"Açúcar cristal 1 kg","saldo":12}]',
    );
  });

  it('exports an account’s counts as CSV, filtered by period and deposit, exactly as stored', async () => {
    await rodar('seed');
    await rodar('criar-conta', 'Outra', '--token', '777');
    const repo = await abrirRepositorio(db);
    const contar = (c: { deposito: string; dia: string; desc: string; qtde: bigint; conta?: bigint }) =>
      repo.registrar({
        conta: c.conta ?? DEMO_TOKEN,
        codbarras: '7891234567895',
        deposito: c.deposito,
        empresa: '000',
        qtde: c.qtde,
        desc_produto: c.desc,
        dtcadastro: `${c.dia.split('-').reverse().join('/')} 10:00:00`,
        dia: c.dia,
      });
    await contar({
      deposito: '0001',
      dia: '2024-05-09',
      desc: 'Café; "forte"\n2ª linha',
      qtde: 9223372036854775807n,
    });
    await contar({ deposito: '0002', dia: '2024-05-10', desc: ' Açúcar ', qtde: -3n });
    await contar({ deposito: '0001', dia: '2024-05-11', desc: 'Feijão', qtde: 0n });
    await contar({ deposito: '0001', dia: '2024-05-10', desc: 'De outra conta', qtde: 1n, conta: 777n });
    await repo.fechar();

    const tudo = await rodar('exportar', String(DEMO_TOKEN));
    const [cabecalho, ...linhas] = tudo.split('\r\n');
    expect(cabecalho).toBe('id;codbarras;deposito;empresa;desc_produto;qtde;dtcadastro');
    expect(tudo).toContain(
      ';0001;000;"Café; ""forte""\n2ª linha";9223372036854775807;09/05/2024 10:00:00\r\n',
    );
    expect(tudo).toContain(';0002;000;" Açúcar ";-3;10/05/2024 10:00:00\r\n');
    expect(linhas.filter((l) => l !== '')).toHaveLength(3);
    expect(tudo).not.toContain('De outra conta');

    const arquivo = path.join(pasta, 'periodo.csv');
    const aviso = await rodar(
      'exportar',
      String(DEMO_TOKEN),
      '--inicio',
      '10/05/2024',
      '--fim',
      '11/05/2024',
      '--deposito',
      '0001',
      '--saida',
      arquivo,
    );
    expect(aviso).toBe(`1 contagens exportadas para ${arquivo}.\n`);
    const periodo = fs.readFileSync(arquivo, 'utf8');
    expect(periodo.split('\r\n').filter((l) => l !== '')).toHaveLength(2);
    expect(periodo).toContain(';0001;000;Feijão;0;11/05/2024 10:00:00\r\n');
  });

  it('archives the counts before a day: the file holds exactly what left the database', async () => {
    await rodar('seed');
    await rodar('criar-conta', 'Outra', '--token', '777');
    const repo = await abrirRepositorio(db);
    const contar = (dia: string, desc: string, conta = DEMO_TOKEN) =>
      repo.registrar({
        conta,
        codbarras: '7891234567895',
        deposito: '0001',
        empresa: '000',
        qtde: 2n,
        desc_produto: desc,
        dtcadastro: `${dia.split('-').reverse().join('/')} 10:00:00`,
        dia,
      });
    await contar('2024-05-09', 'Mais antiga');
    await contar('2024-05-10', 'Antiga');
    await contar('2024-05-11', 'Do dia');
    await contar('2024-05-09', 'De outra conta', 777n);
    await repo.fechar();

    const arquivo = path.join(pasta, 'ate-10-05.csv');
    expect(await rodar('arquivar', String(DEMO_TOKEN), '--antes', '11/05/2024', '--saida', arquivo)).toBe(
      `2 contagens de antes de 11/05/2024 gravadas em ${arquivo} e removidas do banco.\n`,
    );
    const linhas = fs.readFileSync(arquivo, 'utf8').split('\r\n');
    expect(linhas[0]).toBe('id;codbarras;deposito;empresa;desc_produto;qtde;dtcadastro');
    expect(linhas.slice(1).map((l) => l.split(';')[4])).toEqual(['Antiga', 'Mais antiga', undefined]);
    expect(fs.statSync(arquivo).mode & 0o777).toBe(0o600);
    const resto = await rodar('exportar', String(DEMO_TOKEN));
    expect([resto.includes('Do dia'), resto.includes('Antiga')]).toEqual([true, false]);
    expect(await rodar('exportar', '777')).toContain('De outra conta');

    // An archive never replaces another; a file that cannot be written removes nothing.
    await expect(
      rodar('arquivar', String(DEMO_TOKEN), '--antes', '12/05/2024', '--saida', arquivo),
    ).rejects.toThrow('já existe');
    const semPasta = path.join(pasta, 'nao', 'ha.csv');
    await expect(
      rodar('arquivar', String(DEMO_TOKEN), '--antes', '12/05/2024', '--saida', semPasta),
    ).rejects.toThrow(`Nada foi arquivado: não foi possível gravar ${semPasta} (a pasta não existe)`);
    await expect(rodar('arquivar', String(DEMO_TOKEN))).rejects.toThrow('--antes');
    expect(await rodar('exportar', String(DEMO_TOKEN))).toContain('Do dia');
  });

  it.each([
    { name: 'without --saida (the counts would live only on a terminal)', args: [], erro: 'Informe --saida' },
    {
      name: 'a day after today (a typo of the year)',
      args: ['--saida', 'x.csv', '--antes', '01/12/2999'],
      erro: '--antes 01/12/2999 é depois de hoje: sairiam do banco também as contagens de hoje. Confira a data, ou acrescente --forcar',
    },
    { name: 'a dangling link at --saida', args: ['--saida', 'link.csv'], erro: 'link.csv já existe' },
  ])('refuses to archive $name, and removes nothing', async ({ args, erro }) => {
    await rodar('seed');
    const repo = await abrirRepositorio(db);
    await repo.registrar({
      conta: DEMO_TOKEN,
      codbarras: '1',
      deposito: '0001',
      empresa: '000',
      qtde: 1n,
      desc_produto: 'Hoje',
      dtcadastro: '01/01/2024 10:00:00',
      dia: '2024-01-01',
    });
    await repo.fechar();
    fs.symlinkSync(path.join(pasta, 'alvo.csv'), path.join(pasta, 'link.csv'));
    const comPasta = args.map((a) => (a.endsWith('.csv') ? path.join(pasta, a) : a));
    const antes = comPasta.includes('--antes') ? [] : ['--antes', '02/01/2024'];
    await expect(rodar('arquivar', String(DEMO_TOKEN), ...antes, ...comPasta)).rejects.toThrow(erro);
    expect(await rodar('exportar', String(DEMO_TOKEN))).toContain('Hoje');
    expect(fs.readdirSync(pasta).sort()).toEqual(['link.csv']);
  });

  it('archives a day after today when told to with --forcar', async () => {
    await rodar('seed');
    const arquivo = path.join(pasta, 'tudo.csv');
    expect(
      await rodar('arquivar', String(DEMO_TOKEN), '--antes', '01/01/2999', '--saida', arquivo, '--forcar'),
    ).toBe(`0 contagens de antes de 01/01/2999 gravadas em ${arquivo} e removidas do banco.\n`);
  });

  it('reads an archive back exactly: 64-bit ids and quantities, texts a spreadsheet would run, the order of the day', async () => {
    await rodar('criar-conta', 'Conta', '--token', '9223372036854775807');
    const conta = 9223372036854775807n;
    const repo = await abrirRepositorio(db);
    const textos = [
      '=SOMA(A1)',
      "'já com aspa",
      '@x',
      '-5',
      ' com brancos ',
      'a;b"c\r\nd',
      '\tTab',
      '\uFF1DSOMA(A1)',
      '\nx',
    ];
    for (const [i, t] of textos.entries()) {
      await repo.registrar({
        conta,
        codbarras: `78910001000${i}`,
        deposito: t,
        empresa: t,
        qtde: i % 2 === 0 ? 9223372036854775807n : -9223372036854775808n,
        desc_produto: t,
        dtcadastro: `0${1 + (i % 2)}/03/2024 10:00:0${i}`,
        dia: `2024-03-0${1 + (i % 2)}`,
      });
    }
    const antes = await repo.historico(conta);
    await repo.fechar();
    const arquivo = path.join(pasta, 'marco.csv');
    await rodar('arquivar', String(conta), '--antes', '01/04/2024', '--saida', arquivo);
    expect(await rodar('exportar', String(conta))).toBe(
      'id;codbarras;deposito;empresa;desc_produto;qtde;dtcadastro\r\n',
    );

    expect(await rodar('restaurar', String(conta), arquivo)).toBe(
      `${textos.length} contagens de ${arquivo} restauradas.\n`,
    );
    const depois = await abrirRepositorio(db);
    try {
      expect(await depois.historico(conta)).toEqual(antes);
      expect(await depois.historicoPeriodo(conta, '2024-03-02', '2024-03-02', '')).toHaveLength(
        Math.floor(textos.length / 2),
      );
    } finally {
      await depois.fechar();
    }
    // Twice would hold every count twice over.
    await expect(rodar('restaurar', String(conta), arquivo)).rejects.toThrow(
      /: a contagem \d+ já está no banco \(o arquivo já foi restaurado\?\)\. Nada foi restaurado\.$/,
    );
    fs.writeFileSync(path.join(pasta, 'produtos.csv'), 'codbarras;descricao;saldo\r\n1;Café;2\r\n');
    await expect(rodar('restaurar', String(conta), path.join(pasta, 'produtos.csv'))).rejects.toThrow(
      'não é o cabeçalho de um arquivo de contagens',
    );
  });

  it('leaves no archive when the removal fails after the file was written, and says so in a sentence', async () => {
    await rodar('seed');
    const repo = await abrirRepositorio(db);
    await repo.registrar({
      conta: DEMO_TOKEN,
      codbarras: '1',
      deposito: '0001',
      empresa: '000',
      qtde: 1n,
      desc_produto: 'Antiga',
      dtcadastro: '01/01/2024 10:00:00',
      dia: '2024-01-01',
    });
    await repo.fechar();
    await falharRemocao(db);
    const arquivo = path.join(pasta, 'janeiro.csv');
    await expect(
      rodar('arquivar', String(DEMO_TOKEN), '--antes', '02/01/2024', '--saida', arquivo),
    ).rejects.toThrow(
      /^Nada foi arquivado: o banco não concluiu a remoção \(.+\)\. As contagens continuam no banco/,
    );
    expect(fs.readdirSync(pasta)).toEqual([]);
    await semFalhas(db);
    expect(await rodar('exportar', String(DEMO_TOKEN))).toContain('Antiga');
  });

  it('gives an account a new random token; the old one stops working at once, even for a running service', async () => {
    await rodar('seed');
    const app = await buildApp({ db });
    try {
      const saida = await rodar('trocar-token', String(DEMO_TOKEN));
      const novo = /Novo token: (\d+)/.exec(saida)?.[1] ?? '';
      expect(novo).toMatch(/^\d{19}$/);
      const validar = async (t: string) => (await app.inject({ url: `/getValidar?token=${t}` })).body;
      expect(await validar(String(DEMO_TOKEN))).toBe('{"mensagem":"Não existe registro."}');
      expect(await validar(novo)).toBe(`[{"razaosocial":"Mercadinho São João Ltda.","token":${novo}}]`);
      expect((await app.inject({ url: `/getDescricao?token=${novo}&codbarra=7891234567895` })).body).toBe(
        '[{"descricao":"Açúcar cristal 1 kg","saldo":12}]',
      );
    } finally {
      await app.close();
    }
  });
});

describe('backup', () => {
  it('copies a live SQLite database, writes made meanwhile included up to the copy', async () => {
    const db = await novoArquivoSqlite();
    await rodarEm(db, 'seed');
    const app = await buildApp({ db });
    const copia = path.join(pasta, 'copia.db');
    try {
      expect(await rodarEm(db, 'backup', copia)).toBe(`Cópia gravada em ${copia}.\n`);
      await expect(rodarEm(db, 'backup', copia)).rejects.toThrow('já existe');
    } finally {
      await app.close();
    }
    expect(await pedir(copia, `/getValidar?token=${DEMO_TOKEN}`)).toBe(
      '[{"razaosocial":"Mercadinho São João Ltda.","token":123456}]',
    );
  });

  it('on PostgreSQL, names the pg_dump line, its dump kept to its owner and without the password, and copies nothing', async () => {
    const db = (await novoSchemaPostgres()).replace('postgres@', 'postgres:segredo@');
    const erro = rodarEm(db, 'backup', path.join(pasta, 'x.dump'));
    await expect(erro).rejects.toThrow(
      /\(umask 077; pg_dump --format=custom --file=\S+x\.dump 'postgres:\/\/postgres:\*\*\*@/,
    );
    await expect(erro).rejects.not.toThrow('segredo');
    expect(fs.existsSync(path.join(pasta, 'x.dump'))).toBe(false);
  });
});

it.each([
  { name: 'listing accounts', args: ['contas'] },
  { name: 'importing', args: ['importar', '5', 'p.csv'] },
  { name: 'exporting', args: ['exportar', '5'] },
  { name: 'archiving', args: ['arquivar', '5', '--antes', '01/01/2024', '--saida', 'a.csv'] },
  { name: 'restoring', args: ['restaurar', '5', 'a.csv'] },
  { name: 'a backup', args: ['backup', 'copia.db'] },
  { name: 'a new token', args: ['trocar-token', '5'] },
])('refuses $name on a database that does not exist, and creates none', async ({ args }) => {
  const db = path.join(pasta, 'digitado-errado.db');
  await expect(rodarEm(db, ...args)).rejects.toThrow(`O banco ${db} não existe`);
  expect(fs.readdirSync(pasta)).toEqual([]);
});

describe('run as the README runs it (npm run collector:admin)', () => {
  /** The command in a process of its own: what it wrote on each stream, and how it exited. */
  function comando(...args: string[]) {
    const r = spawnSync(
      process.execPath,
      [path.join(__dirname, '..', '..', 'scripts', 'coletor.mjs'), 'admin', ...args],
      {
        cwd: path.join(__dirname, '..', '..'),
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    if (r.error) throw r.error;
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  }

  it.each([
    {
      name: 'a command that works prints its result and exits 0',
      args: ['contas'],
      esperado: { status: 0, stdout: `${DEMO_TOKEN}\tMercadinho São João Ltda.\n`, stderr: '' },
    },
    {
      name: 'a command that fails says why on stderr and exits 1',
      args: ['exportar', '5'],
      esperado: { status: 1, stdout: '', stderr: 'Nenhuma conta com o token 5.\n' },
    },
    {
      name: 'an unknown command shows the usage and exits 1',
      args: ['apagar'],
      esperado: {
        status: 1,
        stdout: '',
        stderr: expect.stringMatching(/^Uso: npm run collector:admin -- <comando>/),
      },
    },
  ])('$name', async ({ args, esperado }) => {
    const db = path.join(pasta, 'coletor.db');
    await rodarEm(db, 'seed');
    expect(comando(...args, '--db', db)).toEqual(esperado);
  });
});

describe('files that hold tokens and counts', () => {
  let mascara: number;
  beforeEach(() => {
    mascara = process.umask();
  });
  afterEach(() => {
    process.umask(mascara);
  });

  it.each([
    { name: 'umask 022', umask: 0o022 },
    { name: 'umask 002', umask: 0o002 },
    { name: 'umask 000', umask: 0o000 },
  ])('are their owner’s only, folders too, with $name', async ({ umask }) => {
    process.umask(umask);
    const db = path.join(pasta, 'novo', 'dados', 'coletor.db');
    await rodarEm(db, 'seed');
    const modo = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);
    // While the database is open it has its -wal and -shm beside it.
    const app = await buildApp({ db });
    try {
      await app.inject({ method: 'POST', url: `/posDeleteHistorico?token=${DEMO_TOKEN}` });
      expect([db, `${db}-wal`, `${db}-shm`].map(modo)).toEqual(['600', '600', '600']);
      expect([path.dirname(db), path.dirname(path.dirname(db))].map(modo)).toEqual(['700', '700']);

      const copia = path.join(pasta, 'copia.db');
      await rodarEm(db, 'backup', copia);
      const exportacao = path.join(pasta, 'contagens.csv');
      // An export over a file that others could read leaves it readable by its owner only.
      fs.writeFileSync(exportacao, 'antigo', { mode: 0o644 });
      fs.chmodSync(exportacao, 0o644);
      await rodarEm(db, 'exportar', String(DEMO_TOKEN), '--saida', exportacao);
      const arquivo = path.join(pasta, 'arquivo.csv');
      await rodarEm(db, 'arquivar', String(DEMO_TOKEN), '--antes', '01/01/2024', '--saida', arquivo);
      expect([copia, exportacao, arquivo].map(modo)).toEqual(['600', '600', '600']);
    } finally {
      await app.close();
    }
  });
});
