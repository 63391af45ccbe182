// Connections held, as clients see them: an address past its share, or the whole service past its
// cap, loses its oldest connection that has not sent a request; a newcomer is refused only when
// every connection held has one under way; a connection that brings no request (silent, parked
// in the line for a TLS handshake, or in its handshake) is cut within a few seconds. Every client
// is a real socket on loopback; other loopback addresses (127.0.x.y) stand for other phones.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearArquivo } from '../admin/demo';
import { ate, pedir } from '../testes/clientes';
import { novoArquivoSqlite } from '../testes/lojasDeTeste';
import { APERTOS, obterTls, prepararHttps } from '../tls';
import { buildApp } from './app';
import { entreOsProxies, LIMITE_CABECALHOS_MS, TOTAL_MAXIMO, totalDeConexoes } from './conexoes';

const T = String(DEMO_TOKEN);
const TETO = { porEndereco: 10, total: 30 };
/** A registration whose body never comes: its request is under way, and held. */
const SEM_CORPO =
  'POST /posInventario HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nobjeto=';

let pasta: string;
let app: FastifyInstance;
let porta: number;
let portaHttps: number;
/** Requests the service has been handed. */
let vistos = 0;

beforeAll(async () => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'conexoes-'));
  const db = await novoArquivoSqlite();
  await semearArquivo(db);
  // Bodies that never come are waited for well past these tests: only the headers have a limit.
  app = await buildApp({ db, limitePedidoMs: 120_000, tetoDeConexoes: TETO });
  const seguro = prepararHttps(app, await obterTls({ db: path.join(pasta, 'tls.db'), nomes: ['127.0.0.1'] }));
  app.server.on('request', () => vistos++);
  await app.listen({ host: '127.0.0.1', port: 0 });
  porta = (app.server.address() as net.AddressInfo).port;
  portaHttps = await seguro.ouvir(0, '127.0.0.1');
});
afterAll(async () => {
  await app.close();
  fs.rmSync(pasta, { recursive: true, force: true });
});

type Cliente = { socket: net.Socket; fechou: boolean; texto: string };
const abertos: Cliente[] = [];

/** A connection from `de`, with `bytes` written once it is up; read until it closes. */
async function conectar(de: string, bytes = '', destino = porta): Promise<Cliente> {
  const socket = net.connect({ host: '127.0.0.1', port: destino, localAddress: de });
  const c: Cliente = { socket, fechou: false, texto: '' };
  abertos.push(c);
  socket.on('data', (p) => {
    c.texto += p.toString();
  });
  socket.once('close', () => {
    c.fechou = true;
  });
  socket.on('error', () => {});
  await new Promise<void>((pronto, falhou) => {
    socket.once('connect', pronto);
    socket.once('error', falhou);
  });
  if (bytes) socket.write(bytes);
  return c;
}

async function varios(n: number, de: string, bytes = '', destino = porta): Promise<Cliente[]> {
  const lista: Cliente[] = [];
  for (let i = 0; i < n; i++) lista.push(await conectar(de, bytes, destino));
  return lista;
}

/** Every connection counted by the service, once it has seen them all. */
const contadas = (n: number) =>
  ate(
    () => app.conexoes.quantas() === n,
    () => `the service to hold ${n} connections (it holds ${app.conexoes.quantas()})`,
  );

const fechados = (lista: Cliente[]) => lista.map((c, i) => (c.fechou ? i : -1)).filter((i) => i >= 0);

afterEach(async () => {
  for (const c of abertos.splice(0)) c.socket.destroy();
  await contadas(0);
});

const consulta = async (de: string) =>
  (await pedir(porta, 'GET', `/getValidar?token=${T}`, { de, limiteMs: 20_000 })).status;

