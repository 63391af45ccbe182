// History replies compressed for a client that asks, over a real connection: the decoded body is
// the plain one byte for byte (64-bit ids and quantities, accents, escapes included), a small reply
// and a client that does not ask get the plain bytes.
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { pedir } from '../testes/clientes';
import { novoArquivoSqlite } from '../testes/lojasDeTeste';
import { buildApp } from './app';
import { LIMIAR_COMPRESSAO } from './plugins/compressao';

const GRANDE = 424242n;
const PEQUENA = 434343n;
const CONTAGENS = 3_000;
const CHROMIUM = 'gzip, deflate, br, zstd';

let app: FastifyInstance;
let porta: number;

beforeAll(async () => {
  const db = await novoArquivoSqlite();
  app = await buildApp({ db, logger: false });
  await app.repositorio.criarConta(GRANDE, 'Grande & Cia');
  await app.repositorio.criarConta(PEQUENA, 'Pequena');
  const banco = new Database(db);
  banco.defaultSafeIntegers(true);
  const inserir = banco.prepare(
    `INSERT INTO contagens (id, seq, conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia)
     VALUES (?, ?, ?, ?, ?, '000', ?, ?, '10/05/2024 09:30:05', '2024-05-10')`,
  );
  banco.transaction(() => {
    for (let i = 0n; i < BigInt(CONTAGENS); i++) {
      inserir.run(
        9223372036854775807n - i,
        i,
        GRANDE,
        `789${String(i).padStart(10, '0')}`,
        String(1000n + (i % 20n)),
        9007199254740993n + i,
        `Açúcar "cristal" nº ${i} \\ 1 kg`,
      );
    }
    inserir.run(1n, 1n, PEQUENA, '7891234567895', '0001', 5n, 'Café');
  })();
  banco.close();
  porta = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterAll(() => app?.close());

const DECODIFICAR: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

const HISTORICO = `/getInventario?token=${GRANDE}`;
const PERIODO = `/getInventarioPeriodo?dtInicial=01/05/2024&dtfinal=31/05/2024&deposito=&token=${GRANDE}`;

describe.each([
  { name: 'the full history', caminho: HISTORICO },
  { name: 'a period', caminho: PERIODO },
])('$name of thousands of counts', ({ caminho }) => {
  let plano: Buffer;
  beforeAll(async () => {
    const r = await pedir(porta, 'POST', caminho);
    expect(r.status).toBe(200);
    expect(r.cabecalhos['content-encoding']).toBeUndefined();
    expect(Number(r.cabecalhos['content-length'])).toBe(r.bytes.length);
    plano = r.bytes;
  });

  it('goes plain to a client that does not ask, every 64-bit number exact', () => {
    const texto = plano.toString('utf8');
    expect(texto).toContain('"id":9223372036854775807,');
    expect(texto).toContain(`"qtde":${9007199254740993n + BigInt(CONTAGENS - 1)},`);
    expect(texto).toContain('"desc_produto":"Açúcar \\"cristal\\" nº 0 \\\\ 1 kg"');
  });

  it.each([
    { name: "Chromium's list: Brotli", aceita: CHROMIUM, codificacao: 'br' },
    { name: 'gzip alone (an Android HTTP client)', aceita: 'gzip', codificacao: 'gzip' },
    { name: 'Brotli refused by its weight', aceita: 'br;q=0, gzip', codificacao: 'gzip' },
    { name: 'only an encoding the service does not write', aceita: 'zstd', codificacao: undefined },
  ])('$name', async ({ aceita, codificacao }) => {
    const r = await pedir(porta, 'POST', caminho, { cabecalhos: { 'accept-encoding': aceita } });
    expect(r.status).toBe(200);
    expect(r.cabecalhos['content-type']).toBe('application/json; charset=utf-8');
    expect(r.cabecalhos['cache-control']).toBe('no-store');
    expect(r.cabecalhos['content-encoding']).toBe(codificacao);
    if (codificacao === undefined) {
      expect(r.bytes.equals(plano)).toBe(true);
      return;
    }
    expect(r.cabecalhos.vary).toMatch(/accept-encoding/i);
    // Streamed: no length known before the last chunk.
    expect(r.cabecalhos['content-length']).toBeUndefined();
    expect(r.cabecalhos['transfer-encoding']).toBe('chunked');
    expect(r.bytes.length).toBeLessThan(plano.length / 5);
    expect(DECODIFICAR[codificacao](r.bytes).equals(plano)).toBe(true);
  });
});

it.each([
  { name: 'a history of one count', caminho: `/getInventario?token=${PEQUENA}` },
  { name: 'a refusal', caminho: '/getInventario?token=999' },
])('$name (under the threshold) goes out as it is, to a client that asks too', async ({ caminho }) => {
  const plano = await pedir(porta, 'POST', caminho);
  const pedido = await pedir(porta, 'POST', caminho, { cabecalhos: { 'accept-encoding': CHROMIUM } });
  expect(plano.bytes.length).toBeLessThan(LIMIAR_COMPRESSAO);
  expect(pedido.cabecalhos['content-encoding']).toBeUndefined();
  expect(pedido.cabecalhos['content-length']).toBe(String(plano.bytes.length));
  expect(pedido.bytes.equals(plano.bytes)).toBe(true);
});
