// For the proxy or the supervisor in front of the service, beside the phones' nine requests:
// 200 while the store answers, 503 when it does not. The reply says nothing more (no store, no
// version, no cause); the cause is the operator's to find in the store's own log.
import type { FastifyInstance } from 'fastify';
import { responder } from '../resposta';

/** A store that takes longer than this to answer is not answering (a health check must not hang). */
export const LIMITE_SAUDE_MS = 2000;

export default async function rotasSaude(app: FastifyInstance): Promise<void> {
  const repo = app.repositorio;

  app.get('/saude', async (_request, reply) => {
    let limite: NodeJS.Timeout | undefined;
    const passou = new Promise<false>((resolve) => {
      limite = setTimeout(() => resolve(false), LIMITE_SAUDE_MS);
    });
    try {
      const responde = await Promise.race([repo.responde(), passou]);
      return responde ? responder(reply, { estado: 'ok' }) : responder(reply, { erro: 'Indisponível.' }, 503);
    } finally {
      clearTimeout(limite);
    }
  });
}
