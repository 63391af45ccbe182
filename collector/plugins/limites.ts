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
    // Consume, then give back on success: concurrent guesses cannot all pass a look taken first.
    const contar = app.createRateLimit({ max: falhas, timeWindow: janelaMs });
    return async (request, verificar) => {
      const estado = await contar(request);
      if (!estado.isAllowed && estado.isExceeded) {
        throw new ErroHttp(429, 'Tentativas demais. Tente mais tarde.', {
          'Retry-After': String(estado.ttlInSeconds),
        });
      }
      const achado = await verificar();
      if (achado !== undefined) await contar(request, { refund: true });
      return achado;
    };
  };
  app.decorate('tentativas', { token: limite(), id: limite() });
}

export default fp(limites, { name: 'limites' });
