// Hostile clients on loopback, each replaying an abuse the stand-in once allowed: sweeping count
// ids through the quantity change, guessing tokens, holding sockets open, dribbling a body,
// storing oversize or broken text, malformed requests. Every client is a real socket; several
// come from other loopback addresses (127.0.0.x) so limits per address can be seen.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearArquivo } from './admin/demo';
import { buildApp, type Opcoes } from './http/app';
import { LIMITE_FALHAS } from './http/plugins/limites';
import { conectado, emParalelo, pedir, type Resposta, sondar } from './testes/clientes';
import { LOJAS, type LojaDeTeste, retratoDoBanco } from './testes/lojasDeTeste';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';

const RELATORIO = process.env.FALHAS_RELATORIO !== undefined;
const T = String(DEMO_TOKEN);
const ACUCAR = '7891234567895';

/** The app under test, over the database given: the one place the suite chooses a store. */
async function montar(db: string, opcoes: Omit<Opcoes, 'db'> = {}): Promise<FastifyInstance> {
  return buildApp({ db, ...opcoes });
}

/** Bytes written as given; the reply read until the service closes the connection. */
function cru(porta: number, bytes: string): Promise<{ texto: string; fechou: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(porta, '127.0.0.1');
    let texto = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error('no close within 10 s')));
    socket.on('data', (p) => {
      texto += p.toString('latin1');
    });
    socket.on('error', (e) => (texto ? resolve({ texto, fechou: true }) : reject(e)));
    socket.on('close', () => resolve({ texto, fechou: true }));
    socket.write(bytes, 'latin1');
  });
}

const objeto = (json: string) => `objeto=${encodeURIComponent(json)}`;
const inventario = (membros: Record<string, string> = {}) =>
  objeto(
    `{${Object.entries({
      CODBARRAS: `"${ACUCAR}"`,
      TOKEN: T,
      QTDE: '5',
      EMPRESA: '"000"',
      DEPOSITO: '"0001"',
      PRODUTO: '"Açúcar cristal 1 kg"',
      ...membros,
    })
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`,
  );

let pasta: string;
beforeAll(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'hostis-'));
});
afterAll(() => fs.rmSync(pasta, { recursive: true, force: true }));

/** The store the suites below run over (the table of stores sets it). */
let lojaAtual: LojaDeTeste = LOJAS[0];

/** A seeded database of its own and the app over it, listening on loopback. */
async function servir(_nome: string, opcoes: Omit<Opcoes, 'db'> = {}) {
  const db = await lojaAtual.novoBanco();
  await semearArquivo(db);
  const app = await montar(db, opcoes);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const porta = (app.server.address() as net.AddressInfo).port;
  const registrar = async (qtde = 5) => {
    const r = await pedir(porta, 'POST', '/posInventario', { corpo: inventario({ QTDE: String(qtde) }) });
    expect(r.status).toBe(200);
    return /"id":(\d+)/.exec(r.corpo)?.[1] ?? '';
  };
  const quantidades = () => retratoDoBanco(db);
  return { db, app, porta, registrar, quantidades };
}

