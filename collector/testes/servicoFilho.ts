// The stand-in as its own process (server.ts, exactly as operators start it), for tests and
// benchmarks that must kill it, restart it, or keep its CPU apart from the load generator's.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export type ServicoFilho = {
  /** Origin with no trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  processo: ChildProcess;
  /** The last few KiB the service wrote (its log), to explain a failure. */
  saida(): string;
  /** SIGTERM and wait: the service closes its database cleanly. Resolves with the exit code. */
  parar(): Promise<number | null>;
  /** SIGKILL and wait: nothing of the service runs after this, not even its exit handlers. */
  matar(): Promise<void>;
};

const RAIZ = path.resolve(__dirname, '..', '..');
const CAUDA = 8192;

export async function iniciarServicoFilho(
  db: string,
  opcoes: { estatico?: string; env?: NodeJS.ProcessEnv; https?: boolean } = {},
): Promise<ServicoFilho> {
  const args = [
    '--import',
    'tsx',
    path.join(__dirname, '..', 'server.ts'),
    '--port',
    '0',
    '--host',
    '127.0.0.1',
  ];
  // HTTPS only when asked for (on any free port, so parallel runs never fight over the default
  // one): its self-made certificate is kept beside the database, and for a PostgreSQL address
  // that is a folder under collector/data/ that would outlive the test's database.
  args.push('--https-port', opcoes.https ? '0' : 'off');
  // A test's database is new: the service makes it, as it would only when asked to.
  args.push('--db', db, '--create-db');
  if (opcoes.estatico !== undefined) args.push('--static', opcoes.estatico);
  // One process (node with tsx's loader, not the tsx launcher), so a signal reaches the service itself.
  const processo = spawn(process.execPath, args, {
    cwd: RAIZ,
    env: { ...process.env, ...opcoes.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = '';
  const guardar = (parte: Buffer) => {
    saida = (saida + parte.toString()).slice(-CAUDA);
  };
  processo.stdout?.on('data', guardar);
  processo.stderr?.on('data', guardar);
  const fim = new Promise<number | null>((resolve) => processo.once('exit', (codigo) => resolve(codigo)));

  const url = await new Promise<string>((resolve, reject) => {
    const limite = setTimeout(() => reject(new Error(`stand-in did not start:\n${saida}`)), 20_000);
    const olhar = () => {
      const achado = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(saida);
      if (!achado) return;
      clearTimeout(limite);
      processo.stdout?.off('data', olhar);
      resolve(achado[1]);
    };
    processo.stdout?.on('data', olhar);
    fim.then((codigo) => {
      clearTimeout(limite);
      reject(new Error(`stand-in exited (${codigo}) before listening:\n${saida}`));
    });
  });

  return {
    url,
    processo,
    saida: () => saida,
    async parar() {
      if (processo.exitCode === null && processo.signalCode === null) processo.kill('SIGTERM');
      return fim;
    },
    async matar() {
      if (processo.exitCode === null && processo.signalCode === null) processo.kill('SIGKILL');
      await fim;
    },
  };
}
