// The names the service answers to, on a machine of known interfaces (stubbed: the test machine's
// own have no LAN address to show): a phone reaches it by the machine's name, `<name>.local` or
// one of its LAN addresses; a page whose own name was pointed at it (DNS rebinding) is refused
// before anything runs, however much its name looks like one of those.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEMO_TOKEN, semearArquivo } from '../admin/demo';
import { novoArquivoSqlite } from '../testes/lojasDeTeste';
import { nomesDe, obterTls } from '../tls';
import { buildApp } from './app';
import { normal, RELEITURA_NOMES_MS } from './nomes';

const interfaz = (address: string, internal = false): os.NetworkInterfaceInfo =>
  address.includes(':')
    ? {
        address,
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '02:00:00:00:00:01',
        internal,
        cidr: null,
        scopeid: 0,
      }
    : { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr: null };

const INTERFACES = {
  lo: [interfaz('127.0.0.1', true), interfaz('::1', true)],
  eth0: [interfaz('192.168.15.20'), interfaz('fd00:15::20'), interfaz('fe80::20')],
};

let pasta: string;
let app: FastifyInstance;
beforeAll(async () => {
  // Kept for the whole file: the names may be read at start or again while the service runs.
  jest.spyOn(os, 'networkInterfaces').mockReturnValue(INTERFACES);
  jest.spyOn(os, 'hostname').mockReturnValue('caixa');
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'nomes-'));
  const db = await novoArquivoSqlite();
  await semearArquivo(db);
  app = await buildApp({ db });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(pasta, { recursive: true, force: true });
  jest.restoreAllMocks();
});

const status = async (host: string) =>
  (await app.inject({ url: `/getValidar?token=${DEMO_TOKEN}`, headers: { host } })).statusCode;

describe('a Host header', () => {
  it.each([
    { name: "the machine's LAN IPv4 address", host: '192.168.15.20:8484' },
    { name: "the machine's LAN IPv6 address", host: '[fd00:15::20]:8484' },
    { name: "the machine's name", host: 'caixa:8484' },
    { name: "the machine's name under .local", host: 'caixa.local:8484' },
    { name: 'the name under .local in capitals', host: 'CAIXA.LOCAL' },
    { name: 'any loopback address', host: '127.0.0.2:8484' },
  ])('naming $name is served', async ({ host }) => {
    expect(await status(host)).toBe(200);
  });

  it.each([
    { name: 'a loopback address as the start of a longer name', host: '127.0.0.1.attacker.example' },
    { name: 'the same with a port', host: '127.0.0.1.attacker.example:8484' },
    { name: 'a LAN address as the start of a longer name', host: '192.168.15.20.attacker.example' },
    { name: 'the .local name as the start of a longer name', host: 'caixa.local.attacker.example' },
    { name: 'a loopback address with a fifth number', host: '127.0.0.1.5' },
    { name: 'another address of the LAN', host: '192.168.15.21:8484' },
  ])('naming $name is refused with 421', async ({ host }) => {
    expect(await status(host)).toBe(421);
  });
});

it("the service's certificate names the machine's LAN addresses and names, so phones reaching it by IP are not warned", async () => {
  const { cert } = await obterTls({ db: path.join(pasta, 'tls.db') });
  const nomes = nomesDe(new X509Certificate(cert));
  for (const n of ['192.168.15.20', 'fd00:15::20', 'caixa', 'localhost', '127.0.0.1']) {
    expect(nomes).toContain(normal(n));
  }
  // An address that changes with every link is no name to certify.
  expect(nomes).not.toContain(normal('fe80::20'));
});

describe("the machine's names while the service runs", () => {
  const DEPOIS = {
    lo: INTERFACES.lo,
    eth0: [interfaz('192.168.15.77'), interfaz('fd00:15::77')],
    wlan0: [interfaz('10.1.1.9')],
  };
  afterEach(() => {
    jest.mocked(os.networkInterfaces).mockReturnValue(INTERFACES);
    jest.mocked(os.hostname).mockReturnValue('caixa');
    jest.useRealTimers();
  });

  // The machine changes under the running service (a new DHCP lease, a second interface, a new
  // name): within RELEITURA_NOMES_MS each Host is served or refused as the machine now is.
  it.each([
    { name: 'the new LAN address of a new lease', host: '192.168.15.77:8484', agora: 200 },
    { name: 'the new LAN IPv6 address', host: '[fd00:15::77]:8484', agora: 200 },
    { name: 'an interface that came up', host: '10.1.1.9:8484', agora: 200 },
    { name: "the machine's new name", host: 'balcao:8484', agora: 200 },
    { name: 'the new name under .local', host: 'balcao.local', agora: 200 },
    { name: 'the address the lease took away', host: '192.168.15.20:8484', agora: 421 },
    { name: "the machine's old name", host: 'caixa:8484', agora: 421 },
  ])('$name', async ({ host, agora }) => {
    const inicio = Date.now();
    jest.useFakeTimers({
      now: inicio,
      doNotFake: [
        'nextTick',
        'queueMicrotask',
        'setImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'hrtime',
        'performance',
      ],
    });
    const antes = await status(host);
    jest.mocked(os.networkInterfaces).mockReturnValue(DEPOIS);
    jest.mocked(os.hostname).mockReturnValue('balcao');
    jest.setSystemTime(inicio + RELEITURA_NOMES_MS);
    expect([antes, await status(host)]).toEqual([agora === 200 ? 421 : 200, agora]);
  });
});
