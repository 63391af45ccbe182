// Jest's global setup: one throwaway PostgreSQL cluster for the whole run; each test makes its own
// schema in it (lojasDeTeste.ts). The Chromium tests alone do not need it.
import { iniciarPostgresTemporario, type PostgresTemporario } from './postgresTemporario';

declare global {
  var postgresDosTestes: PostgresTemporario | undefined;
}

export default async function inicio(config: { selectProjects?: string[] | null }): Promise<void> {
  const projetos = config.selectProjects;
  if (projetos?.every((p) => p === 'e2e')) return;
  if (process.env.COLETOR_PG_TESTE) return;
  const pg = await iniciarPostgresTemporario();
  globalThis.postgresDosTestes = pg;
  // Stopped by jestFim; and if the run dies first, by this process's exit.
  process.once('exit', () => pg.parar());
  process.env.COLETOR_PG_TESTE = pg.url;
}
