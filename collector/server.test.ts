import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { semearArquivo } from './admin/demo';
import { DB_PADRAO, lerConfiguracao } from './server';
import { novoSchemaPostgres } from './testes/lojasDeTeste';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';
import { pastaTls } from './tls';

it.each([
  {
    name: 'defaults',
    argv: [],
    env: {},
    esperado: { porta: 8484, portaHttps: 8485, host: '0.0.0.0', db: DB_PADRAO, trabalhadores: 1 },
  },
  {
    name: 'environment',
    argv: [],
    env: {
      COLLECTOR_PORT: '9000',
      COLLECTOR_HOST: '127.0.0.1',
      COLLECTOR_DB: '/tmp/a.db',
      COLLECTOR_STATIC: 'dist',
      COLLECTOR_HTTPS_PORT: 'off',
      COLLECTOR_TLS_CERT: '/etc/c.pem',
      COLLECTOR_TLS_KEY: '/etc/k.pem',
      COLLECTOR_WORKERS: '4',
      COLLECTOR_NAMES: 'coletor.example.com, *.lan.example',
      COLLECTOR_PROXY: '10.0.0.2',
    },
    esperado: {
      porta: 9000,
      portaHttps: null,
      host: '127.0.0.1',
      db: '/tmp/a.db',
      estatico: 'dist',
      certificado: '/etc/c.pem',
      chave: '/etc/k.pem',
      trabalhadores: 4,
      nomes: ['coletor.example.com', '*.lan.example'],
      proxies: ['10.0.0.2'],
    },
  },
  {
    name: 'flags over environment',
    argv: [
      '--port',
      '0',
      '--db',
      'postgres://coletor@db/coletor',
      '--static',
      'web',
      '--https-port',
      '443',
      '--tls-cert',
      'c.pem',
      '--workers',
      'auto',
      '--proxy',
      '10.0.0.0/24,fd00::1',
    ],
    env: {
      COLLECTOR_PORT: '9000',
      COLLECTOR_DB: '/tmp/a.db',
      COLLECTOR_HTTPS_PORT: 'off',
      COLLECTOR_WORKERS: '2',
      COLLECTOR_PROXY: '10.0.0.2',
    },
    esperado: {
      porta: 0,
      portaHttps: 443,
      host: '0.0.0.0',
      db: 'postgres://coletor@db/coletor',
      estatico: 'web',
      certificado: 'c.pem',
      trabalhadores: os.availableParallelism(),
      proxies: ['10.0.0.0/24', 'fd00::1'],
    },
  },
])('reads $name', ({ argv, env, esperado }) => {
  expect(lerConfiguracao(argv, env)).toEqual(esperado);
});

it.each(['proxy.example', '10.0.0', '10.0.0.0/x'])('refuses the proxy address %p', (proxy) => {
  expect(() => lerConfiguracao(['--proxy', `10.0.0.1,${proxy}`], {})).toThrow('Endereço de proxy inválido');
});

it.each(['80a', '-1', '70000', ''])('refuses the port %p', (porta) => {
  expect(() => lerConfiguracao([`--port=${porta}`], {})).toThrow('Porta inválida');
  expect(() => lerConfiguracao([`--https-port=${porta}`], {})).toThrow('Porta inválida');
});

it.each(['0', '-2', '1.5', 'muitos', '1000'])('refuses %p workers', (n) => {
  expect(() => lerConfiguracao([`--workers=${n}`], {})).toThrow('Número de processos inválido');
});

