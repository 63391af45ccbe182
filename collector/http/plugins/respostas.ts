// The rules every reply follows, whatever answered it: one request per connection and the security
// headers (set as each request arrives, seguranca.ts), JSON never cached (resposta.ts), one error
// handler that says what was wrong in a 4xx and nothing at all in a 5xx. The replies Fastify and
// Node write on their own (a URL that does not decode, headers that do not parse, a request that
// takes too long) follow the same rules through the two functions below.
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ErroHttp } from '../erros';
import { escreverJson } from '../json';
import { urlSemToken } from '../registro';
import { responder, TIPO_JSON } from '../resposta';
import { CABECALHOS_DE_TODA_RESPOSTA } from './seguranca';

async function respostas(app: FastifyInstance): Promise<void> {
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
    if (erro instanceof ErroHttp) reply.headers(erro.cabecalhos);
    return responder(reply, { erro: erro.message }, status);
  });
  app.setNotFoundHandler((_request, reply) => responder(reply, { erro: 'Não encontrado.' }, 404));
}

export default fp(respostas, { name: 'respostas' });

/**
 * Fastify's own refusals before routing (a URL that does not decode): no hook runs for them, so
 * this answers with the same headers as any reply and writes their log line, URL without tokens.
 * The URL is never echoed back.
 */
export function erroDeRoteamento(erro: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ req: request, status: 400, codigo: erro.code }, 'pedido recusado');
  reply.headers(CABECALHOS_DE_TODA_RESPOSTA);
  responder(reply, { erro: 'URL inválida.' }, 400);
}

const MOTIVOS_CLIENTE: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'O pedido demorou demais.'],
  HPE_HEADER_OVERFLOW: [431, 'Cabeçalhos grandes demais.'],
};

/**
 * Node's parser refusing a request (headers that do not parse, too large, or not all received in
 * time): one JSON reply, the connection closed, a log line with the address and the reason only.
 */
export function erroDeCliente(this: FastifyInstance, erro: Error & { code?: string }, socket: Socket): void {
  if (erro.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, motivo] = MOTIVOS_CLIENTE[erro.code ?? ''] ?? [400, 'Pedido malformado.'];
  this.log.info({ status, codigo: erro.code, remoteAddress: socket.remoteAddress }, 'pedido recusado');
  // A reply already under way (a refusal sent before the body arrived) is not written over.
  const resposta = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (socket.writable && !resposta?.headersSent) {
    const corpo = Buffer.from(escreverJson({ erro: motivo }));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${TIPO_JSON}\r\n` +
        `Content-Length: ${corpo.length}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        'Connection: close\r\n\r\n',
    );
    socket.write(corpo);
  }
  socket.destroy(erro);
}

/**
 * A request that came on a connection after its first one: Node refuses it (503) without handing
 * it to the app, so it is never carried out; this writes its log line. The first reply closes the
 * connection, so a client that pipelined never reads the refusal: it must send the request again on
 * a new connection, and it knows the request was not carried out.
 */
export function pedidoDescartado(this: FastifyInstance, req: IncomingMessage, socket: Socket): void {
  this.log.info(
    {
      method: req.method,
      url: urlSemToken(req.url ?? ''),
      status: 503,
      remoteAddress: socket.remoteAddress,
      motivo: 'segundo pedido na mesma conexão',
    },
    'pedido recusado',
  );
}
