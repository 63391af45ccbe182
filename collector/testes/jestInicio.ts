// Jest's global setup: one throwaway PostgreSQL cluster for the whole run; each test makes its own
// schema in it (lojasDeTeste.ts). The Chromium tests alone do not need it.
import net from 'node:net';
import { iniciarPostgresTemporario, type PostgresTemporario } from './postgresTemporario';

declare global {
  var postgresDosTestes: PostgresTemporario | undefined;
  var portaDosTestes: net.Server | undefined;
}

/**
 * The service's default ports, for every process the tests start, are a port this run holds: a
 * test that starts the service without naming its ports then fails every time, instead of only
 * where `npm start` happens to hold 8484 and 8485 (which stay free for it).
 */
async function ocuparPortasPadrao(): Promise<net.Server> {
  const servidor = net.createServer((s) => s.destroy());
  await new Promise<void>((pronto) => servidor.listen(0, '0.0.0.0', pronto));
  servidor.unref();
  const { port } = servidor.address() as net.AddressInfo;
  process.env.COLLECTOR_PORT = String(port);
  process.env.COLLECTOR_HTTPS_PORT = String(port);
  return servidor;
}

export default async function inicio(config: { selectProjects?: string[] | null }): Promise<void> {
  globalThis.portaDosTestes = await ocuparPortasPadrao();
  const projetos = config.selectProjects;
  if (projetos?.every((p) => p === 'e2e')) return;
  if (process.env.COLETOR_PG_TESTE) return;
  const pg = await iniciarPostgresTemporario();
  globalThis.postgresDosTestes = pg;
  // Stopped by jestFim; and if the run dies first, by this process's exit.
  process.once('exit', () => pg.parar());
  process.env.COLETOR_PG_TESTE = pg.url;
}
