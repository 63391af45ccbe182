// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb on a temporary folder,
// started on a free loopback port with its socket in that folder, stopped and removed at the end.
// PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres` user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { portaLivre } from './clientes';

export type PostgresTemporario = {
  /** postgres://postgres@127.0.0.1:PORT/postgres, trust authentication, loopback only. */
  url: string;
  pasta: string;
  parar(): void;
  /**
   * Stops the cluster cleanly and starts it again on the same port (what an operator's restart
   * does: unlogged tables keep their rows); resolves once it takes connections again. Runs in
   * the background, so the caller's own event loop goes on meanwhile.
   */
  reiniciar(): Promise<void>;
};

const COMO_INSTALAR =
  'PostgreSQL (initdb, pg_ctl) not found: the collector tests run against a throwaway cluster.\n' +
  'Install it (Debian/Ubuntu: `sudo apt-get install -y postgresql`), or point PG_BIN at the folder\n' +
  'holding initdb and pg_ctl, then run the tests again.';

function existe(arquivo: string): boolean {
  try {
    fs.accessSync(arquivo, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** PG_BIN, then Debian's /usr/lib/postgresql/<newest>/bin, then pg_config, then PATH. */
export function acharBinarios(): string | undefined {
  const candidatas: string[] = [];
  if (process.env.PG_BIN) candidatas.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versoes = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versoes) candidatas.push(path.join(debian, v, 'bin'));
  }
  try {
    candidatas.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {}
  for (const pasta of (process.env.PATH ?? '').split(path.delimiter)) if (pasta) candidatas.push(pasta);
  return candidatas.find((p) => existe(path.join(p, 'initdb')) && existe(path.join(p, 'pg_ctl')));
}

/**
 * `duravel`: keep PostgreSQL's own sync on commit (for benchmarks that compare durable writes);
 * the tests turn it off, since nothing of theirs must survive a power cut. `maxConexoes`: the
 * server's max_connections (room for every test of a run by default).
 */
export async function iniciarPostgresTemporario({
  duravel = false,
  maxConexoes = 400,
} = {}): Promise<PostgresTemporario> {
  const bin = acharBinarios();
  if (!bin) throw new Error(COMO_INSTALAR);
  const root = process.getuid?.() === 0;
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'coletor-pg-'));
  const dados = path.join(pasta, 'dados');
  const log = path.join(pasta, 'postgres.log');
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(pasta, uid, gid);
  }
  const rodar = (programa: string, args: string[]) => {
    const [cmd, todos] = root
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, programa), ...args]]
      : [path.join(bin, programa), args];
    const r = spawnSync(cmd, todos, { encoding: 'utf8', cwd: pasta });
    if (r.status !== 0) {
      const registro = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${programa} failed (${r.status}):\n${r.stdout}${r.stderr}${registro}`);
    }
  };
  // -N: nothing of this cluster needs to survive a power cut.
  rodar('initdb', ['-D', dados, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '-N']);
  const parar = () => {
    if (fs.existsSync(path.join(dados, 'postmaster.pid'))) {
      try {
        rodar('pg_ctl', ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      } catch {}
    }
    fs.rmSync(pasta, { recursive: true, force: true });
  };
  for (let tentativa = 1; ; tentativa++) {
    const porta = await portaLivre();
    const opcoes = [
      `-p ${porta}`,
      '-c listen_addresses=127.0.0.1',
      `-k ${pasta}`,
      `-c max_connections=${maxConexoes}`,
      ...(duravel ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    try {
      rodar('pg_ctl', ['-D', dados, '-l', log, '-o', opcoes, '-w', '-t', '60', 'start']);
      const reiniciar = () =>
        new Promise<void>((resolve, reject) => {
          const args = ['-D', dados, '-l', log, '-o', opcoes, '-m', 'fast', '-w', '-t', '60', 'restart'];
          const [cmd, todos] = root
            ? ['runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args]]
            : [path.join(bin, 'pg_ctl'), args];
          execFile(cmd, todos, { cwd: pasta }, (erro, stdout, stderr) =>
            erro
              ? reject(new Error(`pg_ctl restart failed: ${erro.message}\n${stdout}${stderr}`))
              : resolve(),
          );
        });
      return { url: `postgres://postgres@127.0.0.1:${porta}/postgres`, pasta, parar, reiniciar };
    } catch (erro) {
      // Another process may have taken the port between the probe and the start.
      if (tentativa === 3) {
        parar();
        throw erro;
      }
    }
  }
}
