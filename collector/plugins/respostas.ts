// The rules every reply follows, whatever answered it: one request per connection, JSON never
// cached, one error handler that says what was wrong in a 4xx and nothing at all in a 5xx.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { responder } from '../resposta';

async function respostas(app: FastifyInstance): Promise<void> {
  // Hooks take callbacks, not promises: they run on every request and a lookup costs little else.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Open CORS: a dev server on another origin talks to this service directly.
    reply.header('Access-Control-Allow-Origin', '*');
    // One request per connection. A browser (or a phone's HTTP stack) resends a request, POSTs
    // included, when a kept-alive connection dies before the reply: a count cut off after we
    // stored it would be stored again. A fresh connection is never resent that way.
    reply.header('Connection', 'close');
    // Every answer is live data: a browser must never serve a lookup from its cache.
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store');
    }
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
    }
    done(null, payload);
  });
  app.options('/*', (_request, reply) => reply.code(204).send());

  app.setErrorHandler((erro: FastifyError, request, reply) => {
    const status =
      erro.statusCode !== undefined && erro.statusCode >= 400 && erro.statusCode < 600
        ? erro.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: erro }, 'falha no pedido');
      return responder(reply, { erro: 'Erro interno.' }, status);
    }
    request.log.info({ status, motivo: erro.message }, 'pedido recusado');
    return responder(reply, { erro: erro.message }, status);
  });
  app.setNotFoundHandler((_request, reply) => responder(reply, { erro: 'Não encontrado.' }, 404));
}

export default fp(respostas, { name: 'respostas' });
