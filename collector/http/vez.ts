// Turns per client address: at most so many at once for one address, the rest waiting in order of
// arrival, up to a queue's length. One client flooding the service then holds only its own few
// turns of the event loop's work, and every other address's requests go through beside it.

import type { IncomingMessage } from 'node:http';
import type https from 'node:https';
import type net from 'node:net';

/**
 * An address as the limits count it: IPv4 whole, IPv6 by its /64 (what one network or one phone is
 * given, so a client cannot take a new address per guess). An IPv4 address written as IPv6 is IPv4.
 */
export function chaveDoEndereco(ip: string): string {
  const mapeado = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapeado) return mapeado[1];
  if (!ip.includes(':')) return ip;
  const [antes, depois = ''] = ip.split('%')[0].toLowerCase().split('::');
  const cabeca = antes === '' ? [] : antes.split(':');
  const cauda = depois === '' ? [] : depois.split(':');
  const grupos = ip.includes('::')
    ? [...cabeca, ...Array(Math.max(0, 8 - cabeca.length - cauda.length)).fill('0'), ...cauda]
    : cabeca;
  return `${grupos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class VezPorEndereco {
  private readonly chaves = new Map<string, { ativos: number; fila: (() => void)[] }>();

  constructor(
    /** Turns one address may hold at once. */
    private readonly porEndereco: number,
    /** Waiting beyond that, per address, before a newcomer is turned away. */
    private readonly espera: number,
  ) {}

  /**
   * `entrar` runs once the address has a turn (now, or when one ends). Returns the function that
   * ends the turn, or the wait if it has not begun (call it once the work is over or abandoned;
   * a second call does nothing); undefined when the address's queue is full (nothing will run).
   */
  pedir(chave: string, entrar: () => void): (() => void) | undefined {
    let c = this.chaves.get(chave);
    if (c === undefined) {
      c = { ativos: 0, fila: [] };
      this.chaves.set(chave, c);
    }
    const estado = c;
    let fase: 'esperando' | 'ativo' | 'fim' = 'esperando';
    const comecar = () => {
      fase = 'ativo';
      estado.ativos++;
      entrar();
    };
    if (estado.ativos < this.porEndereco) comecar();
    else if (estado.fila.length >= this.espera) {
      if (estado.ativos === 0 && estado.fila.length === 0) this.chaves.delete(chave);
      return undefined;
    } else estado.fila.push(comecar);
    return () => {
      if (fase === 'fim') return;
      if (fase === 'esperando') {
        estado.fila.splice(estado.fila.indexOf(comecar), 1);
      } else {
        estado.ativos--;
        estado.fila.shift()?.();
      }
      fase = 'fim';
      if (estado.ativos === 0 && estado.fila.length === 0) this.chaves.delete(chave);
    };
  }
}

/**
 * A turn that ended in a refusal (a body too large, a request that does not parse, a guess past
 * the limit), or a connection that closed without asking anything, is held this much longer: a
 * phone seldom does either, and a client that does nothing else gets a few a second per turn
 * instead of as many as the service can answer.
 */
export const RECUSA_SEGURA_MS = 100;

/**
 * A TLS listener's handshakes start only when their address has a turn: until then a socket costs
 * its file descriptor and nothing else (what it sent waits in the kernel), so a client opening
 * hundreds at once has a few handshakes in the event loop's work, not hundreds ahead of everyone
 * else's requests. The turn ends when the connection's request arrives; a connection that closes
 * without one (a failed handshake, or a client that only shakes hands) holds it RECUSA_SEGURA_MS
 * more. Returns the sockets still waiting, for the listener's close to end them.
 */
export function handshakesPorVez(servidor: https.Server, vez: VezPorEndereco): Set<net.Socket> {
  const esperando = new Set<net.Socket>();
  const fins = new WeakMap<net.Socket, () => void>();
  // The server's own listener, which starts the handshake: called when the turn comes.
  const iniciar = servidor.listeners('connection') as ((socket: net.Socket) => void)[];
  servidor.removeAllListeners('connection');
  (servidor as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
  const comecar = (socket: net.Socket) => {
    for (const f of iniciar) f.call(servidor, socket);
    socket.resume();
  };
  servidor.on('connection', (socket: net.Socket) => {
    esperando.add(socket);
    const fim = vez.pedir(chaveDoEndereco(socket.remoteAddress ?? ''), () => {
      esperando.delete(socket);
      if (!socket.destroyed) comecar(socket);
    });
    if (fim === undefined) {
      esperando.delete(socket);
      socket.destroy();
      return;
    }
    fins.set(socket, fim);
    socket.once('close', () => {
      esperando.delete(socket);
      // Still there: no request came.
      if (fins.delete(socket)) setTimeout(fim, RECUSA_SEGURA_MS);
    });
  });
  servidor.on('request', (req: IncomingMessage) => {
    const bruto = (req.socket as net.Socket & { _parent?: net.Socket })._parent;
    if (bruto === undefined) return;
    fins.get(bruto)?.();
    fins.delete(bruto);
  });
  return esperando;
}
