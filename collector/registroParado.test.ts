// A log whose reader stops reading: the service's memory stays flat, the lines it could not keep
// are counted, and one line says how many once the reader is back.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DEMO_TOKEN, semearArquivo } from './admin/demo';
import { SaidaDoRegistro } from './saidaDoRegistro';

const T = String(DEMO_TOKEN);

let pasta: string;
beforeAll(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'registro-parado-'));
});
afterAll(() => fs.rmSync(pasta, { recursive: true, force: true }));

/** A process that holds the reading end of a pipe and reads nothing until told (SIGUSR2). */
function leitorParado(arquivo: string): ChildProcess {
  return spawn(
    process.execPath,
    [
      '-e',
      `process.on('SIGUSR2', () => process.stdin.pipe(require('fs').createWriteStream(${JSON.stringify(arquivo)})));
       process.stdout.write('pronto');
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
}

describe('the log with a reader that stopped', () => {
  it('keeps at most its limit, counts what it dropped and says so once the reader is back', async () => {
    const arquivo = path.join(pasta, 'lido.log');
    const leitor = leitorParado(arquivo);
    await new Promise((r) => leitor.stdout?.once('data', r));
    const fd = (leitor.stdin as unknown as { _handle: { fd: number } })._handle.fd;
    const saida = new SaidaDoRegistro(fd, 4096, 256 * 1024);
    const linha = (i: number) => `${JSON.stringify({ level: 30, n: i, url: `/x?${'a'.repeat(1000)}` })}\n`;
    // Far more than the pipe and the limit hold together.
    const TOTAL = 5000;
    for (let i = 0; i < TOTAL; i++) {
      saida.write(linha(i));
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    leitor.kill('SIGUSR2');
    // The reader is back: what was kept goes out, and the next line brings the count with it.
    await new Promise((r) => setTimeout(r, 300));
    await saida.esvaziar(5000);
    saida.write(linha(TOTAL));
    await saida.esvaziar(5000);
    let linhas: Record<string, number | string>[] = [];
    for (let i = 0; i < 100; i++) {
      linhas = fs
        .readFileSync(arquivo, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l));
      if (linhas.some((l) => l.n === TOTAL)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    leitor.kill();
    // Every line is either written, in order, or counted as dropped by the line that stands in
    // the gap it left: walking the file, each count says exactly how many numbers are missing.
    let esperado = 0;
    let avisos = 0;
    for (const l of linhas) {
      if (l.descartadas !== undefined) {
        expect(Number(l.descartadas)).toBeGreaterThan(0);
        esperado += Number(l.descartadas);
        avisos++;
      } else {
        expect(l.n).toBe(esperado);
        esperado++;
      }
    }
    expect(esperado).toBe(TOTAL + 1);
    expect(avisos).toBeGreaterThan(0);
  }, 60_000);
});

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

describe('server.ts with its log a pipe nobody reads', () => {
  let servico: ChildProcess | undefined;
  afterAll(() => {
    servico?.kill('SIGKILL');
  });

  it('stays as with a reader under 60,000 lookups of 4 KB from 64 clients, then logs how many lines it dropped', async () => {
    const db = path.join(pasta, 'parado.db');
    await semearArquivo(db);
    servico = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'server.ts'),
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--https-port',
        'off',
        '--db',
        db,
      ],
      { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const processo = servico;
    const saida = processo.stdout as NodeJS.ReadableStream;
    // Read up to the listening line, then never again: the pipe fills and stays full.
    let lido = '';
    const porta = await new Promise<number>((resolve, reject) => {
      const olhar = (p: Buffer) => {
        lido += p.toString();
        const achado = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(lido);
        if (!achado) return;
        saida.off('data', olhar);
        saida.pause();
        resolve(Number(achado[1]));
      };
      saida.on('data', olhar);
      processo.once('exit', (c) => reject(new Error(`service exited (${c}):\n${lido}`)));
    });
    const agente = new http.Agent({ keepAlive: false, maxSockets: 64 });
    const consulta = `/getValidar?token=${T}&x=${'a'.repeat(4000)}`;
    const uma = () =>
      new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port: porta, path: consulta, agent: agente }, (r) => {
            r.resume();
            r.on('end', resolve);
          })
          .on('error', () => resolve());
      });
    let parar = false;
    let feitos = 0;
    const carga = Promise.all(
      Array.from({ length: 64 }, async () => {
        while (!parar) {
          await uma();
          feitos++;
        }
      }),
    );
    const pid = processo.pid as number;
    const vivo = () => {
      if (processo.exitCode !== null || processo.signalCode !== null)
        throw new Error(`the service exited (${processo.exitCode ?? processo.signalCode}) under the load`);
    };
    // Warm-up: the pipe fills and the log reaches its limit.
    while (feitos < 3000) {
      vivo();
      await new Promise((r) => setTimeout(r, 50));
    }
    const depoisDoAquecimento = rssMb(pid);
    let pico = depoisDoAquecimento;
    const inicioMedido = feitos;
    while (feitos - inicioMedido < 60_000) {
      vivo();
      await new Promise((r) => setTimeout(r, 50));
      pico = Math.max(pico, rssMb(pid));
    }
    parar = true;
    await carga;
    agente.destroy();
    const figura = { depoisDoAquecimento, pico, pedidos: feitos - inicioMedido };
    if (process.env.FALHAS_RELATORIO !== undefined) console.log({ registroParado: figura });
    // 60,000 lines of 4 KB are 240 MB: kept, they took the service up by 440 MB in this run. With
    // a reader that reads, the same load takes it up by about 150 MB (the engine's heap grows
    // under it and is not given back at once), and so it does with the reader stopped.
    expect(pico - depoisDoAquecimento).toBeLessThan(220);

    // The reader is back: one line counts what was dropped.
    let resto = '';
    saida.on('data', (p: Buffer) => {
      resto += p.toString();
    });
    saida.resume();
    await new Promise<void>((resolve) => {
      http.get({ host: '127.0.0.1', port: porta, path: `/getValidar?token=${T}`, agent: false }, (r) => {
        r.resume();
        r.on('end', resolve);
      });
    });
    for (let i = 0; i < 200 && !/"descartadas":\d+/.test(resto); i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(Number(/"descartadas":(\d+)/.exec(resto)?.[1])).toBeGreaterThan(0);
  }, 180_000);
});
