// Jest's global setup: one throwaway PostgreSQL cluster for the whole run; each test makes its own
// schema in it (lojasDeTeste.ts). The Chromium tests alone do not need it.
import net from 'node:net';
import { iniciarPostgresTemporario, type PostgresTemporario } from './postgresTemporario';

declare global {
  var postgresDosTestes: PostgresTemporario | undefined;
  var portasDoServico: net.Server[] | undefined;
}

/** The ports a running `npm start` holds (HTTP and HTTPS). */
export const PORTAS_DO_SERVICO = [8484, 8485];

/**
 * The run holds the service's own ports, as a service started on this machine would: a test that
 * binds a fixed port then fails every time, not only where someone happens to run the service.
 * A port already taken is left to whoever holds it (the same effect).
 */
async function ocuparPortasDoServico(): Promise<net.Server[]> {
  const ocupadas: net.Server[] = [];
  for (const porta of PORTAS_DO_SERVICO) {
    const servidor = net.createServer((s) => s.destroy());
    const ouviu = await new Promise<boolean>((resolve) => {
      servidor.once('error', () => resolve(false));
      servidor.listen(porta, '0.0.0.0', () => resolve(true));
    });
    if (ouviu) {
      servidor.unref();
      ocupadas.push(servidor);
    }
  }
  return ocupadas;
}

export default async function inicio(config: { selectProjects?: string[] | null }): Promise<void> {
  globalThis.portasDoServico = await ocuparPortasDoServico();
  const projetos = config.selectProjects;
  if (projetos?.every((p) => p === 'e2e')) return;
  if (process.env.COLETOR_PG_TESTE) return;
  const pg = await iniciarPostgresTemporario();
  globalThis.postgresDosTestes = pg;
  // Stopped by jestFim; and if the run dies first, by this process's exit.
  process.once('exit', () => pg.parar());
  process.env.COLETOR_PG_TESTE = pg.url;
}
