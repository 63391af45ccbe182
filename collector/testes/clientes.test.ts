/*
 * Exercises both outcomes of `conectado` on real loopback sockets: a refused connection rejects
 * with the cause in its message, an accepted one resolves.
 */
import net from 'node:net';
import { conectado } from './clientes';

describe('a connection the tests wait on', () => {
  it('that cannot be made fails at once with its reason', async () => {
    const livre = net.createServer();
    await new Promise<void>((pronto) => livre.listen(0, '127.0.0.1', pronto));
    const { port } = livre.address() as net.AddressInfo;
    // Port 0 had the system pick a free port; once closed, nothing listens there, so the connect
    // below is refused.
    await new Promise((fim) => livre.close(fim));
    await expect(conectado(net.connect({ port, host: '127.0.0.1' }))).rejects.toThrow(
      `connection could not be made: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it('that is made resolves, and a later error is the caller’s', async () => {
    const servidor = net.createServer((s) => s.destroy());
    await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
    const { port } = servidor.address() as net.AddressInfo;
    const socket = net.connect({ port, host: '127.0.0.1' });
    await conectado(socket);
    // A listener left behind would swallow later errors, as rejecting an already resolved promise
    // does nothing.
    expect(socket.listenerCount('error')).toBe(0);
    socket.destroy();
    await new Promise((fim) => servidor.close(fim));
  });
});
