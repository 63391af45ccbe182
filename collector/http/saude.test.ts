// The health check a proxy polls: 200 while the store answers and takes writes, 503 once it does
// not, and never a word about why.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { pedir } from '../testes/clientes';
import { novoArquivoSqlite } from '../testes/lojasDeTeste';
import { iniciarPostgresTemporario } from '../testes/postgresTemporario';
import { iniciarServicoFilho } from '../testes/servicoFilho';
import { buildApp } from './app';
import { VALIDADE_ESCRITA_MS } from './rotas/saude';

const OK = { status: 200, corpo: '{"estado":"ok"}' };
const FORA = { status: 503, corpo: '{"erro":"Indisponível."}' };

it.each([
  {
    name: 'the SQLite file is moved away under it (new counts would go to a deleted file)',
    preparar: async () => {
      const db = await novoArquivoSqlite();
      return { db, parar: async () => fs.renameSync(db, `${db}.movido`), fim: async () => {} };
    },
  },
  {
    name: 'the PostgreSQL server stops',
    preparar: async () => {
      const pg = await iniciarPostgresTemporario();
      return { db: pg.url, parar: async () => pg.parar(), fim: async () => pg.parar() };
    },
  },
])(
  '$name: 503',
  async ({ preparar }) => {
    const { db, parar, fim } = await preparar();
    const app = await buildApp({ db });
    try {
      const saude = async () => {
        const r = await app.inject({ url: '/saude' });
        return { status: r.statusCode, corpo: r.body };
      };
      expect(await saude()).toEqual(OK);
      await parar();
      expect(await saude()).toEqual(FORA);
    } finally {
      await app.close().catch(() => {});
      await fim();
    }
  },
  30_000,
);

describe('a store that answers but takes no write', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    {
      name: "another program holds the SQLite file's write lock",
      preparar: async () => {
        const db = await novoArquivoSqlite();
        const outro = new Database(db);
        return {
          db,
          travar: async () => {
            outro.exec('BEGIN IMMEDIATE');
          },
          soltar: async () => {
            outro.exec('ROLLBACK');
          },
          fim: async () => {
            outro.close();
          },
        };
      },
    },
    {
      name: 'the PostgreSQL server turns read-only',
      preparar: async () => {
        const pg = await iniciarPostgresTemporario();
        const somenteLeitura = (sim: boolean) => async () => {
          const c = new Client(pg.url);
          await c.connect();
          try {
            await c.query(`ALTER SYSTEM SET default_transaction_read_only = ${sim ? 'on' : 'off'}`);
            await c.query('SELECT pg_reload_conf()');
          } finally {
            await c.end();
          }
        };
        return {
          db: pg.url,
          travar: somenteLeitura(true),
          soltar: somenteLeitura(false),
          fim: async () => pg.parar(),
        };
      },
    },
  ])(
    '$name: 503 until it takes writes again, though it answers queries',
    async ({ preparar }) => {
      const { db, travar, soltar, fim } = await preparar();
      const app = await buildApp({ db });
      try {
        let agora = Date.now();
        jest.useFakeTimers({
          now: agora,
          doNotFake: [
            'nextTick',
            'queueMicrotask',
            'setImmediate',
            'setTimeout',
            'clearTimeout',
            'setInterval',
            'clearInterval',
            'hrtime',
            'performance',
          ],
        });
        const saude = async () => {
          const r = await app.inject({ url: '/saude' });
          return { status: r.statusCode, corpo: r.body };
        };
        /** The checks, a write's validity apart each (the server may take a moment to change). */
        const ate = async (esperado: typeof OK) => {
          let r = await saude();
          for (let i = 0; i < 30 && r.status !== esperado.status; i++) {
            agora += VALIDADE_ESCRITA_MS;
            jest.setSystemTime(agora);
            r = await saude();
          }
          return r;
        };
        expect(await saude()).toEqual(OK);
        await travar();
        expect(await ate(FORA)).toEqual(FORA);
        // It still answers queries, all the old check asked of it.
        expect(await app.repositorio.responde()).toBe(true);
        await soltar();
        expect(await ate(OK)).toEqual(OK);
      } finally {
        await app.close().catch(() => {});
        await fim();
      }
    },
    60_000,
  );
});

// A real fault, in a service of its own: its files may grow no more (RLIMIT_FSIZE set from
// outside with prlimit), so every write fails as on a full disk while every read still works.
it('a service whose files can grow no more, as on a full disk: 503, and 200 again once they can', async () => {
  const db = await novoArquivoSqlite();
  const servico = await iniciarServicoFilho(db);
  const porta = Number(new URL(servico.url).port);
  const limitar = (tamanho: string) =>
    execFileSync('prlimit', ['--pid', String(servico.processo.pid), `--fsize=${tamanho}:unlimited`]);
  const saude = async () => {
    const r = await pedir(porta, 'GET', '/saude', { limiteMs: 10_000 });
    return { status: r.status, corpo: r.corpo };
  };
  /** /saude until it answers `esperado`, or its answer after many tries. */
  const ate = async (esperado: typeof OK) => {
    let r = await saude();
    for (let i = 0; i < 100 && r.status !== esperado.status; i++) {
      await new Promise((pronto) => setTimeout(pronto, 200));
      r = await saude();
    }
    return r;
  };
  try {
    expect(await saude()).toEqual(OK);
    limitar('0');
    expect(await ate(FORA)).toEqual(FORA);
    limitar('unlimited');
    expect(await ate(OK)).toEqual(OK);
  } finally {
    await servico.parar();
  }
}, 60_000);