// What touches the storage, over each store.
describe.each(LOJAS)('$nome', (loja) => {
  beforeAll(() => {
    lojaAtual = loja;
  });

  describe('count ids are not credentials', () => {
    it('a sweep of the quantity change finds no count and reads no quantity', async () => {
      // No limit here, nor the hold on an address's refused turns: the ids alone must hold.
      const s = await servir('varredura', { limites: { falhas: 1_000_000, recusaSeguraMs: 0 } });
      try {
        const ids: bigint[] = [];
        for (let i = 0; i < 50; i++) ids.push(BigInt(await s.registrar(i + 1)));
        for (const id of ids) {
          expect(id).toBeGreaterThanOrEqual(2n ** 62n);
          expect(id).toBeLessThan(2n ** 63n);
        }
        const antes = await s.quantidades();

        // The old sequential ids, then random ones in the new range: "Qtde" 0 used to read the count back.
        const tentativas = [
          ...Array.from({ length: 2500 }, (_, i) => BigInt(i + 1)),
          ...Array.from(
            { length: 2500 },
            () => 2n ** 62n + BigInt(Math.floor(Math.random() * 2 ** 52)) * 1024n,
          ),
        ];
        const respostas = await emParalelo(tentativas, 32, (id) =>
          pedir(s.porta, 'POST', '/posEditInventario', {
            corpo: objeto(`{"ID":${id},"Qtde":0}`),
            de: '127.0.0.9',
          }),
        );
        const achados = respostas.filter((r) => r.status === 200).length;
        const formas = new Set(respostas.map((r) => `${r.status} ${r.corpo}`));
        expect(achados).toBe(0);
        expect([...formas]).toEqual(['422 {"erro":"Quantidade não alterada."}']);
        expect(await s.quantidades()).toBe(antes);
        if (RELATORIO) console.log({ varredura: { tentativas: tentativas.length, achados } });
      } finally {
        await s.app.close();
      }
    }, 360_000);

    // An SQLite file from before random ids; PostgreSQL databases never had sequential ids.
    (loja.nome === 'SQLite' ? it : it.skip)(
      'keeps the ids an older database gave out, and gives new ones above them',
      async () => {
        const db = path.join(pasta, 'antigo.db');
        // The tables as they were before random ids: counted up by AUTOINCREMENT.
        const antigo = new Database(db);
        antigo.exec(`
      CREATE TABLE contas (token INTEGER PRIMARY KEY, razaosocial TEXT NOT NULL);
      CREATE TABLE contagens (id INTEGER PRIMARY KEY AUTOINCREMENT, conta INTEGER NOT NULL REFERENCES contas(token) ON DELETE CASCADE,
        codbarras TEXT NOT NULL, deposito TEXT NOT NULL, empresa TEXT NOT NULL, qtde INTEGER NOT NULL,
        desc_produto TEXT NOT NULL, dtcadastro TEXT NOT NULL, dia TEXT NOT NULL);
      INSERT INTO contas VALUES (${T}, 'Antiga');
      INSERT INTO contagens (conta, codbarras, deposito, empresa, qtde, desc_produto, dtcadastro, dia)
        VALUES (${T}, '1', '0001', '000', 3, 'a', '01/01/2024 08:00:00', '2024-01-01'),
               (${T}, '2', '0001', '000', 4, 'b', '01/01/2024 08:00:00', '2024-01-01');
      DELETE FROM contagens WHERE id = 2;`);
        antigo.close();
        const app = await montar(db);
        try {
          const r = await app.inject({
            method: 'POST',
            url: '/posInventario',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: inventario(),
          });
          const novo = BigInt(/"id":(\d+)/.exec(r.body)?.[1] ?? '0');
          expect(novo).toBeGreaterThanOrEqual(2n ** 62n);
          const lista = (await app.inject({ method: 'POST', url: `/getInventario?token=${T}` })).body;
          // Newest first still: the new count, then the old one, whatever their ids.
          expect([...lista.matchAll(/"id":(\d+)/g)].map((m) => m[1])).toEqual([String(novo), '1']);
        } finally {
          await app.close();
        }
      },
    );
  });

  describe('guessing is cut off per address', () => {
    let s: Awaited<ReturnType<typeof servir>>;
    beforeAll(async () => {
      s = await servir('adivinhar');
    });
    afterAll(() => s.app.close());

    const limite = LIMITE_FALHAS.falhas;

    it("token guesses get 429 past the limit, even the right one, while the owner's address is served", async () => {
      const guesses = Array.from({ length: 200 }, (_, i) => String(100_000 + i));
      const respostas: Resposta[] = [];
      for (const palpite of guesses)
        respostas.push(await pedir(s.porta, 'GET', `/getValidar?token=${palpite}`, { de: '127.0.0.2' }));
      const respondidas = respostas.filter((r) => r.status === 200);
      const recusadas = respostas.filter((r) => r.status === 429);
      expect(respondidas.length).toBe(limite);
      expect(respondidas.every((r) => r.corpo === '{"mensagem":"Não existe registro."}')).toBe(true);
      expect(recusadas.length).toBe(guesses.length - limite);
      expect(Number(recusadas[0].cabecalhos['retry-after'])).toBeGreaterThan(0);

      const certoDoIntruso = await pedir(s.porta, 'GET', `/getValidar?token=${T}`, { de: '127.0.0.2' });
      expect(certoDoIntruso.status).toBe(429);
      expect(certoDoIntruso.corpo).not.toContain('razaosocial');
      const doDono = await pedir(s.porta, 'GET', `/getValidar?token=${T}`);
      expect([doDono.status, doDono.corpo]).toEqual([
        200,
        '[{"razaosocial":"Mercadinho São João Ltda.","token":123456}]',
      ]);
      if (RELATORIO)
        console.log({
          tokens: {
            tentativas: guesses.length + 1,
            respondidas: respondidas.length,
            recusadas: recusadas.length + 1,
          },
        });
    }, 180_000);

    it("a burst of guesses at the day's delete is held to the limit as a whole", async () => {
      await s.registrar();
      const respostas = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          pedir(s.porta, 'POST', `/posDeleteHistorico?token=${200_000 + i}`, { de: '127.0.0.3' }),
        ),
      );
      expect(respostas.filter((r) => r.status === 200).length).toBe(limite);
      expect(respostas.filter((r) => r.status === 429).length).toBe(100 - limite);
      const certo = await pedir(s.porta, 'POST', `/posDeleteHistorico?token=${T}`, { de: '127.0.0.3' });
      expect(certo.status).toBe(429);
      expect((await pedir(s.porta, 'POST', `/getInventario?token=${T}`)).corpo).toContain('"id":');
    }, 180_000);

    it('unknown ids in quantity changes are limited the same way; right checks cost nothing', async () => {
      const id = await s.registrar(5);
      // Right answers from the same address first: they never count.
      for (let i = 0; i < 3 * limite; i++) {
        expect(
          (await pedir(s.porta, 'GET', `/getDescricao?token=${T}&codbarra=${ACUCAR}`, { de: '127.0.0.4' }))
            .status,
        ).toBe(200);
      }
      const erros = [];
      for (let i = 0; i < limite + 5; i++) {
        erros.push(
          (
            await pedir(s.porta, 'POST', '/posEditInventario', {
              corpo: objeto(`{"ID":${i + 1},"Qtde":1}`),
              de: '127.0.0.4',
            })
          ).status,
        );
      }
      expect(erros).toEqual([...Array(limite).fill(422), ...Array(5).fill(429)]);
      const conhecido = objeto(`{"ID":${id},"Qtde":1}`);
      expect(
        (await pedir(s.porta, 'POST', '/posEditInventario', { corpo: conhecido, de: '127.0.0.4' })).status,
      ).toBe(429);
      expect((await pedir(s.porta, 'POST', '/posEditInventario', { corpo: conhecido })).status).toBe(200);
      // The token limit is a count of its own: this address still has all its token checks.
      expect((await pedir(s.porta, 'GET', '/getValidar?token=1', { de: '127.0.0.4' })).status).toBe(200);
    }, 180_000);
  });

  describe('bounded time', () => {
    let s: Awaited<ReturnType<typeof servir>>;
    beforeAll(async () => {
      s = await servir('tempo', { limitePedidoMs: 1500 });
    });
    afterAll(() => s.app.close());

    it.each([
      {
        name: 'a body dribbled a byte at a time',
        inicio: `POST /posInventario HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\n`,
      },
      {
        name: 'headers dribbled a byte at a time',
        inicio: 'GET /getValidar?token=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      },
    ])(
      '$name is cut off with 408, and nothing is stored',
      async ({ inicio }) => {
        const antes = await s.quantidades();
        const socket = net.connect(s.porta, '127.0.0.1');
        let texto = '';
        socket.on('data', (p) => {
          texto += p.toString();
        });
        const fim = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
        socket.on('error', () => {});
        const comeco = Date.now();
        socket.write(inicio);
        // One byte every 250 ms would take 100 s to send the body; the service stops it long before.
        const gotejar = setInterval(() => socket.writable && socket.write('a'), 250);
        const fechou = await Promise.race([fim, new Promise<number>((r) => setTimeout(() => r(0), 20_000))]);
        clearInterval(gotejar);
        socket.destroy();
        expect(fechou).toBeGreaterThan(0);
        expect(fechou - comeco).toBeLessThan(15_000);
        expect(texto).toMatch(/^HTTP\/1\.1 408 /);
        expect(await s.quantidades()).toBe(antes);
      },
      90_000,
    );
  });

  describe('field lengths and text', () => {
    let s: Awaited<ReturnType<typeof servir>>;
    beforeAll(async () => {
      s = await servir('textos');
    });
    afterAll(() => s.app.close());

    const texto = (t: string) => JSON.stringify(t);
    it.each<{ name: string; membros: Record<string, string> }>([
      { name: 'a barcode of 129 characters', membros: { CODBARRAS: texto('7'.repeat(129)) } },
      { name: 'a deposit of 65 characters', membros: { DEPOSITO: texto('D'.repeat(65)) } },
      { name: 'a company of 129 characters', membros: { EMPRESA: texto('E'.repeat(129)) } },
      { name: 'a description of 1001 characters', membros: { PRODUTO: texto('é'.repeat(1001)) } },
      { name: 'NUL in the description', membros: { PRODUTO: '"Caf\\u0000e"' } },
      { name: 'a lone high surrogate', membros: { PRODUTO: '"Caf\\ud800"' } },
      { name: 'a lone low surrogate', membros: { CODBARRAS: '"a\\udc00"' } },
      { name: 'a right-to-left override', membros: { DEPOSITO: '"0001\\u202e"' } },
      { name: 'a directional isolate', membros: { EMPRESA: '"\\u2066000"' } },
    ])('$name: 400, nothing stored', async ({ membros }) => {
      const antes = await s.quantidades();
      const r = await pedir(s.porta, 'POST', '/posInventario', { corpo: inventario(membros) });
      expect(r.status).toBe(400);
      expect(r.corpo).toMatch(/^\{"erro":"(CODBARRAS|DEPOSITO|EMPRESA|PRODUTO) /);
      expect(await s.quantidades()).toBe(antes);
    });

    it('takes every field exactly at its limit, and text beyond the BMP', async () => {
      const r = await pedir(s.porta, 'POST', '/posInventario', {
        corpo: inventario({
          CODBARRAS: texto('7'.repeat(128)),
          DEPOSITO: texto('D'.repeat(64)),
          EMPRESA: texto('E'.repeat(128)),
          PRODUTO: texto(`${'é'.repeat(998)}😀`),
        }),
      });
      expect(r.status).toBe(200);
      const lista = await pedir(s.porta, 'POST', `/getInventario?token=${T}`);
      expect(lista.corpo).toContain(`${'é'.repeat(998)}😀`);
    });

    it('refuses an oversize barcode in a lookup', async () => {
      const r = await pedir(s.porta, 'GET', `/getDescricao?token=${T}&codbarra=${'7'.repeat(129)}`);
      expect(r.status).toBe(400);
    });
  });
});

describe('Fastify and Node refusals follow the reply rules', () => {
  let s: Awaited<ReturnType<typeof servir>>;
  const log: string[] = [];
  const SEGREDO = '918273645546372819';
  beforeAll(async () => {
    s = await servir('regras', { logger: { stream: { write: (l: string) => log.push(l) } } });
  });
  afterAll(() => s.app.close());

  it.each([
    {
      name: 'a URL that does not decode',
      bytes: `GET /getValidar%E0%A4%A?token=${SEGREDO} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      status: 400,
    },
    {
      name: 'a header that does not parse',
      bytes: `GET /getValidar?token=${SEGREDO} HTTP/1.1\r\nHost: 127.0.0.1\r\nMá linha\r\n\r\n`,
      status: 400,
    },
    {
      name: 'headers too large',
      bytes: `GET /getValidar?token=${SEGREDO} HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: 'an unknown path',
      bytes: `GET /nada?token=${SEGREDO} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      status: 404,
    },
    {
      name: 'a body too large',
      bytes: `POST /posInventario HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 70000\r\n\r\n${'a'.repeat(70_000)}`,
      status: 413,
    },
  ])(
    '$name: $status as JSON, connection closed, logged without the token, nothing echoed',
    async ({ bytes, status }) => {
      const linhasAntes = log.length;
      const { texto, fechou } = await cru(s.porta, bytes);
      const [cabeca, corpo] = texto.split('\r\n\r\n');
      expect(cabeca).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(cabeca).toMatch(/\r\nconnection: close(\r\n|$)/i);
      expect(cabeca).toMatch(/\r\ncontent-type: application\/json; charset=utf-8/i);
      expect(cabeca).toMatch(/\r\nx-content-type-options: nosniff/i);
      expect(corpo).toMatch(/^\{"erro":"[^"]+"\}$/);
      expect(corpo).not.toMatch(/getValidar|nada|%E0/);
      expect(fechou).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      const novas = log.slice(linhasAntes).join('');
      expect(novas).toMatch(new RegExp(`"status(Code)?":${status}\\b`));
      expect(novas).not.toContain(SEGREDO);
    },
  );
});

describe('bounded memory', () => {
  let servico: ServicoFilho | undefined;
  afterAll(async () => {
    await servico?.parar();
  });

  function rssMb(pid: number): number {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  }

  it('stays under 300 MB through 2,000 decoder downloads and 3,000 sockets that never read, probes answering', async () => {
    const web = path.join(pasta, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html>');
    const TAMANHO = 946_307;
    fs.writeFileSync(path.join(web, 'zxing_reader.wasm'), Buffer.alloc(TAMANHO, 7));
    const db = path.join(pasta, 'memoria.db');
    await semearArquivo(db);
    servico = await iniciarServicoFilho(db, { estatico: web });
    const { port } = new URL(servico.url);
    const porta = Number(port);
    const pid = servico.processo.pid as number;

    let pico = rssMb(pid);
    const inicial = pico;
    const medir = setInterval(() => {
      pico = Math.max(pico, rssMb(pid));
    }, 50);
    let tempos: number[];
    try {
      tempos = await sondar(porta, T, 100, async () => {
        // 2,000 downloads at once, each read to the end; opened a hundred at a time, as fast as the
        // service accepts them, each hundred from an address of its own (one address alone holds
        // only so many connections).
        const baixando: Promise<number>[] = [];
        for (let lote = 0; lote < 20; lote++) {
          const conectados: Promise<unknown>[] = [];
          for (let i = 0; i < 100; i++) {
            const k = net.connect({ port: porta, host: '127.0.0.1', localAddress: `127.0.40.${lote + 1}` });
            conectados.push(conectado(k));
            baixando.push(
              new Promise<number>((resolve, reject) => {
                let n = 0;
                k.on('data', (p) => {
                  n += p.length;
                });
                k.on('close', () => resolve(n));
                k.on('error', reject);
              }),
            );
            k.write('GET /zxing_reader.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          }
          await Promise.all(conectados);
        }
        const lidos = await Promise.all(baixando);
        expect(lidos.filter((n) => n <= TAMANHO)).toEqual([]);

        // 3,000 sockets that ask for the decoder and never read a byte of it, from ten addresses.
        const parados: net.Socket[] = [];
        await emParalelo(
          Array.from({ length: 3000 }, (_x, i) => i),
          200,
          async (i) => {
            const k = net.connect({
              port: porta,
              host: '127.0.0.1',
              localAddress: `127.0.41.${(i % 10) + 1}`,
            });
            k.pause();
            parados.push(k);
            await conectado(k);
            // Once connected, the service cutting a socket that never reads is expected.
            k.on('error', () => {});
            k.write('GET /zxing_reader.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          },
        );
        await new Promise((r) => setTimeout(r, 2000));
        for (const k of parados) k.destroy();
      });
    } finally {
      clearInterval(medir);
    }
    const pior = Math.max(...tempos);
    expect(pico).toBeLessThan(300);
    expect(tempos.length).toBeGreaterThan(3);
    // -1: a probe that got no 200.
    expect(tempos.filter((t) => t < 0)).toEqual([]);
    // The machine running the suite is shared with other test runs (npm test runs the collector's
    // heavy suites beside this one): the claim is that probes keep answering, most within a second,
    // none stalled. A run alone sees none slow; a full run has seen up to 7 % slow.
    const lentas = tempos.filter((t) => t >= 1000).length;
    expect(lentas).toBeLessThanOrEqual(Math.max(3, Math.floor(tempos.length * 0.15)));
    expect(pior).toBeLessThan(5000);
    if (RELATORIO)
      console.log({
        memoria: { inicialMb: inicial, picoMb: pico, piorSondaMs: pior, sondas: tempos.length, lentas },
      });
  }, 540_000);
});

describe('short tokens beyond this machine', () => {
  /** Starts server.ts on the host given; its output up to the warning, or a second past listening. */
  async function saidaAoIniciar(host: string, db: string, aviso: boolean): Promise<string> {
    const filho = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'server.ts'),
        ...['--port', '0', '--https-port', 'off', '--host', host, '--db', db],
      ],
      {
        cwd: path.join(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let saida = '';
      await new Promise<void>((resolve, reject) => {
        filho.stdout.on('data', (p: Buffer) => {
          saida += p.toString();
          // The warning follows the listening lines: wait for it, or, where none is due, a second after them.
          if (/token curto/.test(saida)) resolve();
          else if (!aviso && /listening at/.test(saida)) setTimeout(resolve, 1000);
        });
        filho.on('exit', () => reject(new Error(saida)));
      });
      return saida;
    } finally {
      filho.kill('SIGKILL');
    }
  }

  it('are warned about when the service listens on the network, not on loopback', async () => {
    const db = path.join(pasta, 'curto.db');
    await semearArquivo(db);
    expect(await saidaAoIniciar('0.0.0.0', db, true)).toContain('tem um token curto');
    expect(await saidaAoIniciar('127.0.0.1', db, false)).not.toContain('token curto');
  }, 180_000);
});
