import net from 'node:net';
import { LIMITE_PEDIDO_MS, pedir, TempoEsgotado } from './http';

// A server that takes the connection and then says nothing, or sends headers and then stalls.
let modo: 'mudo' | 'sóCabecalho' = 'mudo';
let fechadas = 0;
const abertas = new Set<net.Socket>();
const servidor = net.createServer((socket) => {
  abertas.add(socket);
  socket.on('close', () => {
    abertas.delete(socket);
    fechadas++;
  });
  socket.on('error', () => {});
  socket.once('data', () => {
    if (modo === 'sóCabecalho')
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n[');
  });
});
let url: string;

beforeAll(async () => {
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  url = `http://127.0.0.1:${(servidor.address() as net.AddressInfo).port}/`;
});
afterAll(async () => {
  for (const s of abertas) s.destroy();
  await new Promise((fim) => servidor.close(fim));
});

it.each([
  { name: 'no reply at all', m: 'mudo' as const },
  { name: 'headers, then the body stalls', m: 'sóCabecalho' as const },
])('$name: fails at the limit and lets go of the connection', async ({ m }) => {
  modo = m;
  const antes = fechadas;
  const inicio = Date.now();
  await expect(pedir('POST', `${url}posInventario`, 'objeto=%7B%7D', 300)).rejects.toBeInstanceOf(
    TempoEsgotado,
  );
  expect(Date.now() - inicio).toBeGreaterThanOrEqual(290);
  for (let i = 0; i < 50 && fechadas === antes; i++) await new Promise((r) => setTimeout(r, 20));
  expect(fechadas).toBe(antes + 1);
});

it('a registration that times out is a failure, never a success', async () => {
  modo = 'mudo';
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    process.env.EXPO_PUBLIC_COLLECTOR_URL = url;
    const { Transacoes } = require('./transacoes') as typeof import('./transacoes');
    const { Inventario } = require('./classes') as typeof import('./classes');
    const resultado = Transacoes.postInventario(new Inventario(1n, 1n, '7891234567895', '000', '0001', ''));
    let pronto = false;
    void resultado.then(() => {
      pronto = true;
    });
    await jest.advanceTimersByTimeAsync(LIMITE_PEDIDO_MS - 1000);
    expect(pronto).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await resultado).toEqual({ tipo: 'erro', erro: 'rede' });
  } finally {
    jest.useRealTimers();
  }
});
