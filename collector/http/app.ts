// The collector stand-in as one Fastify app: the plugins that set the rules for every request,
// then the nine routes, over one repository. server.ts only boots it.
import type { Server } from 'node:http';
import { type Server as ServidorHttps, Server as ServidorHttpsDe } from 'node:https';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { abrirRepositorio } from '../armazenamento/abrirRepositorio';
import type { Repositorio } from '../armazenamento/repositorio';
import { ConexoesDoServico, entreOsProxies, LIMITE_CABECALHOS_MS, type OpcoesConexoes } from './conexoes';
import { motivoDoEsquema, palavrasChave } from './esquemas';
import entrada, { LIMITE_CORPO, lerConsulta } from './plugins/entrada';
import estatico, { pastaEstatica } from './plugins/estatico/plugin';
import limites, { type OpcoesLimites, vezDoPedido } from './plugins/limites';
import respostas, {
  erroDeCliente,
  erroDeRoteamento,
  expectativaRecusada,
  pedidoDescartado,
  sobraDaConexao,
  tunelRecusado,
} from './plugins/respostas';
import seguranca, { outroSite } from './plugins/seguranca';
import { opcoesDeLog, registroDoPedido, UmaLinhaPorPedido } from './registro';
import rotasConta from './rotas/conta';
import rotasContagens from './rotas/contagens';
import rotasHistorico from './rotas/historico';
import rotasProduto from './rotas/produto';
import rotasSaude from './rotas/saude';

export { urlSemToken } from './registro';

/**
 * The slot of Node's HTTP parser for the callback at the first byte of each message (unused by
 * Node's server itself).
 */
const INICIO_DE_MENSAGEM: number = (
  require('node:_http_common') as { HTTPParser: { kOnMessageBegin: number } }
).HTTPParser.kOnMessageBegin;

declare module 'fastify' {
  interface FastifyInstance {
    repositorio: Repositorio;
    /** The connections both listeners hold, capped per address and in all. */
    conexoes: ConexoesDoServico;
  }
}

export type Opcoes = {
  /** SQLite file path (or ':memory:'), or a postgres:// address. */
  db: string;
  /** PostgreSQL's pool size, when the process was sized with the others (dimensionarConexoes). */
  conexoes?: number;
  /** Folder served at / from the same origin (the web build). */
  staticDir?: string;
  logger?: boolean | object;
  /** The service's clock; tests set it to register counts on chosen days. */
  agora?: () => Date;
  /** Origins allowed to call the service from their pages (a development server); none by default. */
  origens?: readonly string[];
  /** Host names the service answers to beyond the machine's own names and addresses. */
  nomes?: readonly string[];
  /**
   * Addresses (or networks, 10.0.0.0/24) of the reverse proxies in front: from them alone the
   * client's address is read from X-Forwarded-For (and the scheme from X-Forwarded-Proto), so
   * limits and the log count each phone, not the proxy.
   */
  proxies?: readonly string[];
  /** Failed checks allowed per client address, and their window. */
  limites?: OpcoesLimites;
  /** Time for a whole request, headers and body, to arrive. */
  limitePedidoMs?: number;
  /** Caps on connections held (tests set them low). */
  tetoDeConexoes?: Omit<OpcoesConexoes, 'isento' | 'log'>;
};

/** A phone sends a few hundred bytes; ten seconds is far beyond any real network's need. */
export const LIMITE_PEDIDO_MS = 10_000;
/** A connection that moves no byte either way for this long is closed (a client that stops reading). */
export const LIMITE_OCIOSO_MS = 30_000;

/**
 * The same time limits and refusal replies for a listener of our own beside Fastify's (HTTPS):
 * Fastify sets them only on the server it creates.
 */
export function regrasDoServidor(
  app: FastifyInstance,
  servidor: Server | ServidorHttps,
  limitePedido = LIMITE_PEDIDO_MS,
): void {
  servidor.requestTimeout = limitePedido;
  servidor.headersTimeout = Math.min(limitePedido, LIMITE_CABECALHOS_MS);
  servidor.setTimeout(LIMITE_OCIOSO_MS);
  servidor.on('clientError', erroDeCliente.bind(app));
  recusasDoServidor(app, servidor);
}

