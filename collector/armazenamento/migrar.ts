// Versioned schema changes, one folder of SQL files per store (migracoes/sqlite, migracoes/postgres),
// named NNNN_what.sql. Each store applies, at start and inside one locked transaction, the files
// past the version its table `migracoes` records, so several instances starting together apply
// each file once. A database newer than this code is refused rather than written by older code.
import fs from 'node:fs';
import path from 'node:path';
import { PASTA_DO_COLETOR } from '../comum/pasta';

export type Migracao = { versao: number; nome: string; sql: string };

const NOME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

export function lerMigracoes(loja: 'sqlite' | 'postgres'): Migracao[] {
  const pasta = path.join(PASTA_DO_COLETOR, 'armazenamento', 'migracoes', loja);
  const lista = fs
    .readdirSync(pasta)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((arquivo, i) => {
      const achado = NOME.exec(arquivo);
      if (!achado || Number(achado[1]) !== i + 1) {
        throw new Error(`${loja}: migração fora de sequência: ${arquivo} (esperada a versão ${i + 1}).`);
      }
      return { versao: i + 1, nome: achado[2], sql: fs.readFileSync(path.join(pasta, arquivo), 'utf8') };
    });
  return lista;
}

/** What remains to apply over a database at version `atual`. */
export function pendentes(atual: number, todas: readonly Migracao[]): Migracao[] {
  if (atual > todas.length) {
    throw new Error(
      `O banco está na versão ${atual} do esquema, mais nova que a deste serviço (${todas.length}). ` +
        'Atualize o serviço.',
    );
  }
  return todas.slice(atual);
}

export const TABELA_MIGRACOES = `CREATE TABLE IF NOT EXISTS migracoes (
  versao INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  aplicada_em TEXT NOT NULL
)`;
