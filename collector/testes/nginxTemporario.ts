// Test support: Debian's nginx from a temporary prefix, with a configuration the test gives (the
// README's own block), on a free loopback port: no root needed, nothing outside the prefix written,
// and a start that fails says nginx's own reason at once.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { portaLivre } from './clientes';

export type NginxTemporario = {
  porta: number;
  pasta: string;
  /** What nginx wrote to its error log (stderr). */
  saida(): string;
  parar(): Promise<void>;
};

const COMO_INSTALAR =
  'nginx not found: the reverse-proxy tests run the README block in Debian nginx.\n' +
  'Install it (Debian/Ubuntu: `sudo apt-get install -y nginx`), or point NGINX_PATH at the binary,\n' +
  'then run the tests again.';

export function acharNginx(): string | undefined {
  const candidatas = [
    ...(process.env.NGINX_PATH ? [process.env.NGINX_PATH] : []),
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(path.delimiter).map((p) => path.join(p, 'nginx')),
  ];
  return candidatas.find((c) => {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Whether nginx listens yet: false while the port refuses. Any other failure (no local port left
 * on a busy machine) is no reason to keep waiting: it rejects with its cause.
 */
function aceita(porta: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: porta });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', (erro: NodeJS.ErrnoException) =>
      erro.code === 'ECONNREFUSED'
        ? resolve(false)
        : reject(new Error(`connection to nginx on 127.0.0.1:${porta} failed: ${erro.message}`)),
    );
  });
}

/**
 * `servidores(porta, pasta)`: the http block's servers (the part a deployment writes), for nginx
 * to listen on 127.0.0.1:porta; the rest of the configuration (events, temporary paths, logs)
 * keeps every file inside the prefix.
 */
export async function iniciarNginx(
  servidores: (porta: number, pasta: string) => string,
): Promise<NginxTemporario> {
  const nginx = acharNginx();
  if (!nginx) throw new Error(COMO_INSTALAR);
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'coletor-nginx-'));
  // Started as root, nginx runs its workers as nobody: they must reach the prefix.
  fs.chmodSync(pasta, 0o755);
  const temp = (nome: string) => `${nome}_temp_path ${path.join(pasta, nome)};`;
  for (let tentativa = 1; ; tentativa++) {
    const porta = await portaLivre();
    const conf = [
      'worker_processes 1;',
      'error_log stderr warn;',
      `pid ${path.join(pasta, 'nginx.pid')};`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${path.join(pasta, 'access.log')};`,
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
      servidores(porta, pasta),
      '}',
    ].join('\n');
    fs.writeFileSync(path.join(pasta, 'nginx.conf'), conf);
    let saida = '';
    // -e: the log before the configuration is read, which would otherwise go to /var/log/nginx.
    const processo: ChildProcess = spawn(
      nginx,
      ['-e', 'stderr', '-p', pasta, '-c', path.join(pasta, 'nginx.conf'), '-g', 'daemon off;'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    processo.stderr?.on('data', (p: Buffer) => {
      saida = (saida + p.toString()).slice(-8192);
    });
    const fim = new Promise<void>((r) => processo.once('exit', () => r()));
    let saiu = false;
    void fim.then(() => {
      saiu = true;
    });
    const erroDeInicio = await new Promise<Error | undefined>((resolve) => {
      processo.once('error', (e) => resolve(e));
      void fim.then(() =>
        resolve(new Error(`nginx exited (${processo.exitCode}) before listening:\n${saida}`)),
      );
      const olhar = async () => {
        while (!saiu) {
          if (await aceita(porta)) return resolve(undefined);
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      olhar().catch(resolve);
    });
    if (erroDeInicio === undefined) {
      return {
        porta,
        pasta,
        saida: () => saida,
        async parar() {
          if (!saiu) processo.kill('SIGTERM');
          await fim;
          fs.rmSync(pasta, { recursive: true, force: true });
        },
      };
    }
    // Another process may have taken the port between the probe and the start.
    if (tentativa === 3 || !saida.includes('Address already in use')) {
      fs.rmSync(pasta, { recursive: true, force: true });
      throw erroDeInicio;
    }
  }
}
