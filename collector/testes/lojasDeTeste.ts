// Test support (nothing in production imports this folder).
// The stores every collector test runs over, as a table: `describe.each(LOJAS)('$nome', ...)`.
// Each call of novoBanco gives an empty database of that store: an SQLite file in a temporary
// folder, or a fresh schema in the run's PostgreSQL cluster (started by jestInicio.ts).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ePostgres } from '../armazenamento/abrirRepositorio';

export type LojaDeTeste = { nome: 'SQLite' | 'PostgreSQL'; novoBanco(): Promise<string> };

let pasta: string | undefined;

function pastaTemporaria(): string {
  if (pasta === undefined) {
    const criada = fs.mkdtempSync(path.join(os.tmpdir(), 'coletor-teste-'));
    pasta = criada;
    process.once('exit', () => fs.rmSync(criada, { recursive: true, force: true }));
  }
  return pasta;
}

export async function novoArquivoSqlite(): Promise<string> {
  return path.join(pastaTemporaria(), `${randomBytes(6).toString('hex')}.db`);
}

/** The cluster's address; the tests' global setup sets it. */
export function urlPostgresDeTeste(): string {
  const url = process.env.COLETOR_PG_TESTE;
  if (!url) throw new Error('COLETOR_PG_TESTE is not set: run the tests through jest (see jestInicio.ts).');
  return url;
}

/** A new, empty schema; the address names it as the connection's search_path. */
export async function novoSchemaPostgres(): Promise<string> {
  const base = urlPostgresDeTeste();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const cliente = new pg.Client({ connectionString: base });
  await cliente.connect();
  try {
    await cliente.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await cliente.end();
  }
  return `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

export const LOJAS: LojaDeTeste[] = [
  { nome: 'SQLite', novoBanco: novoArquivoSqlite },
  { nome: 'PostgreSQL', novoBanco: novoSchemaPostgres },
];

const TABELAS = ['contas', 'produtos', 'contagens', 'ids_dados'];

/**
 * Every row of the service's tables and the next count id, as one text: equal texts mean the
 * request left the database exactly as it was.
 */
export async function retratoDoBanco(db: string): Promise<string> {
  const texto = (v: unknown) => JSON.stringify(v, (_, x) => (typeof x === 'bigint' ? x.toString() : x));
  if (!ePostgres(db)) {
    const banco = new Database(db, { readonly: true });
    try {
      const linhas = [...TABELAS, 'sqlite_sequence'].map((t) =>
        banco.prepare(`SELECT * FROM ${t} ORDER BY 1`).safeIntegers(true).raw().all(),
      );
      return texto(linhas);
    } finally {
      banco.close();
    }
  }
  const cliente = new pg.Client({ connectionString: db });
  await cliente.connect();
  try {
    const linhas: unknown[] = [];
    for (const t of TABELAS) {
      linhas.push((await cliente.query({ text: `SELECT * FROM ${t} ORDER BY 1`, rowMode: 'array' })).rows);
    }
    const seq = await cliente.query(
      "SELECT last_value FROM pg_sequences WHERE sequencename LIKE 'contagens%' AND schemaname = current_schema()",
    );
    linhas.push(seq.rows);
    return texto(linhas);
  } finally {
    await cliente.end();
  }
}
