// For the proxy or the supervisor in front of the service, beside the phones' nine requests:
// 200 while the store answers and takes writes, 503 when it does not. The reply says nothing more
// (no store, no version, no cause); the cause is the operator's to find in the store's own log.
import type { FastifyInstance } from 'fastify';
import { responder } from '../resposta';

/** A store that takes longer than this to answer is not answering (a health check must not hang). */
export const LIMITE_SAUDE_MS = 2000;

/**
 * A write that went through is trusted this long: the check's write (one sync on SQLite) runs at
 * most this often however often a proxy asks. One that failed is tried again at the next check,
 * so a store that is back is seen at once.
 */
export const VALIDADE_ESCRITA_MS = 5000;

export default async function rotasSaude(app: FastifyInstance): Promise<void> {
  const repo = app.repositorio;
  let escreveu = Number.NEGATIVE_INFINITY;
  let tentando: Promise<boolean> | undefined;
  /** The store takes writes: known from a recent write, or tried now (once for checks at once). */
  const escreve = (): Promise<boolean> => {
    const agora = Date.now();
    if (agora - escreveu < VALIDADE_ESCRITA_MS && agora >= escreveu) return Promise.resolve(true);
    tentando ??= repo.escreve().then((ok) => {
      tentando = undefined;
      if (ok) escreveu = Date.now();
      return ok;
    });
    return tentando;
  };

  app.get('/saude', async (_request, reply) => {
    let limite: NodeJS.Timeout | undefined;
    const passou = new Promise<false>((resolve) => {
      limite = setTimeout(() => resolve(false), LIMITE_SAUDE_MS);
    });
    try {
      const bem = (async () => (await repo.responde()) && (await escreve()))();
      return (await Promise.race([bem, passou]))
        ? responder(reply, { estado: 'ok' })
        : responder(reply, { erro: 'Indisponível.' }, 503);
    } finally {
      clearTimeout(limite);
    }
  });
}
