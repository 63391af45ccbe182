import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';

let pasta: string;
let app: FastifyInstance;

// web/ is served; segredo.txt beside it must never come out.
beforeAll(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'estatico-'));
  const web = path.join(pasta, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>Coletor</title>');
  fs.writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(web, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(web, 'ícone.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(web, '.env'), 'SEGREDO');
  fs.writeFileSync(path.join(pasta, 'segredo.txt'), 'SEGREDO');
  fs.symlinkSync(path.join(pasta, 'segredo.txt'), path.join(web, 'atalho.txt'));
});
afterAll(() => fs.rmSync(pasta, { recursive: true, force: true }));

beforeEach(async () => {
  app = await buildApp({ db: ':memory:', staticDir: path.join(pasta, 'web') });
});
afterEach(() => app.close());

it.each([
  {
    name: 'index.html at /',
    url: '/',
    tipo: 'text/html; charset=utf-8',
    corpo: '<!DOCTYPE html><title>Coletor</title>',
  },
  {
    name: 'a script',
    url: '/_expo/static/app.js',
    tipo: 'text/javascript; charset=utf-8',
    corpo: 'console.log(1)',
  },
  { name: 'wasm for the scanner', url: '/zxing_reader.wasm', tipo: 'application/wasm', corpo: '\0asm' },
  { name: 'a percent-encoded name', url: '/%C3%ADcone.png', tipo: 'image/png', corpo: '\x89PNG' },
  {
    name: 'index.html with a query string',
    url: '/?v=2',
    tipo: 'text/html; charset=utf-8',
    corpo: '<!DOCTYPE html><title>Coletor</title>',
  },
])('serves $name', async ({ url, tipo, corpo }) => {
  const r = await app.inject({ url });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe(tipo);
  expect(r.rawPayload.toString('latin1')).toBe(corpo);
});

it.each([
  { name: 'dot-dot', url: '/../segredo.txt' },
  { name: 'encoded dot-dot and slash', url: '/..%2fsegredo.txt' },
  { name: 'encoded dots', url: '/%2e%2e/segredo.txt' },
  { name: 'backslashes', url: '/_expo/..%5c..%5csegredo.txt' },
  { name: 'NUL byte', url: '/index.html%00.png' },
  { name: 'a symbolic link leading outside', url: '/atalho.txt' },
  { name: 'a hidden file', url: '/.env' },
  { name: 'a missing file', url: '/nada.js' },
  { name: 'a folder without index.html', url: '/_expo/static/' },
])('refuses $name', async ({ url }) => {
  const r = await app.inject({ url });
  expect(r.statusCode).toBeGreaterThanOrEqual(400);
  expect(r.statusCode).toBeLessThan(500);
  expect(r.body).not.toContain('SEGREDO');
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
});

it('keeps the service requests ahead of the files', async () => {
  const r = await app.inject({ url: '/getValidar?token=1' });
  expect(r.body).toBe('{"mensagem":"Não existe registro."}');
});
