// Each address's turns, as its clients see them: a few of its requests served at once, the rest
// waiting in line up to a length, newcomers past it refused; a client that leaves, served or
// waiting, gives its place back and has nothing carried out. Every client is a real socket on
// loopback; other loopback addresses (127.0.x.y) stand for other phones.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearArquivo } from '../admin/demo';
import { ate, pedir } from '../testes/clientes';
import { novoArquivoSqlite, retratoDoBanco } from '../testes/lojasDeTeste';
import { APERTOS, obterTls, prepararHttps } from '../tls';
import { buildApp } from './app';
import { EM_VOO } from './plugins/limites';

const T = String(DEMO_TOKEN);
const CORPO = `objeto=${encodeURIComponent(
  `{"CODBARRAS":"7891234567895","TOKEN":${T},"QTDE":5,"EMPRESA":"000","DEPOSITO":"0001","PRODUTO":"Açúcar"}`,
)}`;
const CABECA_DO_REGISTRO =
  'POST /posInventario HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${CORPO.length}\r\n\r\n`;
const VALIDACAO = `GET /getValidar?token=${T} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const EXCLUSAO_DO_DIA = `POST /posDeleteHistorico?token=${T} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`;

let pasta: string;
let app: FastifyInstance;
let db: string;
let porta: number;
let portaHttps: number;
/** What the service has of each request, by its client's port: done once it is answered or its client gone. */
const noServico = new Map<number, Promise<void>>();

beforeAll(async () => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'vez-'));
  db = await novoArquivoSqlite();
  await semearArquivo(db);
  // Bodies that never come are waited for well past any of these tests.
  app = await buildApp({ db, limitePedidoMs: 120_000 });
  const seguro = prepararHttps(app, await obterTls({ db: path.join(pasta, 'tls.db'), nomes: ['127.0.0.1'] }));
  app.server.on('request', (req, res) => {
    noServico.set(req.socket.remotePort ?? 0, new Promise((fim) => res.once('close', () => fim())));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  porta = (app.server.address() as net.AddressInfo).port;
  portaHttps = await seguro.ouvir(0, '127.0.0.1');
  // A count of today, which the day's delete would remove.
  expect((await pedir(porta, 'POST', '/posInventario', { corpo: CORPO })).status).toBe(200);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(pasta, { recursive: true, force: true });
});

type Cliente = {
  socket: net.Socket;
  /** Its own port, by which the service's side is found. */
  porta: number;
  fechou: boolean;
  texto: string;
  resposta: Promise<string>;
};

/** A connection from `de` to `destino`, with `bytes` written once it is up; read until it closes. */
async function conectar(de: string, bytes: string, destino = porta): Promise<Cliente> {
  const socket = net.connect({ host: '127.0.0.1', port: destino, localAddress: de });
  const c = { socket, fechou: false, texto: '' } as Cliente;
  socket.on('data', (p) => {
    c.texto += p.toString();
  });
  c.resposta = new Promise((resolve) =>
    socket.once('close', () => {
      c.fechou = true;
      resolve(c.texto);
    }),
  );
  socket.on('error', () => {});
  await new Promise<void>((pronto, falhou) => {
    socket.once('connect', pronto);
    socket.once('error', falhou);
  });
  c.porta = socket.localPort ?? -1;
  if (bytes) socket.write(bytes);
  return c;
}

/** `n` clients from `de`, each sending `bytes`, every request seen by the service. */
async function pedidos(n: number, de: string, bytes: string): Promise<Cliente[]> {
  const clientes: Cliente[] = [];
  for (let i = 0; i < n; i++) clientes.push(await conectar(de, bytes));
  await ate(
    () => clientes.every((c) => noServico.has(c.porta)),
    () => `the service to see ${n} requests from ${de}`,
  );
  return clientes;
}

/** Registrations whose body stops short: each holds its turn (or its place in line) while it waits. */
const presos = (n: number, de: string) => pedidos(n, de, `${CABECA_DO_REGISTRO}${CORPO.slice(0, 10)}`);

/** Closes the clients and waits until the service has let go of each one's request. */
async function largar(clientes: Cliente[]): Promise<void> {
  for (const c of clientes) c.socket.destroy();
  await Promise.all(clientes.map((c) => noServico.get(c.porta)));
}

const servido = async (de: string) =>
  (await pedir(porta, 'GET', `/getValidar?token=${T}`, { de, limiteMs: 20_000 })).status;

describe('a client that leaves', () => {
  it.each([
    { name: 'while served (its body never came)', naFila: 0, de: '127.0.20.1' },
    { name: 'while waiting in line', naFila: EM_VOO.porEndereco, de: '127.0.20.2' },
  ])('$name gives its turn back, and what it asked is never carried out', async ({ naFila, de }) => {
    const antes = await retratoDoBanco(db);
    const servidos = await presos(EM_VOO.porEndereco, de);
    const naLinha = await pedidos(naFila, de, EXCLUSAO_DO_DIA);
    await largar(naLinha);
    await largar(servidos);
    expect(await servido(de)).toBe(200);
    expect(await retratoDoBanco(db)).toBe(antes);
  });
});

describe('an address holding all its turns', () => {
  it.each([
    {
      name: 'one of its requests in line left',
      de: '127.0.21.1',
      antes: async (servidos: Cliente[], de: string) => {
        await largar(await presos(1, de));
        return servidos;
      },
    },
    {
      name: 'one of its turns ended and the first in line took it',
      de: '127.0.21.2',
      antes: async (servidos: Cliente[], de: string) => {
        const [primeiro, ...resto] = servidos;
        const naLinha = await presos(1, de);
        primeiro.socket.write(CORPO.slice(10));
        expect(await primeiro.resposta).toMatch(/^HTTP\/1\.1 200 /);
        return [...resto, ...naLinha];
      },
    },
  ])('after $name, a newcomer still waits for a turn', async ({ de, antes }) => {
    const servidos = await antes(await presos(EM_VOO.porEndereco, de), de);
    try {
      const [novo] = await pedidos(1, de, VALIDACAO);
      // Another address is served meanwhile; the newcomer is not, until one of the turns ends.
      expect(await servido('127.0.21.100')).toBe(200);
      expect(novo.fechou).toBe(false);
      servidos[0].socket.destroy();
      expect(await novo.resposta).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await largar(servidos);
    }
  });

  it('refuses newcomers past its line at once with 429, and the service goes on', async () => {
    const de = '127.0.22.1';
    const esperando = await presos(EM_VOO.porEndereco + EM_VOO.espera, de);
    try {
      const alem = await Promise.all(Array.from({ length: 3 }, () => conectar(de, VALIDACAO)));
      await ate(
        () => alem.every((c) => c.fechou),
        () =>
          `the newcomers past the line to be refused: ${alem.map((c) => c.texto.split('\r\n')[0]).join(', ')}`,
      );
      for (const c of alem) {
        expect(c.texto).toMatch(/^HTTP\/1\.1 429 /);
        expect(c.texto).toMatch(/\r\nretry-after: 1\r\n/i);
        expect(c.texto).toMatch(/\r\n\r\n\{"erro":"Pedidos demais ao mesmo tempo\."\}$/);
      }
    } finally {
      await largar(esperando);
    }
    expect(await servido(de)).toBe(200);
  });
});

describe('TLS handshakes', () => {
  it("past an address's line are dropped at once, while another address's go through", async () => {
    const de = '127.0.23.1';
    // Connections that never say hello: the first hold the address's handshakes, the next wait.
    const mudos: Cliente[] = [];
    const cabem = APERTOS.porEndereco + APERTOS.espera;
    try {
      for (let i = 0; i < cabem + 3; i++) mudos.push(await conectar(de, '', portaHttps));
      await ate(
        () => mudos.slice(cabem).every((c) => c.fechou),
        () => `the 3 past the line to be dropped (${mudos.filter((c) => c.fechou).length} closed)`,
      );
      expect(mudos.map((c, i) => (c.fechou ? i : -1)).filter((i) => i >= 0)).toEqual([
        cabem,
        cabem + 1,
        cabem + 2,
      ]);

      const outro = await new Promise<number>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port: portaHttps,
              path: `/getValidar?token=${T}`,
              localAddress: '127.0.23.2',
              rejectUnauthorized: false,
              agent: false,
              timeout: 20_000,
            },
            (r) => {
              r.resume();
              resolve(r.statusCode ?? 0);
            },
          )
          .on('timeout', () => reject(new Error('no reply within 20 s')))
          .on('error', reject);
      });
      expect(outro).toBe(200);
    } finally {
      for (const c of mudos) c.socket.destroy();
    }
  });
});
