import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { decodificar } from './formulario';

/** The logged URL: every "token" parameter's value is replaced, however its key is encoded. */
export function urlSemToken(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pares = url
    .slice(q + 1)
    .split('&')
    .map((par) => {
      const igual = par.indexOf('=');
      const chave = igual < 0 ? par : par.slice(0, igual);
      return (decodificar(chave, true) ?? chave).toLowerCase() === 'token' ? `${chave}=***` : par;
    });
  return `${url.slice(0, q)}?${pares.join('&')}`;
}

/** Logger options: requests logged by method, URL without tokens and address; bodies never. */
export function opcoesDeLog(logger: boolean | object | undefined) {
  if (!logger) return false;
  const serializers = {
    req: (req: FastifyRequest) => ({ method: req.method, url: urlSemToken(req.url), remoteAddress: req.ip }),
  };
  return { ...(typeof logger === 'object' ? logger : {}), serializers };
}

/**
 * One log line per request, written with its reply, instead of one when it arrives and another
 * when it is answered: under load the log cost about as much as the lookup itself.
 */
export class UmaLinhaPorPedido extends LogController {
  incomingRequest(): void {}

  requestCompleted(erro: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const linha = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (erro) reply.log.error({ ...linha, err: erro }, 'pedido com erro');
    else reply.log.info(linha, 'pedido respondido');
  }
}
