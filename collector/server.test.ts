import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_PADRAO, lerConfiguracao } from './server';

it.each([
  { name: 'defaults', argv: [], env: {}, esperado: { porta: 8484, host: '0.0.0.0', db: DB_PADRAO } },
  {
    name: 'environment',
    argv: [],
    env: {
      COLLECTOR_PORT: '9000',
      COLLECTOR_HOST: '127.0.0.1',
      COLLECTOR_DB: '/tmp/a.db',
      COLLECTOR_STATIC: 'dist',
    },
    esperado: { porta: 9000, host: '127.0.0.1', db: '/tmp/a.db', estatico: 'dist' },
  },
  {
    name: 'flags over environment',
    argv: ['--port', '0', '--db', 'b.db', '--static', 'web'],
    env: { COLLECTOR_PORT: '9000', COLLECTOR_DB: '/tmp/a.db' },
    esperado: { porta: 0, host: '0.0.0.0', db: 'b.db', estatico: 'web' },
  },
])('reads $name', ({ argv, env, esperado }) => {
  expect(lerConfiguracao(argv, env)).toEqual(esperado);
});

it.each(['80a', '-1', '70000', ''])('refuses the port %p', (porta) => {
  expect(() => lerConfiguracao([`--port=${porta}`], {})).toThrow('Porta inválida');
});

it('boots on loopback, answers over HTTP, and closes the database on SIGTERM', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'servidor-'));
  const db = path.join(pasta, 'novo', 'coletor.db');
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const filho = spawn(tsx, [
    path.join(__dirname, 'server.ts'),
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--db',
    db,
  ]);
  try {
    let saida = '';
    const endereco = await new Promise<string>((resolve, reject) => {
      filho.stdout.on('data', (parte: Buffer) => {
        saida += parte.toString();
        const achado = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(saida);
        if (achado) resolve(achado[1]);
      });
      filho.on('exit', () => reject(new Error(saida)));
    });
    const r = await fetch(`${endereco}/getValidar?token=1`);
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([
      200,
      'application/json; charset=utf-8',
      '{"mensagem":"Não existe registro."}',
    ]);

    const fim = new Promise<number | null>((resolve) => filho.on('exit', resolve));
    filho.kill('SIGTERM');
    expect(await fim).toBe(0);
    expect(fs.readdirSync(path.dirname(db))).toEqual(['coletor.db']);
  } finally {
    filho.kill('SIGKILL');
    fs.rmSync(pasta, { recursive: true, force: true });
  }
}, 20_000);
