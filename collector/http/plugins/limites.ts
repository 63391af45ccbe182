// Guessing limited per client address: token checks that name no account, and quantity changes
// refused for an id, each count against the address; past the limit every such request from it is
// refused with 429 until its window ends. A check takes its place in the address's budget before it
// runs and gives it back when it succeeds (orcamentos.ts), so a burst runs no more checks than the
// limit allows, and the budgets are the whole service's, shared by its processes.
// And fairness: an address has a few requests in flight at a time, the rest wait their turn.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ClienteSaiu, sinalDoCliente } from '../cliente';
import { ErroHttp } from '../erros';
import { chaveDoEndereco, RECUSA_SEGURA_MS, VezPorEndereco } from '../vez';

/** Runs a check under the limit: a check that finds nothing (undefined) keeps its place counted. */
export type Tentativa = <T>(
  request: FastifyRequest,
  verificar: () => T | undefined | Promise<T | undefined>,
) => Promise<T | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    tentativas: { token: Tentativa; id: Tentativa };
  }
}

export type OpcoesLimites = {
  falhas?: number;
  janelaMs?: number;
  /** How much longer a turn that ended in a refusal is held (RECUSA_SEGURA_MS unless told). */
  recusaSeguraMs?: number;
};

export const LIMITE_FALHAS = { falhas: 20, janelaMs: 10 * 60_000 };

/**
 * Requests one address has in flight at once, and waiting beyond them before it gets 429: a phone
 * has one at a time, fifty behind one router wait a moment, a flood waits its own turn.
 */
export const EM_VOO = { porEndereco: 16, espera: 512 };

async function limites(app: FastifyInstance, opcoes: OpcoesLimites): Promise<void> {
  const { falhas, janelaMs } = { ...LIMITE_FALHAS, ...opcoes };
  const recusar = (segundos: number) =>
    new ErroHttp(429, 'Tentativas demais. Tente mais tarde.', { 'Retry-After': String(segundos) });

  const limite = (nome: string): Tentativa => {
    const orcamento = app.repositorio.orcamento(nome, { limite: falhas, janelaMs });
    return async (request, verificar) => {
      const chave = chaveDoEndereco(request.ip);
      // The wait for a place ends with the connection (rejecting with ClienteSaiu).
      const sinal = sinalDoCliente(request);
      // An address at its limit is refused before its check runs, right guess or not.
      const vaga = await orcamento.reservar(chave, sinal);
      if (vaga !== true) throw recusar(vaga);
      // A place taken as the client left is given back, and its check (the store's statement,
      // which may be the write itself) never runs.
      if (sinal.aborted) {
        orcamento.devolver(chave, false);
        throw new ClienteSaiu();
      }
      let achado: Awaited<ReturnType<typeof verificar>>;
      try {
        achado = await verificar();
      } catch (erro) {
        // A check that could not run (the store failed) is no guess.
        orcamento.devolver(chave, false);
        throw erro;
      }
      orcamento.devolver(chave, achado === undefined);
      return achado;
    };
  };
  app.decorate('tentativas', { token: limite('token'), id: limite('id') });
}

export default fp(limites, { name: 'limites' });

/**
 * onRequest of the service's requests: an address has EM_VOO.porEndereco of them being served at
 * once, the rest wait in order before their body is read (a request waiting costs its connection
 * and nothing else). A turn ends when the reply has been handed over, or the client is gone.
 */
export function vezDoPedido(segura = RECUSA_SEGURA_MS): onRequestHookHandler {
  const vez = new VezPorEndereco(EM_VOO.porEndereco, EM_VOO.espera);
  return (request, reply, done) => {
    const sair = vez.pedir(chaveDoEndereco(request.ip), () => done());
    if (sair === undefined) {
      done(new ErroHttp(429, 'Pedidos demais ao mesmo tempo.', { 'Retry-After': '1' }));
      return;
    }
    const fim = () => {
      if (reply.statusCode < 400) sair();
      else setTimeout(sair, segura);
    };
    reply.raw.once('finish', fim);
    reply.raw.once('close', fim);
  };
}
