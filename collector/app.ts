// The collector stand-in as one Fastify app: the plugins that set the rules for every request,
// then the nine routes, over one repository. server.ts only boots it.
import Fastify, { type FastifyInstance } from 'fastify';
import { motivoDoEsquema, palavrasChave } from './esquemas';
import entrada, { LIMITE_CORPO, lerConsulta } from './plugins/entrada';
import estatico from './plugins/estatico';
import respostas from './plugins/respostas';
import { opcoesDeLog, UmaLinhaPorPedido } from './registro';
import { Repositorio } from './repositorio';
import rotasConta from './rotas/conta';
import rotasContagens from './rotas/contagens';
import rotasHistorico from './rotas/historico';
import rotasProduto from './rotas/produto';

export { urlSemToken } from './registro';

declare module 'fastify' {
  interface FastifyInstance {
    repositorio: Repositorio;
  }
}

export type Opcoes = {
  /** SQLite file path, or ':memory:'. */
  db: string;
  /** Folder served at / from the same origin (the web build). */
  staticDir?: string;
  logger?: boolean | object;
  /** The service's clock; tests set it to register counts on chosen days. */
  agora?: () => Date;
};

export async function buildApp(opts: Opcoes): Promise<FastifyInstance> {
  const repo = new Repositorio(opts.db);
  const app = Fastify({
    logger: opcoesDeLog(opts.logger),
    logController: new UmaLinhaPorPedido(),
    bodyLimit: LIMITE_CORPO,
    routerOptions: { querystringParser: lerConsulta },
    // Query values are all text already; a body member of the wrong kind is refused, never converted.
    ajv: { customOptions: { coerceTypes: false }, plugins: [palavrasChave] },
    schemaErrorFormatter: motivoDoEsquema,
  });
  app.decorate('repositorio', repo);
  app.addHook('onClose', async () => repo.fechar());

  await app.register(respostas);
  await app.register(entrada);
  await app.register(rotasConta);
  await app.register(rotasProduto);
  await app.register(rotasContagens, { agora: opts.agora ?? (() => new Date()) });
  await app.register(rotasHistorico);
  if (opts.staticDir !== undefined) await app.register(estatico, { pasta: opts.staticDir });
  return app;
}
