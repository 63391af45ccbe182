// The health check a proxy polls: 200 while the store answers, 503 once it does not, and never
// a word about why.
import fs from 'node:fs';
import { novoArquivoSqlite } from '../testes/lojasDeTeste';
import { iniciarPostgresTemporario } from '../testes/postgresTemporario';
import { buildApp } from './app';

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
