// The web build's compressed copies (scripts/comprimir-build.ts): each file goes out as the copy
// the client accepts, or plain, with the plain file's type and caching, its own length, ETag and
// ranges, and Vary: Accept-Encoding either way. The copies themselves are never served by name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { comprimirBuild } from '../../../../scripts/comprimir-build';
import { buildApp } from '../../app';

/**
 * Names that carry this value are expected to be cached for a year as immutable, while sw.js,
 * manifest.json and the page at / are expected with no-cache or no-store.
 */
const HASH = '4c01210ac85ddb8daae32aa6b7ea5acf';
/**
 * gzip comes first and no entry has a weight, yet Brotli is expected, so the choice between equal
 * weights is the server's and not the order of the list.
 */
const CHROMIUM = 'gzip, deflate, br, zstd';

/**
 * One folder and one app serve every test below, so a test that writes to the folder has to leave
 * it as it found it.
 */
let web: string;
let app: FastifyInstance;

/** A web build in small: every kind of file it holds, each large enough to compress. */
const ARQUIVOS: { url: string; arquivo: string; tipo: string; cache: string; conteudo: Buffer }[] = [
  {
    url: '/',
    arquivo: 'index.html',
    tipo: 'text/html; charset=utf-8',
    cache: 'no-cache',
    conteudo: Buffer.from(`<!DOCTYPE html><title>Coletor</title>${'<p>Olá, estoque</p>'.repeat(60)}`),
  },
  {
    url: `/_expo/static/js/web/index-${HASH}.js`,
    arquivo: `_expo/static/js/web/index-${HASH}.js`,
    tipo: 'text/javascript; charset=utf-8',
    cache: 'public, max-age=31536000, immutable',
    conteudo: Buffer.from('console.log("Histórico");\n'.repeat(400)),
  },
  {
    url: '/sw.js',
    arquivo: 'sw.js',
    tipo: 'text/javascript; charset=utf-8',
    cache: 'no-cache',
    conteudo: Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(50)),
  },
  {
    url: '/manifest.json',
    arquivo: 'manifest.json',
    tipo: 'application/json; charset=utf-8',
    cache: 'no-store',
    conteudo: Buffer.from(
      JSON.stringify({ name: 'Radaz Ivozuvi Zadura', icons: Array(30).fill({ sizes: '192x192' }) }),
    ),
  },
  {
    url: `/assets/icones.${HASH}.ttf`,
    arquivo: `assets/icones.${HASH}.ttf`,
    tipo: 'font/ttf',
    cache: 'public, max-age=31536000, immutable',
    conteudo: Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(2000, 7)]),
  },
  {
    url: `/assets/zxing_reader.${HASH}.wasm`,
    arquivo: `assets/zxing_reader.${HASH}.wasm`,
    tipo: 'application/wasm',
    cache: 'public, max-age=31536000, immutable',
    conteudo: Buffer.concat([Buffer.from('\0asm'), Buffer.alloc(5000, 1)]),
  },
];
/** A picture: compressed already, so it has no copies. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(3000, 0)]);

// The order matters: the plain files must be on disk before comprimirBuild makes copies of them,
// and the copies must exist before the app is asked for them.
beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'estatico-comprimidos-'));
  for (const { arquivo, conteudo } of ARQUIVOS) {
    fs.mkdirSync(path.dirname(path.join(web, arquivo)), { recursive: true });
    fs.writeFileSync(path.join(web, arquivo), conteudo);
  }
  // Written before the compression runs, so the build step meets the picture too. It stays out of
  // ARQUIVOS because the tests over that list read a .br and a .gz copy of each entry.
  fs.writeFileSync(path.join(web, 'icone-192.png'), PNG);
  await comprimirBuild(web);
  app = await buildApp({ db: ':memory:', staticDir: web });
});
afterAll(async () => {
  // If beforeAll fails before buildApp returns, app is still undefined; the optional call lets the
  // cleanup go on and remove the folder.
  await app?.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/**
 * An undefined codificacao means the reply must carry no Content-Encoding at all. A weight of q=0
 * means "not acceptable", so "br;q=0, gzip;q=0.8" leaves gzip as the one usable copy.
 */
const COMO: { name: string; aceita?: string; codificacao?: 'br' | 'gzip' }[] = [
  { name: "Chromium's list: Brotli", aceita: CHROMIUM, codificacao: 'br' },
  { name: 'gzip only', aceita: 'gzip', codificacao: 'gzip' },
  { name: 'Brotli refused by its weight', aceita: 'br;q=0, gzip;q=0.8', codificacao: 'gzip' },
  { name: 'no Accept-Encoding: plain', aceita: undefined, codificacao: undefined },
  { name: 'only what the build has no copy in: plain', aceita: 'deflate, zstd', codificacao: undefined },
];

const decodificar = (codificacao: string | undefined, b: Buffer) =>
  codificacao === 'br' ? zlib.brotliDecompressSync(b) : codificacao === 'gzip' ? zlib.gunzipSync(b) : b;

