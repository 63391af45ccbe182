// Turns for the web build's files. Thousands of downloads at once leave the service no time for
// the phones' requests (a lookup waited seconds behind 2,000 decoder downloads), so files are
// streamed so many at a time, the others waiting. And the turns are shared: eight addresses
// whose connections asked for a large script and never read it once held all of them for 30 s,
// the line serving their own waiting requests first, and everyone else's page got no byte.
// So an address holds at most its share of the turns (fewer as more addresses want one, always
// leaving some for the next); a turn that frees goes to the waiting address holding fewest; and a
// download whose client takes nothing for LIMITE_PARADO_MS gives its turn back.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { chaveDoEndereco } from '../../vez';

/**
 * Files streamed at once, in all and at most per client address (a browser opens at most six
 * connections to one origin).
 */
export const ENVIOS = { total: 64, porEndereco: 8 };

/**
 * A download whose client has taken nothing for this long, with bytes waiting for it, gives its
 * turn back: it waits on its client, not on the service, and the turn goes to the next. It goes
 * on when its client reads (a phone whose radio stalled) without one, and a client that never
 * reads is cut by the connection's idle limit (LIMITE_OCIOSO_MS). The service sees a slow reader
 * only as writes that complete now and then: the kernel holds up to 4 MiB for a connection and
 * wakes the writer when a third of it is free, so on loopback a client reading at 400 kbit/s left
 * up to 33 s between completed writes (9 s at 1.6 Mbit/s), and a time without progress this short
 * could not tell it from one that stopped. Giving the turn back can: it costs the slow reader
 * nothing.
 */
export const LIMITE_PARADO_MS = 2000;
/** How often the downloads under way are looked at. */
const OLHAR_MS = 500;

type Espera = { entrar: () => void; desistir: () => void };
type Envio = { socket: Socket | null; entregue: number; desde: number; devolver: () => void };

/** Bytes the connection's client has been handed (the kernel took them), and what waits for it. */
function progresso(socket: Socket): { entregue: number; pendente: number } {
  const pendente = socket.writableLength;
  return { entregue: (socket.bytesWritten ?? 0) - pendente, pendente };
}

export class PortaoDeEnvios {
  private ativos = 0;
  /** Turns each address holds. */
  private readonly porChave = new Map<string, number>();
  /** Each address's waiting requests, in order; the Map keeps the addresses in order of arrival. */
  private readonly filas = new Map<string, Espera[]>();
  private readonly envios = new Set<Envio>();
  private vigia: NodeJS.Timeout | undefined;

  constructor(
    private readonly total = ENVIOS.total,
    private readonly porEndereco = ENVIOS.porEndereco,
    private readonly paradoMs = LIMITE_PARADO_MS,
    private readonly olharMs = OLHAR_MS,
  ) {}

  /** Turns held now, in all or by one address. */
  emCurso(ip?: string): number {
    return ip === undefined ? this.ativos : (this.porChave.get(chaveDoEndereco(ip)) ?? 0);
  }

  /** Resolves when the reply may start; its turn is given back when the reply closes. */
  esperar(ip: string, resposta: ServerResponse): Promise<void> {
    const chave = chaveDoEndereco(ip);
    return new Promise<void>((resolve) => {
      const entrar = () => {
        this.ativos++;
        this.porChave.set(chave, (this.porChave.get(chave) ?? 0) + 1);
        let devolvida = false;
        const envio: Envio = {
          socket: resposta.socket,
          entregue: -1,
          desde: Date.now(),
          devolver: () => {
            this.envios.delete(envio);
            if (devolvida) return;
            devolvida = true;
            this.liberar(chave);
          },
        };
        this.envios.add(envio);
        this.vigiar();
        resposta.once('close', envio.devolver);
        resolve();
      };
      if (!this.filas.has(chave) && this.cabe(chave, this.enderecos(chave))) {
        entrar();
        return;
      }
      const espera: Espera = {
        entrar,
        // A client that gives up while waiting leaves the line.
        desistir: () => {
          const fila = this.filas.get(chave);
          const i = fila?.indexOf(espera) ?? -1;
          if (fila === undefined || i < 0) return;
          fila.splice(i, 1);
          if (fila.length === 0) this.filas.delete(chave);
        },
      };
      const fila = this.filas.get(chave);
      if (fila === undefined) this.filas.set(chave, [espera]);
      else fila.push(espera);
      resposta.once('close', espera.desistir);
    });
  }

  /** Addresses holding or waiting for a turn. */
  private querendo(): number {
    let n = this.porChave.size;
    for (const c of this.filas.keys()) if (!this.porChave.has(c)) n++;
    return n;
  }

  /** Addresses holding or waiting for a turn, `chave` among them. */
  private enderecos(chave: string): number {
    const n = this.querendo();
    return this.porChave.has(chave) || this.filas.has(chave) ? n : n + 1;
  }

  /**
   * An address's share: the turns split among the addresses that want one and one more (the
   * next to come finds a turn free), never more than porEndereco, never less than one.
   */
  private cabe(chave: string, enderecos: number): boolean {
    const parte = Math.max(1, Math.min(this.porEndereco, Math.floor(this.total / (enderecos + 1))));
    return this.ativos < this.total && (this.porChave.get(chave) ?? 0) < parte;
  }

  private liberar(chave: string): void {
    this.ativos--;
    const resto = (this.porChave.get(chave) ?? 1) - 1;
    if (resto > 0) this.porChave.set(chave, resto);
    else this.porChave.delete(chave);
    // The turns free go to the waiting addresses holding fewest, the earliest come first.
    while (this.ativos < this.total) {
      let melhor: string | undefined;
      // Every waiting address is among those that want a turn: one count serves them all.
      const enderecos = this.querendo();
      for (const c of this.filas.keys()) {
        if (!this.cabe(c, enderecos)) continue;
        if (melhor === undefined || (this.porChave.get(c) ?? 0) < (this.porChave.get(melhor) ?? 0))
          melhor = c;
      }
      if (melhor === undefined) return;
      const fila = this.filas.get(melhor) as Espera[];
      const proxima = fila.shift() as Espera;
      if (fila.length === 0) this.filas.delete(melhor);
      proxima.entrar();
    }
  }

  /** While downloads hold turns: one whose client took nothing for paradoMs gives its turn back. */
  private vigiar(): void {
    if (this.vigia !== undefined) return;
    this.vigia = setInterval(() => {
      const agora = Date.now();
      for (const envio of this.envios) {
        const socket = envio.socket;
        if (socket === null || socket.destroyed) continue;
        const { entregue, pendente } = progresso(socket);
        if (pendente === 0 || entregue !== envio.entregue) {
          envio.entregue = entregue;
          envio.desde = agora;
        } else if (agora - envio.desde >= this.paradoMs) {
          envio.devolver();
        }
      }
      if (this.envios.size === 0) {
        clearInterval(this.vigia);
        this.vigia = undefined;
      }
    }, this.olharMs);
    this.vigia.unref();
  }
}
