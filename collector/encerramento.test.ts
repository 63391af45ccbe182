// Stopping the service as operators do: Ctrl-C or SIGTERM, with its output piped into something
// that is gone (`npm start | tee log`, then Ctrl-C kills tee first) or that stopped reading, with
// a request stuck half-way, and with --workers. Every case must end the whole service in 5 s.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { conectado } from './testes/clientes';
import { LOJAS } from './testes/lojasDeTeste';

const LIMITE_MS = 5000;
const RELATORIO = process.env.FALHAS_RELATORIO !== undefined;
const relatar = (caso: string, ms: number) => {
  if (RELATORIO) console.log({ encerramento: { caso, ms: Math.round(ms) } });
};

type Servico = {
  processo: ChildProcessWithoutNullStreams;
  url: string;
  /** The processes that serve (the workers, or the service itself). */
  pids: number[];
  fim: Promise<{ codigo: number | null; sinal: NodeJS.Signals | null; em: number }>;
  saida: () => string;
};

/** server.ts with its standard output in a pipe that this test reads until every process listens. */
async function iniciar(db: string, trabalhadores: number): Promise<Servico> {
  const processo = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'server.ts'),
      ...['--port', '0', '--host', '127.0.0.1', '--https-port', 'off', '--db', db, '--create-db'],
      ...['--workers', String(trabalhadores)],
    ],
    { cwd: path.join(__dirname, '..') },
  );
  let saida = '';
  const fim = new Promise<{ codigo: number | null; sinal: NodeJS.Signals | null; em: number }>((resolve) =>
    processo.once('exit', (codigo, sinal) => resolve({ codigo, sinal, em: performance.now() })),
  );
  processo.stderr.on('data', (p: Buffer) => {
    saida += p.toString();
  });
  const pids = new Set<number>();
  const url = await new Promise<string>((resolve, reject) => {
    const ouvir = (p: Buffer) => {
      saida += p.toString();
      for (const linha of saida.split('\n')) {
        const pid = /"pid":(\d+).*Server listening at/.exec(linha);
        if (pid) pids.add(Number(pid[1]));
      }
      const achado = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(saida);
      if (achado && pids.size === trabalhadores) {
        processo.stdout.off('data', ouvir);
        resolve(achado[1]);
      }
    };
    processo.stdout.on('data', ouvir);
    fim.then(({ codigo }) => reject(new Error(`exited (${codigo}) before listening:\n${saida}`)));
  });
  return { processo, url, pids: [...pids], fim, saida: () => saida };
}

