import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { LogController } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';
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

/**
 * A request's logger, made only when something logs for that request. Most requests log nothing
 * but their access line, which the root logger writes with the request id as a field; a pino
 * child per request (its bindings serialised, its methods set up) cost several µs of every lookup.
 */
export class RegistroDoPedido implements FastifyBaseLogger {
  private filho: FastifyBaseLogger | undefined;

  constructor(
    readonly raiz: FastifyBaseLogger,
    private readonly ligacoes: Bindings,
    private readonly opcoes: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.filho ??= this.raiz.child(this.ligacoes, this.opcoes);
    return this.filho;
  }

  get level(): string {
    return this.real.level;
  }

  set level(nivel: string) {
    this.real.level = nivel;
  }

  fatal(...args: unknown[]): void {
    Reflect.apply(this.real.fatal, this.real, args);
  }
  error(...args: unknown[]): void {
    Reflect.apply(this.real.error, this.real, args);
  }
  warn(...args: unknown[]): void {
    Reflect.apply(this.real.warn, this.real, args);
  }
  info(...args: unknown[]): void {
    Reflect.apply(this.real.info, this.real, args);
  }
  debug(...args: unknown[]): void {
    Reflect.apply(this.real.debug, this.real, args);
  }
  trace(...args: unknown[]): void {
    Reflect.apply(this.real.trace, this.real, args);
  }
  silent(...args: unknown[]): void {
    Reflect.apply(this.real.silent, this.real, args);
  }
  child(ligacoes: Bindings, opcoes?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(ligacoes, opcoes);
  }
}

export function registroDoPedido(
  raiz: FastifyBaseLogger,
  ligacoes: Bindings,
  opcoes: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RegistroDoPedido(raiz, ligacoes, opcoes);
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
 * when it is answered: under load the log cost about as much as the lookup itself. Its fields are
 * flat text and numbers, which pino writes without walking nested objects.
 */
export class UmaLinhaPorPedido extends LogController {
  incomingRequest(): void {}

  requestCompleted(erro: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log instanceof RegistroDoPedido ? reply.log.raiz : reply.log;
    if (!erro && (log as { isLevelEnabled?: (nivel: string) => boolean }).isLevelEnabled?.('info') === false)
      return;
    const linha = {
      reqId: request.id,
      method: request.method,
      url: urlSemToken(request.url),
      status: reply.statusCode,
      responseTime: reply.elapsedTime,
      remoteAddress: request.ip,
    };
    if (erro) log.error({ ...linha, err: erro }, 'pedido com erro');
    else log.info(linha, 'pedido respondido');
  }
}
