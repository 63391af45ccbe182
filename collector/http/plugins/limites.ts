// Guessing limited per client address: token checks that name no account, and quantity changes
// refused for an id, each count against the address; past the limit every such request from it is
// refused with 429 until its window ends. Checks that succeed cost nothing.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ErroHttp } from '../erros';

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

export type OpcoesLimites = { falhas?: number; janelaMs?: number };

export const LIMITE_FALHAS = { falhas: 20, janelaMs: 10 * 60_000 };

async function limites(app: FastifyInstance, opcoes: OpcoesLimites): Promise<void> {
  const { falhas, janelaMs } = { ...LIMITE_FALHAS, ...opcoes };
  await app.register(rateLimit, { global: false });

  const limite = (): Tentativa => {
    // Only failures are counted. Checks that succeed never hold a place: fifty phones behind one
    // address, each waiting on the database, must not look like fifty guesses.
    const contar = app.createRateLimit({ max: falhas, timeWindow: janelaMs });
    const recusar = (ttlInSeconds: number) =>
      new ErroHttp(429, 'Tentativas demais. Tente mais tarde.', { 'Retry-After': String(ttlInSeconds) });
    // An address's count lives one window from its first failure, so once a whole window has
    // passed since the last failure from anyone, no address can be at its limit: the look below
    // is skipped, and a service that sees no guessing pays nothing for the limit.
    let ultimaFalha = Number.NEGATIVE_INFINITY;
    return async (request, verificar) => {
      // An address at its limit is refused before its check runs, right guess or not.
      if (Date.now() - ultimaFalha < janelaMs) {
        const antes = await contar(request, { increment: false });
        if (!antes.isAllowed && antes.isExceeded) throw recusar(antes.ttlInSeconds);
      }
      const achado = await verificar();
      if (achado !== undefined) return achado;
      // A burst of guesses that all passed the look above is still held to the limit as a whole:
      // the failures past it get the refusal instead of their answer.
      // Before the count, for the looks of a burst; after it, so the window is never found over
      // while the count's own (which starts inside contar) is still open.
      ultimaFalha = Date.now();
      const depois = await contar(request);
      ultimaFalha = Date.now();
      if (!depois.isAllowed && depois.isExceeded) throw recusar(depois.ttlInSeconds);
      return undefined;
    };
  };
  app.decorate('tentativas', { token: limite(), id: limite() });
}

export default fp(limites, { name: 'limites' });