/** A process that still runs (a zombie waiting for its parent to read its end is over). */
function vivo(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The processes of `pids` still running once SIGKILL, sent just now, had time to land. */
async function vivos(pids: number[]): Promise<number[]> {
  const ate = performance.now() + 2000;
  while (pids.some(vivo) && performance.now() < ate) await new Promise((r) => setTimeout(r, 20));
  return pids.filter(vivo);
}

/** A request whose headers announce a body that never comes: it holds the close until its time runs out. */
async function pedidoPendurado(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await conectado(socket);
  socket.write(
    'POST /posInventario HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 50\r\n\r\nobjeto=',
  );
  // Long enough for the request to be under way in the service.
  await new Promise((r) => setTimeout(r, 200));
  return socket;
}

/** The exit, or after the limit and a margin a result that fails the test's time check. */
async function fimOuLimite(s: Servico): Promise<{ codigo: number | null; em: number }> {
  let limite: NodeJS.Timeout | undefined;
  const passou = new Promise<{ codigo: null; em: number }>((r) => {
    limite = setTimeout(() => r({ codigo: null, em: Number.POSITIVE_INFINITY }), LIMITE_MS + 2000);
  });
  try {
    return await Promise.race([s.fim, passou]);
  } finally {
    clearTimeout(limite);
  }
}

let servico: Servico | undefined;
afterEach(() => {
  for (const pid of [...(servico?.pids ?? []), servico?.processo.pid ?? 0]) {
    if (pid > 0 && vivo(pid)) process.kill(pid, 'SIGKILL');
  }
  servico = undefined;
});

describe.each(LOJAS)('$nome', ({ novoBanco }) => {
  it.each([
    { name: 'one process, Ctrl-C, its log a closed pipe', trabalhadores: 1, sinal: 'SIGINT' as const },
    { name: 'one process, SIGTERM, its log a closed pipe', trabalhadores: 1, sinal: 'SIGTERM' as const },
    {
      name: '--workers 3, SIGTERM to the supervisor, a closed pipe',
      trabalhadores: 3,
      sinal: 'SIGTERM' as const,
    },
  ])(
    '$name: every process exits within 5 s',
    async ({ trabalhadores, sinal }) => {
      servico = await iniciar(await novoBanco(), trabalhadores);
      expect((await fetch(`${servico.url}/getValidar?token=1`)).status).toBe(200);
      // The reader goes away; the next lines, the request's and the close's, meet a broken pipe.
      servico.processo.stdout.destroy();
      expect((await fetch(`${servico.url}/getValidar?token=2`)).status).toBe(200);
      const enviado = performance.now();
      servico.processo.kill(sinal);
      const { codigo, em } = await fimOuLimite(servico);
      relatar(`closed pipe, ${trabalhadores} process(es), ${sinal}`, em - enviado);
      expect(em - enviado).toBeLessThan(LIMITE_MS);
      expect(codigo).toBe(0);
      expect(servico.pids.filter(vivo)).toEqual([]);
    },
    30_000,
  );
});

it.each([
  { name: 'one process', trabalhadores: 1 },
  { name: '--workers 2', trabalhadores: 2 },
])(
  '$name: a request stuck half-way delays the exit at most 5 s, and a second signal ends it at once',
  async ({ trabalhadores }) => {
    const db = await LOJAS[0].novoBanco();
    servico = await iniciar(db, trabalhadores);
    servico.processo.stdout.resume();
    const pendurado = await pedidoPendurado(servico.url);
    try {
      const enviado = performance.now();
      servico.processo.kill('SIGTERM');
      const primeiro = await fimOuLimite(servico);
      relatar(`stuck request, ${trabalhadores} process(es), one signal`, primeiro.em - enviado);
      expect(primeiro.em - enviado).toBeLessThan(LIMITE_MS);
      expect(servico.pids.filter(vivo)).toEqual([]);
    } finally {
      pendurado.destroy();
    }

    servico = await iniciar(db, trabalhadores);
    servico.processo.stdout.resume();
    const outro = await pedidoPendurado(servico.url);
    try {
      servico.processo.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      const segundo = performance.now();
      servico.processo.kill('SIGTERM');
      const { codigo, em } = await fimOuLimite(servico);
      relatar(`stuck request, ${trabalhadores} process(es), second signal`, em - segundo);
      // Well before the close's own time limit would have ended it.
      expect(em - segundo).toBeLessThan(1500);
      expect(codigo).toBe(1);
      expect(await vivos(servico.pids)).toEqual([]);
    } finally {
      outro.destroy();
    }
  },
  40_000,
);

it('exits within 5 s when whoever reads its log stopped reading (a full pipe)', async () => {
  servico = await iniciar(await LOJAS[0].novoBanco(), 1);
  // Nothing reads the pipe any more: a few hundred log lines fill it.
  servico.processo.stdout.pause();
  const url = servico.url;
  for (let lote = 0; lote < 20; lote++) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${url}/getValidar?token=${lote * 50 + i}`).then((r) => r.text()),
      ),
    );
  }
  const enviado = performance.now();
  servico.processo.kill('SIGTERM');
  const { em } = await fimOuLimite(servico);
  relatar('full pipe', em - enviado);
  expect(em - enviado).toBeLessThan(LIMITE_MS);
}, 60_000);