/** What every listener refuses in the service's own words: an `Expect`, a `CONNECT`, a second request. */
function recusasDoServidor(app: FastifyInstance, servidor: Server | ServidorHttps): void {
  servidor.on('checkExpectation', expectativaRecusada.bind(app));
  servidor.on('connect', tunelRecusado.bind(app));
  umPedidoPorConexao(app, servidor);
}

/**
 * Every reply closes its connection, but Node reads on: a request pipelined behind the first would
 * still be handed to the app and carried out (a count stored, a day deleted) with no reply the
 * client ever reads, which it then sends again. Node refuses every request after a connection's
 * first instead, and any byte after the first request (part of a second, or whatever follows a
 * `Connection: close` request) gets one log line for the connection and is never read as a
 * request (erroDeCliente, pedidoDescartado).
 */
function umPedidoPorConexao(app: FastifyInstance, servidor: Server | ServidorHttps): void {
  servidor.maxRequestsPerSocket = 1;
  servidor.on('dropRequest', pedidoDescartado.bind(app));
  // After Node's own listener, which gives the connection its parser: a second message beginning
  // on it is seen at its first byte, even when it never becomes a whole request.
  servidor.on(servidor instanceof ServidorHttpsDe ? 'secureConnection' : 'connection', (socket: Socket) => {
    const parser = (socket as Socket & { parser?: Record<number, unknown> }).parser;
    if (!parser) return;
    let mensagens = 0;
    parser[INICIO_DE_MENSAGEM] = () => {
      if (++mensagens !== 2) return;
      socket.once('close', () => sobraDaConexao.call(app, socket));
    };
  });
}

export async function buildApp(opts: Opcoes): Promise<FastifyInstance> {
  const limitePedido = opts.limitePedidoMs ?? LIMITE_PEDIDO_MS;
  const limiteCabecalhos = Math.min(limitePedido, LIMITE_CABECALHOS_MS);
  // Before the database is opened, so a refused folder never gets a database file either.
  const pastaWeb = opts.staticDir === undefined ? undefined : pastaEstatica(opts.staticDir, opts.db);
  const repo = await abrirRepositorio(opts.db, opts.conexoes);
  const app = Fastify({
    logger: opcoesDeLog(opts.logger),
    ...(opts.logger ? { childLoggerFactory: registroDoPedido } : {}),
    logController: new UmaLinhaPorPedido(),
    bodyLimit: LIMITE_CORPO,
    ...(opts.proxies && opts.proxies.length > 0 ? { trustProxy: [...opts.proxies] } : {}),
    requestTimeout: limitePedido,
    connectionTimeout: LIMITE_OCIOSO_MS,
    // Node checks the request time limit at this interval (30 s unless told).
    http: {
      headersTimeout: limiteCabecalhos,
      requestTimeout: limitePedido,
      connectionsCheckingInterval: Math.min(1000, limitePedido),
    },
    routerOptions: { querystringParser: lerConsulta },
    // Query values are all text already; a body member of the wrong kind is refused, never converted.
    ajv: { customOptions: { coerceTypes: false }, plugins: [palavrasChave] },
    schemaErrorFormatter: motivoDoEsquema,
    frameworkErrors: erroDeRoteamento,
    clientErrorHandler: erroDeCliente,
  });
  recusasDoServidor(app, app.server);
  const conexoes = new ConexoesDoServico({
    limiteCabecalhosMs: limiteCabecalhos,
    ...opts.tetoDeConexoes,
    isento: entreOsProxies(opts.proxies ?? []),
    log: app.log,
  });
  conexoes.vigiar(app.server);
  app.decorate('conexoes', conexoes);
  app.addHook('onClose', () => conexoes.fechar());
  app.decorate('repositorio', repo);
  app.addHook('onClose', () => repo.fechar());

  await app.register(seguranca, { origens: opts.origens, nomes: opts.nomes });
  await app.register(respostas);
  await app.register(limites, opts.limites ?? {});
  await app.register(entrada);
  // The nine requests, each address's a few at a time (the web build's files have turns of their own).
  await app.register(async (api) => {
    api.addHook('onRequest', outroSite);
    api.addHook('onRequest', vezDoPedido(opts.limites?.recusaSeguraMs));
    await api.register(rotasConta);
    await api.register(rotasProduto);
    await api.register(rotasContagens, { agora: opts.agora ?? (() => new Date()) });
    await api.register(rotasHistorico);
  });
  await app.register(rotasSaude);
  if (pastaWeb !== undefined) await app.register(estatico, { raiz: pastaWeb });
  return app;
}
