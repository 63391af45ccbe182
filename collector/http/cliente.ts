// Whether a request's client is still there. A client that has gone reads no reply: whatever the
// service would still do for it (store a count, delete a day) it could only learn about by asking
// again, and a phone that asks again after a cut connection sends the same count a second time.
// So a request whose client has gone stops before its statement runs, and its wait for a place
// in a budget (plugins/limites.ts) ends with the connection.
import type { FastifyRequest } from 'fastify';
import { ErroHttp } from './erros';

/** Logged as what the client did (nginx's code for a client that closed before its reply). */
export class ClienteSaiu extends ErroHttp {
  constructor() {
    super(499, 'O cliente desconectou antes da resposta.');
  }
}

const SINAIS = new WeakMap<FastifyRequest, AbortController>();

/** Aborts when the request's connection closes (after its reply, too: nobody listens then). */
export function sinalDoCliente(request: FastifyRequest): AbortSignal {
  let controle = SINAIS.get(request);
  if (controle === undefined) {
    const c = new AbortController();
    controle = c;
    SINAIS.set(request, c);
    const socket = request.raw.socket;
    if (socket === null || socket.destroyed) c.abort(new ClienteSaiu());
    else socket.once('close', () => c.abort(new ClienteSaiu()));
  }
  return controle.signal;
}

/** Throws ClienteSaiu when the request's connection has closed: called right before a write. */
export function exigirCliente(request: FastifyRequest): void {
  const socket = request.raw.socket;
  if (socket === null || socket.destroyed) throw new ClienteSaiu();
}
