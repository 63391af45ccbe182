// The rules every reply follows, whatever answered it: one request per connection and the security
// headers (set as each request arrives, seguranca.ts), JSON never cached (resposta.ts), one error
// handler that says what was wrong in a 4xx and nothing at all in a 5xx. The replies Fastify and
// Node write on their own (a URL that does not decode, headers that do not parse, a request that
// takes too long) follow the same rules through the two functions below.
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ErroHttp } from '../erros';
import { escreverJson } from '../json';
import { urlSemToken } from '../registro';
import { responder, TIPO_JSON } from '../resposta';
import { LIMITE_CORPO } from './entrada';
import { CABECALHOS_DE_TODA_RESPOSTA } from './seguranca';

/**
 * What the client is told for the refusals that Fastify and the static files' library raise with
 * their own English text (a body too large, a Content-Type that does not parse, a byte range past
 * the file's end): each status in the service's words. The original text goes to the log.
 */
const MOTIVOS_POR_STATUS: Record<number, string> = {
  400: 'Pedido malformado.',
  403: 'Caminho não permitido.',
  404: 'Não encontrado.',
  408: 'O pedido demorou demais.',
  412: 'O arquivo mudou desde a versão que o pedido nomeia: peça-o de novo sem condições.',
  413: `O corpo do pedido passa de ${LIMITE_CORPO / 1024} KiB.`,
  415: 'Tipo de conteúdo não aceito.',
  416: 'O intervalo de bytes pedido fica fora do arquivo.',
};

/** A 4xx's text for the client: ours as written, a schema's from motivoDoEsquema, any other by status. */
function motivoDaRecusa(erro: FastifyError, status: number): string {
  if (erro instanceof ErroHttp || erro.validation !== undefined) return erro.message;
  return MOTIVOS_POR_STATUS[status] ?? 'Pedido recusado.';
}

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
    const motivo = motivoDaRecusa(erro, status);
    request.log.info(
      { status, motivo, ...(motivo === erro.message ? {} : { codigo: erro.code, original: erro.message }) },
      'pedido recusado',
    );
    if (erro instanceof ErroHttp) reply.headers(erro.cabecalhos);
    return responder(reply, { erro: motivo }, status);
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

/** Set on a connection once its bytes after the first request have had their log line. */
const SOBRA_REGISTRADA = Symbol('sobraRegistrada');
type ComSobra = Socket & { [SOBRA_REGISTRADA]?: true };

/**
 * Bytes that came on a connection after its first request (a second request pipelined, part of
 * one, or anything at all after a `Connection: close` request): never read as a request, and one
 * log line for the connection, however many there were.
 */
export function sobraDaConexao(
  this: FastifyInstance,
  socket: Socket,
  campos: Record<string, string | number | undefined> = {},
): void {
  const s = socket as ComSobra;
  if (s[SOBRA_REGISTRADA]) return;
  s[SOBRA_REGISTRADA] = true;
  this.log.info(
    { ...campos, remoteAddress: socket.remoteAddress, motivo: 'bytes depois do primeiro pedido da conexão' },
    'pedido recusado',
  );
}

/** The request a connection carried before these bytes, when it had been read whole. */
function pedidoCompleto(socket: Socket): boolean {
  const resposta = (socket as Socket & { _httpMessage?: { req?: IncomingMessage } })._httpMessage;
  return resposta?.req?.complete === true;
}

/**
 * Node's parser refusing a request (headers that do not parse, too large, or not all received in
 * time): one JSON reply, the connection closed, a log line with the address and the reason only.
 * When the parser fails on bytes after a request it had read whole (anything after a
 * `Connection: close` request, or garbage after a kept-alive one), that request is under way and
 * is answered as usual: the bytes get their own line and are not read any further, and the reply
 * closes the connection. Closing it here would leave the client a 400 for a request the service
 * carries out all the same (a phone that retries would store its count twice).
 */
export function erroDeCliente(this: FastifyInstance, erro: Error & { code?: string }, socket: Socket): void {
  if (erro.code === 'ECONNRESET' || socket.destroyed) return;
  if (erro.code !== 'ERR_HTTP_REQUEST_TIMEOUT' && pedidoCompleto(socket)) {
    socket.pause();
    sobraDaConexao.call(this, socket, { codigo: erro.code });
    return;
  }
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
 * A request whose `Expect` is anything but `100-continue`: Node would answer 417 on its own, with
 * an empty body and none of the service's headers. The same 417, in the service's words, and its
 * log line; the request is never handed to the app.
 */
export function expectativaRecusada(this: FastifyInstance, req: IncomingMessage, res: ServerResponse): void {
  this.log.info(
    {
      method: req.method,
      url: urlSemToken(req.url ?? ''),
      status: 417,
      remoteAddress: req.socket.remoteAddress,
      motivo: 'Expect não atendido',
    },
    'pedido recusado',
  );
  const corpo = escreverJson({ erro: 'O serviço não atende esse Expect: envie o pedido sem ele.' });
  res.writeHead(417, {
    ...CABECALHOS_DE_TODA_RESPOSTA,
    'content-type': TIPO_JSON,
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(corpo),
  });
  res.end(corpo);
}

/**
 * A CONNECT (a client taking the service for a proxy): Node hands it to no route and, with no
 * listener, drops the connection without a word. A 405 in the service's words, and its log line.
 */
export function tunelRecusado(this: FastifyInstance, req: IncomingMessage, socket: Duplex): void {
  this.log.info(
    { method: req.method, status: 405, remoteAddress: req.socket.remoteAddress, motivo: 'CONNECT' },
    'pedido recusado',
  );
  const corpo = Buffer.from(escreverJson({ erro: 'Este serviço não é um proxy: CONNECT não é aceito.' }));
  socket.on('error', () => {});
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 405 ${STATUS_CODES[405]}\r\nContent-Type: ${TIPO_JSON}\r\nContent-Length: ${corpo.length}\r\n` +
          'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n',
      ),
      corpo,
    ]),
  );
}

/**
 * A request that came on a connection after its first one: Node refuses it (503) without handing
 * it to the app, so it is never carried out; this writes the connection's line for it. The first
 * reply closes the connection, so a client that pipelined never reads the refusal: it must send
 * the request again on a new connection, and it knows the request was not carried out.
 */
export function pedidoDescartado(this: FastifyInstance, req: IncomingMessage, socket: Socket): void {
  sobraDaConexao.call(this, socket, {
    method: req.method,
    url: urlSemToken(req.url ?? ''),
    status: 503,
  });
}