// Six files by five ways of asking give thirty cases, besides the ETag and range tests run once
// per file.
describe.each(ARQUIVOS)('$arquivo', ({ url, arquivo, tipo, cache, conteudo }) => {
  it.each(COMO)('$name', async ({ aceita, codificacao }) => {
    // With no aceita the header is left out altogether, which is a different request from one that
    // sends it empty.
    const r = await app.inject({ url, headers: aceita === undefined ? {} : { 'accept-encoding': aceita } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(codificacao);
    expect(r.headers['content-type']).toBe(tipo);
    expect(r.headers['cache-control']).toBe(cache);
    // Expected on plain replies too: without it a shared cache could store one form and hand it to
    // a client that asked for another.
    expect(r.headers.vary).toBe('accept-encoding');
    // The length is the bytes sent: the copy's, read from disk as the build wrote it.
    const enviado = codificacao
      ? fs.readFileSync(path.join(web, `${arquivo}.${codificacao === 'br' ? 'br' : 'gz'}`))
      : conteudo;
    expect(Number(r.headers['content-length'])).toBe(enviado.length);
    expect(r.rawPayload.equals(enviado)).toBe(true);
    expect(decodificar(codificacao, r.rawPayload).equals(conteudo)).toBe(true);
    // Shows that the copy is worth sending, and that the plain bytes did not simply pass under a
    // compressed name.
    if (codificacao) expect(enviado.length).toBeLessThan(conteudo.length);
  });

  it('has an ETag per copy: a validator of one copy never stands for another', async () => {
    const br = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const plano = await app.inject({ url });
    expect(br.headers.etag).toBeDefined();
    expect(br.headers.etag).not.toBe(plano.headers.etag);
    const deNovo = await app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    // The same copy asked for again with its own ETag is confirmed without a body.
    expect(deNovo.statusCode).toBe(304);
    const outra = await app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(plano.headers.etag) },
    });
    // The plain file's ETag must not match when Brotli is negotiated: a 304 here would tell the
    // client that its stored plain bytes are the Brotli copy.
    expect(outra.statusCode).toBe(200);
    expect(outra.headers['content-encoding']).toBe('br');
  });

  it('answers a range of the copy it sends, in bytes of that copy', async () => {
    const copia = fs.readFileSync(path.join(web, `${arquivo}.br`));
    // Both ends of an HTTP range are inclusive, so 2-5 is four bytes, while subarray excludes its
    // end and needs 2 and 6 for the same bytes.
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br', range: 'bytes=2-5' } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['content-range']).toBe(`bytes 2-5/${copia.length}`);
    expect(r.headers['content-length']).toBe('4');
    expect(r.rawPayload.equals(copia.subarray(2, 6))).toBe(true);
    // Offsets start at zero, so a range starting at the copy's length begins one past its last
    // byte: a copy of 100 bytes ends at offset 99, and bytes=100- has nothing to send.
    const fora = await app.inject({
      url,
      headers: { 'accept-encoding': 'br', range: `bytes=${copia.length}-` },
    });
    // Past the copy's end, though inside the plain file: refused.
    expect(copia.length).toBeLessThan(conteudo.length);
    expect(fora.statusCode).toBe(416);
  });
});

it('sends a picture plain whatever the client accepts', async () => {
  const r = await app.inject({ url: '/icone-192.png', headers: { 'accept-encoding': CHROMIUM } });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-encoding']).toBeUndefined();
  expect(r.headers['content-type']).toBe('image/png');
  expect(r.rawPayload.equals(PNG)).toBe(true);
});

// Both copies were written by beforeAll, so the 404 comes from the server declining the name and
// not from an absent file.
it.each([
  { name: 'Brotli', url: '/index.html.br' },
  { name: 'gzip', url: `/_expo/static/js/web/index-${HASH}.js.gz` },
])('never serves a $name copy by its own name (it would go out with no encoding)', async ({ url }) => {
  const r = await app.inject({ url, headers: { 'accept-encoding': CHROMIUM } });
  expect(r.statusCode).toBe(404);
  expect(r.headers['content-encoding']).toBeUndefined();
});

it('removes a copy whose file has gone from the build', async () => {
  const extra = path.join(web, 'velho.js');
  fs.writeFileSync(extra, 'console.log(0);'.repeat(100));
  // The first run has to create the copy, and the check after it proves that it did; otherwise its
  // absence at the end would prove nothing.
  await comprimirBuild(web);
  expect(fs.existsSync(`${extra}.br`)).toBe(true);
  fs.rmSync(extra);
  // The second run finds copies without their plain file and must delete both, or an old build's
  // script would linger in the folder.
  await comprimirBuild(web);
  expect(fs.existsSync(`${extra}.br`)).toBe(false);
  expect(fs.existsSync(`${extra}.gz`)).toBe(false);
});
