// The web build's download turns as clients see them, over a real server on loopback: clients
// that ask for a large file and never read it cannot take every turn, a newcomer waiting is served
// before the addresses already holding more, and a download its client stopped reading gives its
// turn back without being cut. Other loopback addresses (127.0.x.y) stand for other phones.
import http from 'node:http';
import net from 'node:net';
import { ate } from '../../../testes/clientes';
import { PortaoDeEnvios } from './envios';

/** Far more than the kernel holds for a client that does not read. */
const GRANDE = Buffer.alloc(24 * 1024 * 1024, 7);

type Servidor = { porta: number; portao: PortaoDeEnvios; fechar: () => Promise<void> };
const servidores: Servidor[] = [];
const clientes: net.Socket[] = [];

async function servir(total: number, porEndereco: number, paradoMs: number): Promise<Servidor> {
  const portao = new PortaoDeEnvios(total, porEndereco, paradoMs, 100);
  const servidor = http.createServer((req, res) => {
    portao.esperar(req.socket.remoteAddress ?? '', res).then(() => {
      res.writeHead(200, { 'content-length': GRANDE.length });
      res.end(GRANDE);
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const s = {
    porta: (servidor.address() as net.AddressInfo).port,
    portao,
    fechar: () =>
      new Promise<void>((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
  servidores.push(s);
  return s;
}
afterEach(async () => {
  for (const c of clientes.splice(0)) c.destroy();
  for (const s of servidores.splice(0)) await s.fechar();
});

type Cliente = { socket: net.Socket; lidos: number; fechou: boolean; inteiro: Promise<boolean> };

/** Asks for the file from `de`; `ler` false: never reads a byte of it. */
async function baixar(porta: number, de: string, ler: boolean): Promise<Cliente> {
  const socket = net.connect({ host: '127.0.0.1', port: porta, localAddress: de });
  clientes.push(socket);
  const c = { socket, lidos: 0, fechou: false } as Cliente;
  socket.on('error', () => {});
  if (!ler) socket.pause();
  socket.on('data', (p) => {
    c.lidos += p.length;
  });
  c.inteiro = new Promise((resolve) =>
    socket.once('close', () => {
      c.fechou = true;
      resolve(c.lidos > GRANDE.length);
    }),
  );
  await new Promise<void>((pronto, falhou) => {
    socket.once('connect', pronto);
    socket.once('error', falhou);
  });
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  return c;
}

/** `n` downloads from `de` that never read, each holding its turn once the service has it. */
async function parados(s: Servidor, n: number, de: string): Promise<Cliente[]> {
  const lista: Cliente[] = [];
  for (let i = 0; i < n; i++) lista.push(await baixar(s.porta, de, false));
  return lista;
}

/** The download read whole, within a bound for a busy machine. */
function inteiro(c: Cliente): Promise<boolean> {
  return Promise.race([
    c.inteiro,
    new Promise<boolean>((_r, falhou) =>
      setTimeout(() => falhou(new Error(`not served whole within 20 s (${c.lidos} bytes read)`)), 20_000),
    ),
  ]);
}

const emCurso = (s: Servidor, n: number, ip?: string) =>
  ate(
    () => s.portao.emCurso(ip) === n,
    () => `${n} turns held${ip ? ` by ${ip}` : ''} (${s.portao.emCurso(ip)})`,
  );

describe('download turns', () => {
  it('two addresses whose downloads are never read leave turns for a third, which is served whole', async () => {
    // No turn is given back in this test: only the shares leave room.
    const s = await servir(8, 4, 600_000);
    const a = await parados(s, 4, '127.0.70.1');
    await emCurso(s, 4, '127.0.70.1');
    const b = await parados(s, 4, '127.0.70.2');
    await emCurso(s, 2, '127.0.70.2');
    const c = await baixar(s.porta, '127.0.70.3', true);
    expect(await inteiro(c)).toBe(true);
    expect([...a, ...b].filter((k) => k.fechou)).toEqual([]);
  });

  it('a newcomer waiting is served before an address already holding more', async () => {
    const s = await servir(4, 4, 600_000);
    // 2 + 1 + 1: every turn held, and the first address's other two wait.
    const a = await parados(s, 4, '127.0.71.1');
    await emCurso(s, 2, '127.0.71.1');
    const b = await parados(s, 1, '127.0.71.2');
    await parados(s, 1, '127.0.71.3');
    await emCurso(s, 4);
    const d = await baixar(s.porta, '127.0.71.4', false);
    // A turn frees: it goes to the newcomer, not to the first address's waiting downloads.
    b[0].socket.destroy();
    await emCurso(s, 1, '127.0.71.4');
    expect(s.portao.emCurso('127.0.71.1')).toBe(2);
    expect([...a, d].filter((k) => k.fechou)).toEqual([]);
  });

  it('a download whose client stopped reading gives its turn back, and finishes when the client reads again', async () => {
    const s = await servir(2, 2, 500);
    const [a] = await parados(s, 1, '127.0.72.1');
    const [b] = await parados(s, 1, '127.0.72.2');
    // Both turns taken, then given back as neither client reads: the next is served whole.
    const c = await baixar(s.porta, '127.0.72.3', true);
    expect(await inteiro(c)).toBe(true);
    expect(a.fechou || b.fechou).toBe(false);
    a.socket.resume();
    expect(await inteiro(a)).toBe(true);
  });
});
