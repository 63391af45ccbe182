// The database setting picks the store: a postgres:// (or postgresql://) address is PostgreSQL,
// anything else is an SQLite file path.
import type { Repositorio } from './repositorio';
import { RepositorioPostgres } from './repositorioPostgres';
import { RepositorioSqlite } from './repositorioSqlite';

export function ePostgres(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** The setting as it may be shown or logged: a password in an address becomes ***. */
export function bancoParaExibir(db: string): string {
  if (!ePostgres(db)) return db;
  try {
    const url = new URL(db);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/** The files an SQLite database lives in (none for PostgreSQL, whose files are its server's). */
export function arquivosDoBanco(db: string): string[] {
  return ePostgres(db) || db === ':memory:' ? [] : [db, `${db}-wal`, `${db}-shm`];
}

/**
 * Opens the store the setting names and brings its schema up to date. `conexoes`: PostgreSQL's
 * pool size, when the caller has sized it for all its processes (dimensionarConexoes).
 */
export async function abrirRepositorio(db: string, conexoes?: number): Promise<Repositorio> {
  return ePostgres(db) ? RepositorioPostgres.abrir(db, conexoes) : new RepositorioSqlite(db);
}