describe('caps on connections held', () => {
  it("an address past its share loses its oldest silent connection, and another address's lookup is served", async () => {
    const a = await varios(TETO.porEndereco, '127.0.50.1');
    await contadas(TETO.porEndereco);
    const mais = await conectar('127.0.50.1');
    await ate(
      () => a[0].fechou,
      () => 'the oldest to be cut',
    );
    expect(fechados(a)).toEqual([0]);
    expect(mais.fechou).toBe(false);
    expect(app.conexoes.quantas('127.0.50.1')).toBe(TETO.porEndereco);
    expect(await consulta('127.0.50.2')).toBe(200);
  });

  it('the whole service past its cap loses the oldest silent connection, whoever holds it; a phone is answered', async () => {
    const grupos: Cliente[][] = [];
    for (const de of ['127.0.51.1', '127.0.51.2', '127.0.51.3'])
      grupos.push(await varios(TETO.total / 3, de));
    await contadas(TETO.total);
    expect(await consulta('127.0.51.9')).toBe(200);
    await ate(
      () => grupos[0][0].fechou,
      () => 'the oldest to be cut',
    );
    expect(grupos.map(fechados)).toEqual([[0], [], []]);
    // Full again: the next oldest goes for the next lookup.
    await conectar('127.0.51.4');
    await contadas(TETO.total);
    expect(await consulta('127.0.51.9')).toBe(200);
    await ate(
      () => grupos[0][1].fechou,
      () => 'the next oldest to be cut',
    );
    expect(grupos.map(fechados)).toEqual([[0, 1], [], []]);
  });

  it('refuses a newcomer when every connection held has its request under way, and cuts none of them', async () => {
    const antes = vistos;
    const presos: Cliente[] = [];
    for (const de of ['127.0.52.1', '127.0.52.2', '127.0.52.3'])
      presos.push(...(await varios(TETO.total / 3, de, SEM_CORPO)));
    await contadas(TETO.total);
    await ate(
      () => vistos === antes + TETO.total,
      () => `the service to be handed every request (${vistos - antes})`,
    );
    const novo = await conectar(
      '127.0.52.9',
      `GET /getValidar?token=${T} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    await ate(
      () => novo.fechou,
      () => 'the newcomer to be refused',
    );
    expect(novo.texto).toBe('');
    expect(fechados(presos)).toEqual([]);
    for (const c of presos) c.socket.destroy();
    await contadas(0);
    expect(await consulta('127.0.52.9')).toBe(200);
  });

  it.each([
    {
      name: 'a silent plain connection is answered 408',
      https: false,
      antes: 0,
      resposta: /^HTTP\/1\.1 408 /,
    },
    { name: 'a silent TLS connection, in its handshake, is closed', https: true, antes: 0, resposta: /^$/ },
    {
      name: "TLS connections parked behind the address's handshakes are closed",
      https: true,
      antes: APERTOS.porEndereco,
      resposta: /^$/,
    },
  ])('$name within a few seconds', async ({ https, antes, resposta }) => {
    const destino = https ? portaHttps : porta;
    // The address's handshakes held by connections that never say hello; these wait behind them.
    const frente = await varios(antes, '127.0.53.1', '', destino);
    const parados = await varios(2, '127.0.53.1', '', destino);
    await ate(
      () => [...frente, ...parados].every((c) => c.fechou),
      () => `every connection to be cut (${fechados([...frente, ...parados]).length} closed)`,
    );
    for (const c of parados) expect(c.texto).toMatch(resposta);
  });
});

describe('a request under way', () => {
  it('is not cut when its headers came in time, over HTTP or HTTPS, however long its body takes', async () => {
    const simples = await conectar('127.0.54.1', SEM_CORPO);
    const bruto = await conectar('127.0.54.2', '', portaHttps);
    const seguro = tls.connect({ socket: bruto.socket, rejectUnauthorized: false });
    seguro.on('error', () => {});
    await new Promise<void>((r) => seguro.once('secureConnect', () => r()));
    seguro.write(SEM_CORPO);
    // Well past the headers' limit and the sweep that cuts connections still without a request.
    await new Promise((r) => setTimeout(r, LIMITE_CABECALHOS_MS + 3000));
    expect([simples.fechou, bruto.fechou]).toEqual([false, false]);
    seguro.destroy();
  }, 30_000);
});

describe('the caps', () => {
  it.each([
    { name: 'a limit of 1,024 descriptors', descritores: 1024, total: 768 },
    { name: 'a limit of 20,000', descritores: 20_000, total: TOTAL_MAXIMO },
    { name: 'a tiny limit', descritores: 100, total: 64 },
    { name: 'no limit known', descritores: undefined, total: TOTAL_MAXIMO },
  ])('for the whole service follow the descriptors: $name', ({ descritores, total }) => {
    expect(totalDeConexoes(descritores)).toBe(total);
  });

  it.each([
    { name: 'an address given', proxies: ['10.0.0.7'], ip: '10.0.0.7', isento: true },
    { name: 'another address', proxies: ['10.0.0.7'], ip: '10.0.0.8', isento: false },
    { name: 'inside a network', proxies: ['10.0.0.0/24'], ip: '10.0.0.200', isento: true },
    { name: 'outside it', proxies: ['10.0.0.0/24'], ip: '10.0.1.1', isento: false },
    { name: 'IPv4 written as IPv6', proxies: ['10.0.0.7'], ip: '::ffff:10.0.0.7', isento: true },
    { name: 'IPv6 in its network', proxies: ['fd00::/64'], ip: 'fd00::1:2', isento: true },
    { name: 'no proxies', proxies: [], ip: '127.0.0.1', isento: false },
  ])('per address leave out the trusted proxies: $name', ({ proxies, ip, isento }) => {
    expect(entreOsProxies(proxies)(ip)).toBe(isento);
  });
});