it('boots on loopback, answers over HTTP and HTTPS, and closes the database on SIGTERM', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'servidor-'));
  const db = path.join(pasta, 'novo', 'coletor.db');
  // Node with tsx's loader rather than the tsx launcher, which relays the signal: on a busy machine
  // the launcher could take it before it knew the service listens for it, and end with 143.
  const filho = spawn(process.execPath, [
    '--import',
    'tsx',
    path.join(__dirname, 'server.ts'),
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--db',
    db,
    '--create-db',
    '--https-port',
    '0',
  ]);
  try {
    let saida = '';
    const [endereco, portaHttps] = await new Promise<[string, number]>((resolve, reject) => {
      filho.stdout.on('data', (parte: Buffer) => {
        saida += parte.toString();
        const http = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(saida);
        const seguro = /listening at https:\/\/127\.0\.0\.1:(\d+)/.exec(saida);
        if (http && seguro) resolve([http[1], Number(seguro[1])]);
      });
      filho.on('exit', () => reject(new Error(saida)));
    });
    const r = await fetch(`${endereco}/getValidar?token=1`);
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([
      200,
      'application/json; charset=utf-8',
      '{"mensagem":"Não existe registro."}',
    ]);
    const ca = fs.readFileSync(path.join(pastaTls(db), 'autoridade.crt'), 'utf8');
    const seguro = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port: portaHttps, path: '/getValidar?token=1', ca }, (resposta) => {
          let corpo = '';
          resposta.on('data', (p: Buffer) => {
            corpo += p.toString();
          });
          resposta.on('end', () => resolve(corpo));
        })
        .on('error', reject);
    });
    expect(seguro).toBe('{"mensagem":"Não existe registro."}');

    const fim = new Promise<number | null>((resolve) => filho.on('exit', resolve));
    filho.kill('SIGTERM');
    expect(await fim).toBe(0);
    // The database closed cleanly (no -wal or -shm left); the certificates stay for the next start.
    expect(fs.readdirSync(path.dirname(db)).sort()).toEqual(['coletor.db', 'coletor.db-tls']);
  } finally {
    filho.kill('SIGKILL');
    fs.rmSync(pasta, { recursive: true, force: true });
  }
}, 60_000);

it('writes a lone request its log line promptly, and the last lines before it stops', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'servidor-log-'));
  const servico = await iniciarServicoFilho(path.join(pasta, 'coletor.db'));
  try {
    await (await fetch(`${servico.url}/getValidar?token=1`)).text();
    // Far below the 4 KiB the destination gathers: only the flush interval sends it out.
    const ate = Date.now() + 2000;
    while (!servico.saida().includes('/getValidar?token=***') && Date.now() < ate) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(servico.saida()).toContain('/getValidar?token=***');
    await (await fetch(`${servico.url}/nada`)).text();
    expect(await servico.parar()).toBe(0);
    expect(servico.saida()).toMatch(/"url":"\/nada".*\n(.*\n)*.*SIGTERM: encerrando/);
  } finally {
    await servico.matar();
    fs.rmSync(pasta, { recursive: true, force: true });
  }
}, 90_000);

describe('start lines', () => {
  async function esperarLinha(servico: ServicoFilho, padrao: RegExp): Promise<string> {
    const ate = Date.now() + 15_000;
    while (!padrao.test(servico.saida()) && Date.now() < ate) await new Promise((r) => setTimeout(r, 50));
    return servico.saida();
  }

  it.each([
    // As an older service, or a copy made by hand, left it.
    { name: 'readable by all', modo: 0o644, aviso: '0644' },
    { name: 'readable by its group', modo: 0o640, aviso: '0640' },
    { name: 'its owner’s only', modo: 0o600, aviso: undefined },
  ])(
    'name the store, one process and the web app folder, and warn about a database file only when others may read it ($name)',
    async ({ modo, aviso }) => {
      const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'servidor-inicio-'));
      const db = path.join(pasta, 'coletor.db');
      const web = path.join(pasta, 'web');
      fs.mkdirSync(web);
      fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html>');
      await semearArquivo(db);
      fs.chmodSync(db, modo);
      const servico = await iniciarServicoFilho(db, { estatico: web });
      try {
        const saida = await esperarLinha(servico, /Coletor pronto/);
        expect(saida).toContain(`Coletor pronto: banco SQLite ${db}, 1 processo, app web de ${web}`);
        if (aviso === undefined) {
          expect(saida).not.toContain('pode ser lido por outros');
        } else {
          expect(saida).toContain(`O arquivo ${db} (permissões ${aviso}) pode ser lido por outros usuários`);
          // SQLite gives the -wal the database file's mode: it is named too.
          expect(saida).toContain(`O arquivo ${db}-wal (permissões ${aviso})`);
        }
      } finally {
        await servico.parar();
        fs.rmSync(pasta, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('with --workers, come once from the supervisor, the password hidden', async () => {
    const db = (await novoSchemaPostgres()).replace('postgres@', 'postgres:segredo@');
    const servico = await iniciarServicoFilho(db, { env: { COLLECTOR_WORKERS: '2' } });
    try {
      const saida = await esperarLinha(servico, /Coletor pronto/);
      const linhas = saida.split('\n').filter((l) => l.includes('Coletor pronto'));
      expect(linhas).toHaveLength(1);
      expect(linhas[0]).toMatch(
        /banco PostgreSQL postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/postgres.*, 2 processos, sem app web/,
      );
      expect(saida).not.toContain('segredo');
      expect(saida).not.toContain('pode ser lido por outros');
    } finally {
      await servico.parar();
    }
  }, 30_000);
});
