// Connections held, counted from the first byte: each costs a file descriptor and some memory
// before it has said anything, so a few addresses opening connections and never finishing their
// headers (or parking them in the line for a TLS handshake) once held the process at its limit of
// descriptors, and a phone's connection could not even be accepted. So: a connection has a few
// seconds to bring its request, whatever it waits on (a handshake's turn, the handshake, its
// headers); an address holds so many at once; the process holds so many in all. Past either cap
// the oldest idle connection (no request yet) goes first, the newcomer only when none is idle.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Server as ServidorHttps } from 'node:https';
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { EM_VOO } from './plugins/limites';
import { chaveDoEndereco } from './vez';

/**
 * Time from a connection's first byte to its request's last header. A phone sends a few hundred
 * bytes; a handshake on a slow phone takes a few hundred milliseconds.
 */
export const LIMITE_CABECALHOS_MS = 5000;
/**
 * Beyond the headers' limit before a connection still without its request is cut here: on plain
 * HTTP, Node answers 408 first (it looks once a second).
 */
const FOLGA_MS = 1500;

/**
 * Connections one address holds at once: its requests in flight and waiting their turn (EM_VOO),
 * and as many again that have not yet sent one. One phone holds one or two; fifty behind one
 * router, a few each.
 */
export const POR_ENDERECO = 2 * (EM_VOO.porEndereco + EM_VOO.espera);
/** Connections the process holds in all, when its limit of descriptors allows as many. */
export const TOTAL_MAXIMO = 4096;
/** Descriptors left beside the connections: the database, log, files being served. */
const RESERVA_DESCRITORES = 256;

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
function limiteDeDescritores(): number | undefined {
  try {
    const linha = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return linha ? Number(linha[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The cap for the whole process: TOTAL_MAXIMO, or fewer when its descriptors would not hold as many. */
export function totalDeConexoes(descritores = limiteDeDescritores()): number {
  if (descritores === undefined) return TOTAL_MAXIMO;
  return Math.max(64, Math.min(TOTAL_MAXIMO, descritores - RESERVA_DESCRITORES));
}

export type OpcoesConexoes = {
  total?: number;
  porEndereco?: number;
  limiteCabecalhosMs?: number;
  /** Addresses that are not counted per address (the trusted reverse proxies). */
  isento?: (ip: string) => boolean;
  log?: FastifyBaseLogger;
};

type Conexao = { chave: string | undefined; desde: number; pedido: boolean };

export class ConexoesDoServico {
  /** Every connection held, oldest first (a Map keeps the order of arrival). */
  private readonly todas = new Map<net.Socket, Conexao>();
  private readonly porChave = new Map<string, Set<net.Socket>>();
  private readonly total: number;
  private readonly porEndereco: number;
  private readonly limiteMs: number;
  private readonly varredura: NodeJS.Timeout;
  /** Since the last line about them: connections cut to make room, and newcomers refused. */
  private cortadas = 0;
  private recusadas = 0;
  private atrasadas = 0;

  constructor(private readonly opcoes: OpcoesConexoes = {}) {
    this.total = opcoes.total ?? totalDeConexoes();
    this.porEndereco = opcoes.porEndereco ?? POR_ENDERECO;
    this.limiteMs = opcoes.limiteCabecalhosMs ?? LIMITE_CABECALHOS_MS;
    this.varredura = setInterval(() => this.varrer(), 500);
    this.varredura.unref();
  }

  /** Connections held now, in all or from one address. */
  quantas(ip?: string): number {
    return ip === undefined ? this.todas.size : (this.porChave.get(chaveDoEndereco(ip))?.size ?? 0);
  }

  /**
   * Counts `servidor`'s connections from their first byte. Call once its own 'connection'
   * listeners are in place (the TLS handshake's line takes them over): they run only for a
   * connection let in, so one refused costs nothing beyond its accept (a flood of refused
   * connections once set up a parser or a TLS socket each).
   */
  vigiar(servidor: Server | ServidorHttps): void {
    const deles = servidor.listeners('connection') as ((socket: net.Socket) => void)[];
    servidor.removeAllListeners('connection');
    servidor.on('connection', (socket: net.Socket) => {
      if (!this.chegou(socket)) return;
      for (const f of deles) f.call(servidor, socket);
    });
    servidor.on('request', (req: IncomingMessage) => {
      const bruto = (req.socket as net.Socket & { _parent?: net.Socket })._parent ?? req.socket;
      const c = this.todas.get(bruto);
      if (c !== undefined) c.pedido = true;
    });
  }

  fechar(): void {
    clearInterval(this.varredura);
  }

  /** False when the connection was refused (and destroyed). */
  private chegou(socket: net.Socket): boolean {
    const ip = socket.remoteAddress ?? '';
    const chave = this.opcoes.isento?.(ip) ? undefined : chaveDoEndereco(ip);
    const doEndereco = chave === undefined ? undefined : this.porChave.get(chave);
    if (
      (doEndereco !== undefined &&
        doEndereco.size >= this.porEndereco &&
        !this.abrirVaga(doEndereco.keys())) ||
      (this.todas.size >= this.total && !this.abrirVaga(this.todas.keys()))
    ) {
      this.recusadas++;
      socket.destroy();
      return false;
    }
    this.todas.set(socket, { chave, desde: Date.now(), pedido: false });
    if (chave !== undefined) {
      if (doEndereco === undefined) this.porChave.set(chave, new Set([socket]));
      else doEndereco.add(socket);
    }
    socket.once('close', () => this.saiu(socket));
    return true;
  }

  /** Cuts the oldest connection among these that has no request yet; false when all have one. */
  private abrirVaga(sockets: Iterable<net.Socket>): boolean {
    for (const s of sockets) {
      if (this.todas.get(s)?.pedido === false) {
        this.cortadas++;
        this.saiu(s);
        s.destroy();
        return true;
      }
    }
    return false;
  }

  private saiu(socket: net.Socket): void {
    const c = this.todas.get(socket);
    if (c === undefined) return;
    this.todas.delete(socket);
    if (c.chave === undefined) return;
    const doEndereco = this.porChave.get(c.chave);
    doEndereco?.delete(socket);
    if (doEndereco?.size === 0) this.porChave.delete(c.chave);
  }

  /** Connections still without their request past the limit are cut (oldest first, so it stops early). */
  private varrer(): void {
    const limite = Date.now() - this.limiteMs - FOLGA_MS;
    for (const [socket, c] of this.todas) {
      if (c.desde > limite) break;
      if (c.pedido) continue;
      this.atrasadas++;
      this.saiu(socket);
      socket.destroy();
    }
    if (this.cortadas + this.recusadas + this.atrasadas === 0) return;
    this.opcoes.log?.warn(
      {
        cortadas: this.cortadas,
        recusadas: this.recusadas,
        semPedido: this.atrasadas,
        conexoes: this.todas.size,
        motivo: 'conexões além do limite',
      },
      'conexões fechadas',
    );
    this.cortadas = 0;
    this.recusadas = 0;
    this.atrasadas = 0;
  }
}

/** Whether `ip` is one of the proxies given (addresses, or networks such as 10.0.0.0/24). */
export function entreOsProxies(proxies: readonly string[]): (ip: string) => boolean {
  if (proxies.length === 0) return () => false;
  const lista = new net.BlockList();
  for (const p of proxies) {
    const [endereco, prefixo] = p.split('/');
    const tipo = net.isIPv6(endereco) ? 'ipv6' : 'ipv4';
    if (prefixo === undefined) lista.addAddress(endereco, tipo);
    else lista.addSubnet(endereco, Number(prefixo), tipo);
  }
  return (ip) => {
    const mapeado = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    const e = mapeado ? mapeado[1] : ip;
    return net.isIP(e) !== 0 && lista.check(e, net.isIPv6(e) ? 'ipv6' : 'ipv4');
  };
}
