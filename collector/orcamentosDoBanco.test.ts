// Budgets that survive the store: PostgreSQL restarted in the middle of a burst, and clients that
// go away while their request waits for a place. The service runs in this process over a real
// cluster (its own, for the restart: the run's shared one serves every other test meanwhile).
import http from 'node:http';
import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { DEMO_TOKEN, semearArquivo } from './admin/demo';
import { OrcamentoEmMemoria } from './armazenamento/orcamentos';
import { buildApp } from './http/app';
import { LIMITE_FALHAS } from './http/plugins/limites';
import { emParalelo, pedir } from './testes/clientes';
import { novoSchemaPostgres, retratoDoBanco } from './testes/lojasDeTeste';
import { iniciarPostgresTemporario, type PostgresTemporario } from './testes/postgresTemporario';

const T = String(DEMO_TOKEN);
const ACUCAR = '7891234567895';
const LIMITE = LIMITE_FALHAS.falhas;
const registro = (token: string) =>
  `objeto=${encodeURIComponent(
    `{"CODBARRAS":"${ACUCAR}","TOKEN":${token},"QTDE":5,"EMPRESA":"000","DEPOSITO":"0001","PRODUTO":"Açúcar"}`,
  )}`;

async function servir(db: string): Promise<{ app: FastifyInstance; porta: number }> {
  await semearArquivo(db);
  const app = await buildApp({ db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, porta: (app.server.address() as net.AddressInfo).port };
}

describe('PostgreSQL restarted in the middle of a burst', () => {
  let cluster: PostgresTemporario;
  let s: Awaited<ReturnType<typeof servir>>;
  beforeAll(async () => {
    cluster = await iniciarPostgresTemporario();
    s = await servir(cluster.url);
  }, 60_000);
  afterAll(async () => {
    await s?.app.close();
    cluster?.parar();
  });

  it('loses no failure and leaks no place: a right token is served soon after, then 2 guesses, then 429', async () => {
    const de = '127.0.9.1';
    for (let i = 0; i < LIMITE - 2; i++) {
      expect((await pedir(s.porta, 'GET', `/getValidar?token=${800_000 + i}`, { de })).status).toBe(200);
    }
    // Right tokens from the same address, 30 at a time, while the database goes away and comes
    // back: checks that took their place before it went give it back into a store that is away.
    let parar = false;
    const rajada = emParalelo(Array.from({ length: 30 }), 30, async () => {
      const status: number[] = [];
      while (!parar) {
        const r = await pedir(s.porta, 'GET', `/getDescricao?token=${T}&codbarra=${ACUCAR}`, {
          de,
          limiteMs: 60_000,
        }).catch(() => ({ status: 0 }));
        status.push(r.status);
      }
      return status;
    });
    await new Promise((r) => setTimeout(r, 300));
    await cluster.reiniciar();
    // The database is back: the burst runs on it a moment, then stops.
    await new Promise((r) => setTimeout(r, 500));
    parar = true;
    const vistos = (await rajada).flat();
    // Some were cut off by the restart (500), the rest answered; none refused as a guess.
    expect(vistos.filter((x) => x === 429)).toEqual([]);
    expect(vistos.filter((x) => x === 200).length).toBeGreaterThan(0);

    const antes = Date.now();
    const certo = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, { de, limiteMs: 60_000 });
    const espera = Date.now() - antes;
    expect(certo.status).toBe(200);
    // Places lost with the database are given back once it is back (or expire on their own):
    // never held for as long as the address keeps asking.
    expect(espera).toBeLessThan(5000);
    const palpites = [];
    for (let i = 0; i < 3; i++) {
      palpites.push((await pedir(s.porta, 'GET', `/getValidar?token=${900_000 + i}`, { de })).status);
    }
    expect(palpites).toEqual([200, 200, 429]);
    if (process.env.FALHAS_RELATORIO !== undefined)
      console.log({
        reinicio: { pedidos: vistos.length, cortados: vistos.filter((x) => x !== 200).length, espera },
      });
  }, 120_000);
});

describe('a client that goes away while its request waits for a place', () => {
  let db: string;
  let s: Awaited<ReturnType<typeof servir>>;
  beforeAll(async () => {
    db = await novoSchemaPostgres();
    s = await servir(db);
  });
  afterAll(() => s?.app.close());

  it('is never carried out: its registration is not stored when the places come free', async () => {
    const de = '127.0.9.2';
    for (let i = 0; i < LIMITE - 2; i++) {
      expect((await pedir(s.porta, 'GET', `/getValidar?token=${810_000 + i}`, { de })).status).toBe(200);
    }
    const antes = await retratoDoBanco(db);
    // The address's last two places held by lookups whose check waits on a lock.
    const trava = new pg.Client({ connectionString: db });
    await trava.connect();
    await trava.query('BEGIN');
    await trava.query('LOCK TABLE contas IN ACCESS EXCLUSIVE MODE');
    const presas = [0, 1].map(() =>
      pedir(s.porta, 'GET', `/getValidar?token=${T}`, { de, limiteMs: 60_000 }),
    );
    await new Promise((r) => setTimeout(r, 500));
    // The registration waits for a place; its client gives up.
    const foi = await new Promise<string>((resolve) => {
      const corpo = registro(T);
      const req = http.request({
        host: '127.0.0.1',
        port: s.porta,
        method: 'POST',
        path: '/posInventario',
        localAddress: de,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': String(Buffer.byteLength(corpo)),
        },
      });
      req.on('response', () => resolve('answered'));
      req.on('error', () => resolve('gone'));
      req.end(corpo);
      setTimeout(() => req.destroy(), 500);
    });
    expect(foi).toBe('gone');
    await trava.query('ROLLBACK');
    await trava.end();
    expect((await Promise.all(presas)).map((r) => r.status)).toEqual([200, 200]);
    // Time for a wait that went on to take its place and store the count.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await retratoDoBanco(db)).toBe(antes);
  }, 60_000);
});

describe('a budget in memory', () => {
  it('lets a waiting check go when its client has gone, and keeps the place for the next', async () => {
    const o = new OrcamentoEmMemoria({ limite: 1, janelaMs: 60_000 });
    expect(await o.reservar('a')).toBe(true);
    const saiu = new AbortController();
    const esperando = o.reservar('a', saiu.signal);
    const outro = o.reservar('a');
    saiu.abort(new Error('foi'));
    await expect(esperando).rejects.toThrow('foi');
    o.devolver('a', false);
    // The place goes to the one still waiting, not to the one that left.
    expect(await outro).toBe(true);
  });
});
