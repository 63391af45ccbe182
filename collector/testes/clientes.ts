// Clients for the tests that drive a running service over loopback: one request per connection,
// from the loopback address given, a bounded number of tasks at a time, and a probe that times the
// service from a process of its own; a free port for a server of the test's own, and a wait on a state.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

/** `corpo` is the body as UTF-8 text, `bytes` the body exactly as it came (a compressed one undecoded). */
export type Resposta = {
  status: number;
  cabecalhos: http.IncomingHttpHeaders;
  corpo: string;
  bytes: Buffer;
};

/** One request on a fresh connection, from the loopback address given. */
export function pedir(
  porta: number,
  metodo: 'GET' | 'POST',
  caminho: string,
  opcoes: { corpo?: string; de?: string; cabecalhos?: Record<string, string>; limiteMs?: number } = {},
): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const cabecalhos: Record<string, string> = { ...opcoes.cabecalhos };
    if (opcoes.corpo !== undefined) {
      cabecalhos['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      cabecalhos['content-length'] = String(Buffer.byteLength(opcoes.corpo));
    }
    const req = http.request(
      {
        host: '127.0.0.1',
        port: porta,
        method: metodo,
        path: caminho,
        localAddress: opcoes.de ?? '127.0.0.1',
        headers: cabecalhos,
        agent: false,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (p) => partes.push(p));
        res.on('end', () => {
          const bytes = Buffer.concat(partes);
          resolve({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: bytes.toString(), bytes });
        });
      },
    );
    const limite = opcoes.limiteMs ?? 10_000;
    req.setTimeout(limite, () => req.destroy(new Error(`no reply within ${limite / 1000} s`)));
    req.on('error', reject);
    req.end(opcoes.corpo);
  });
}

/**
 * Resolves once the socket is connected. A connection that cannot be made (refused, or no local port
 * left on a busy machine) rejects at once with its reason, so the test fails with it instead of
 * waiting out its time limit for a 'connect' that never comes.
 */
export function conectado(socket: net.Socket): Promise<void> {
  return new Promise((pronto, falhou) => {
    const erro = (causa: Error) =>
      falhou(new Error(`connection could not be made: ${causa.message}`, { cause: causa }));
    socket.once('error', erro);
    socket.once('connect', () => {
      socket.off('error', erro);
      pronto();
    });
  });
}

/** A loopback port free a moment ago, for a server of the test's own to take. */
export function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export /** Waits for `condicao`, for at most `limiteMs` (a bound for a busy machine, not a timing). */
async function ate(condicao: () => boolean, oQue: () => string, limiteMs = 20_000): Promise<void> {
  const fim = Date.now() + limiteMs;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error(`still waiting for ${oQue()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Runs `tarefa` over the items with at most `paralelo` at a time. */
export async function emParalelo<T, R>(
  itens: T[],
  paralelo: number,
  tarefa: (item: T) => Promise<R>,
): Promise<R[]> {
  const resultados: R[] = new Array(itens.length);
  let proximo = 0;
  await Promise.all(
    Array.from({ length: paralelo }, async () => {
      while (proximo < itens.length) {
        const i = proximo++;
        resultados[i] = await tarefa(itens[i]);
      }
    }),
  );
  return resultados;
}

/** Every `intervalo` ms a validation on a fresh connection; prints each one's time in ms, or -1. */
const SONDA = `
const http = require('node:http');
const [porta, token, intervalo] = process.argv.slice(1);
const uma = () => {
  const t = process.hrtime.bigint();
  http.get({ host: '127.0.0.1', port: Number(porta), path: '/getValidar?token=' + token, agent: false }, (r) => {
    r.resume();
    r.on('end', () => {
      process.stdout.write((r.statusCode === 200 ? Number(process.hrtime.bigint() - t) / 1e6 : -1) + '\\n');
      setTimeout(uma, Number(intervalo));
    });
  }).on('error', () => { process.stdout.write('-1\\n'); setTimeout(uma, Number(intervalo)); });
};
uma();
`;

/**
 * The times of validations of `token` made every `intervaloMs` while `durante` runs, each in ms
 * (-1: no 200). From a process of its own, so what they time is the service, not a busy test
 * process; its first few are dropped, as they time the probe's own start.
 */
export async function sondar(
  porta: number,
  token: string,
  intervaloMs: number,
  durante: () => Promise<void>,
): Promise<number[]> {
  const sonda = spawn(process.execPath, ['-e', SONDA, String(porta), token, String(intervaloMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const tempos: number[] = [];
  sonda.stdout.on('data', (p: Buffer) => {
    for (const linha of p.toString().split('\n')) if (linha) tempos.push(Number(linha));
  });
  const parou = new Promise((r) => sonda.once('exit', r));
  try {
    while (tempos.length < 3) await new Promise((r) => setTimeout(r, 20));
    tempos.length = 0;
    await durante();
    return [...tempos];
  } finally {
    sonda.kill();
    await parou;
  }
}
