import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { textoDeBiblioteca } from '../../../testes/recusas';
import { buildApp } from '../../app';

let pasta: string;
let app: FastifyInstance;

const HASH = '4c01210ac85ddb8daae32aa6b7ea5acf';

// web/ is served; segredo.txt beside it must never come out. The hidden file and the link that
// leads outside appear after the service started (a start with them is refused, below).
beforeAll(async () => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'estatico-'));
  const web = path.join(pasta, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>Coletor</title>');
  fs.writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(web, '_expo', 'static', `index-${HASH}.js`), 'console.log(2)');
  fs.writeFileSync(path.join(web, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(web, `manifest-${HASH}.json`), '{}');
  fs.writeFileSync(path.join(web, 'ícone.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(pasta, 'segredo.txt'), 'SEGREDO');
  app = await buildApp({ db: ':memory:', staticDir: web });
  fs.writeFileSync(path.join(web, '.env'), 'SEGREDO');
  fs.writeFileSync(path.join(web, 'copia.db'), 'SEGREDO');
  fs.symlinkSync(path.join(pasta, 'segredo.txt'), path.join(web, 'atalho.txt'));
});
afterAll(async () => {
  await app.close();
  fs.rmSync(pasta, { recursive: true, force: true });
});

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
  { name: 'a database file', url: '/copia.db' },
  { name: 'a missing file', url: '/nada.js' },
  { name: 'a folder without index.html', url: '/_expo/static/' },
])('refuses $name', async ({ url }) => {
  const r = await app.inject({ url });
  expect(r.statusCode).toBeGreaterThanOrEqual(400);
  expect(r.statusCode).toBeLessThan(500);
  expect(r.body).not.toContain('SEGREDO');
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(textoDeBiblioteca(r.json().erro)).toBeUndefined();
});

it.each([
  {
    name: 'a byte range past the end',
    cabecalhos: { range: 'bytes=5000-6000' },
    status: 416,
    erro: 'O intervalo de bytes pedido fica fora do arquivo.',
  },
  {
    name: 'a version the file no longer is',
    cabecalhos: { 'if-match': '"outra"' },
    status: 412,
    erro: 'O arquivo mudou desde a versão que o pedido nomeia: peça-o de novo sem condições.',
  },
  {
    name: 'a file changed since the date given',
    cabecalhos: { 'if-unmodified-since': 'Mon, 01 Jan 1990 00:00:00 GMT' },
    status: 412,
    erro: 'O arquivo mudou desde a versão que o pedido nomeia: peça-o de novo sem condições.',
  },
])('answers $name in its own words', async ({ cabecalhos, status, erro }) => {
  const r = await app.inject({ url: '/_expo/static/app.js', headers: cabecalhos });
  expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([
    status,
    'application/json; charset=utf-8',
    JSON.stringify({ erro }),
  ]);
});

it.each([
  { name: 'index.html: checked every time', url: '/', cache: 'no-cache' },
  { name: 'a file without a hash in its name', url: '/zxing_reader.wasm', cache: 'no-cache' },
  {
    name: 'a hashed script: kept a year',
    url: `/_expo/static/index-${HASH}.js`,
    cache: 'public, max-age=31536000, immutable',
  },
  {
    name: 'a JSON file, hashed or not: never, as any JSON',
    url: `/manifest-${HASH}.json`,
    cache: 'no-store',
  },
])('caches $name, never sniffed', async ({ url, cache }) => {
  const r = await app.inject({ url });
  expect(r.statusCode).toBe(200);
  expect(r.headers['cache-control']).toBe(cache);
  expect(r.headers['x-content-type-options']).toBe('nosniff');
});

describe('a folder that is not a web build', () => {
  let outra: string;
  beforeEach(() => {
    outra = fs.mkdtempSync(path.join(os.tmpdir(), 'estatico-recusada-'));
    fs.writeFileSync(path.join(outra, 'index.html'), '<!DOCTYPE html>');
  });
  afterEach(() => fs.rmSync(outra, { recursive: true, force: true }));

  it.each([
    { name: 'a hidden file', criar: (p: string) => fs.writeFileSync(path.join(p, '.env'), 'x') },
    { name: 'a hidden folder', criar: (p: string) => fs.mkdirSync(path.join(p, '.git')) },
    {
      name: "a database's WAL deep inside",
      criar: (p: string) => {
        fs.mkdirSync(path.join(p, 'a', 'b'), { recursive: true });
        fs.writeFileSync(path.join(p, 'a', 'b', 'coletor.db-wal'), 'x');
      },
    },
    { name: 'sources', criar: (p: string) => fs.writeFileSync(path.join(p, 'app.ts'), 'x') },
    { name: 'a package.json', criar: (p: string) => fs.writeFileSync(path.join(p, 'package.json'), '{}') },
    {
      name: 'a link leading outside',
      criar: (p: string) => fs.symlinkSync(os.tmpdir(), path.join(p, 'tmp')),
    },
  ])('is refused at start when it holds $name', async ({ criar }) => {
    criar(outra);
    await expect(buildApp({ db: ':memory:', staticDir: outra })).rejects.toThrow('A pasta estática');
  });

  it("is refused when it holds the service's database, even before the file exists", async () => {
    await expect(buildApp({ db: path.join(outra, 'dados', 'novo.db'), staticDir: outra })).rejects.toThrow(
      'contém o banco de dados',
    );
    expect(fs.existsSync(path.join(outra, 'dados'))).toBe(false);
  });
});

it('keeps the service requests ahead of the files', async () => {
  const r = await app.inject({ url: '/getValidar?token=1' });
  expect(r.body).toBe('{"mensagem":"Não existe registro."}');
});
