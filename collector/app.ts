import fs from 'node:fs';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { diaIso, formatarDtcadastro, lerLimite } from './datas';
import { lerEstatico } from './estatico';
import { decodificar, lerCampos } from './formulario';
import {
  eInteiroJson,
  eObjeto,
  escreverJson,
  INT64_MAX,
  INT64_MIN,
  inteiro64,
  lerJson,
  membro,
  numeroComoEscrito,
  type Valor,
} from './json';
import { Repositorio } from './repositorio';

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

const TIPO_JSON = 'application/json; charset=utf-8';
const LIMITE_CORPO = 64 * 1024;
const CONSULTA_INVALIDA = Symbol('consultaInvalida');

class ErroHttp extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function responder(reply: FastifyReply, valor: Valor, status = 200): FastifyReply {
  return reply.code(status).type(TIPO_JSON).send(escreverJson(valor));
}

/** A 200 whose JSON text is already written. */
function responderJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type(TIPO_JSON).send(json);
}

function lerConsulta(texto: string): Record<string | symbol, string> {
  const r = lerCampos(texto);
  return 'campos' in r ? r.campos : { [CONSULTA_INVALIDA]: r.motivo };
}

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

function opcoesDeLog(logger: Opcoes['logger']) {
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
class UmaLinhaPorPedido extends LogController {
  incomingRequest(): void {}

  requestCompleted(erro: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const linha = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (erro) reply.log.error({ ...linha, err: erro }, 'pedido com erro');
    else reply.log.info(linha, 'pedido respondido');
  }
}

/** A token as decimal text (leading zeros allowed) within signed 64 bits; anything else names no account. */
function lerToken(texto: string): bigint | undefined {
  if (!/^-?\d{1,25}$/.test(texto)) return undefined;
  const n = BigInt(texto);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

function contaDe(repo: Repositorio, texto: string): bigint | undefined {
  const token = lerToken(texto);
  return token !== undefined && repo.conta(token) ? token : undefined;
}

function exigirConta(repo: Repositorio, texto: string): bigint {
  const conta = contaDe(repo, texto);
  if (conta === undefined) throw new ErroHttp(403, 'Token não reconhecido.');
  return conta;
}

function lerObjeto(texto: string): Record<string, unknown> {
  let valor: unknown;
  try {
    valor = lerJson(texto);
  } catch {
    throw new ErroHttp(400, 'objeto não é JSON válido.');
  }
  if (!eObjeto(valor)) throw new ErroHttp(400, 'objeto deve ser um objeto JSON.');
  return valor;
}

function texto(objeto: Record<string, unknown>, chave: string): string {
  const v = membro(objeto, chave);
  if (typeof v !== 'string') throw new ErroHttp(400, `${chave} deve ser texto.`);
  return v;
}

function inteiro(objeto: Record<string, unknown>, chave: string): bigint {
  const v = inteiro64(membro(objeto, chave));
  if (v === undefined) throw new ErroHttp(400, `${chave} deve ser um inteiro de 64 bits.`);
  return v;
}

const consulta = (...chaves: string[]) => ({
  querystring: {
    type: 'object',
    required: chaves,
    properties: Object.fromEntries(chaves.map((c) => [c, { type: 'string' }])),
  },
});

const formulario = {
  body: { type: 'object', required: ['objeto'], properties: { objeto: { type: 'string' } } },
};

type Q<K extends string> = { Querystring: Record<K, string> };
type Form = { Body: { objeto: string } };

export async function buildApp(opts: Opcoes): Promise<FastifyInstance> {
  const agora = opts.agora ?? (() => new Date());
  const raiz = opts.staticDir === undefined ? undefined : fs.realpathSync(opts.staticDir);
  const repo = new Repositorio(opts.db);

  const app = Fastify({
    logger: opcoesDeLog(opts.logger),
    logController: new UmaLinhaPorPedido(),
    bodyLimit: LIMITE_CORPO,
    routerOptions: { querystringParser: lerConsulta },
  });
  app.decorate('repositorio', repo);
  app.addHook('onClose', async () => repo.fechar());

  // Hooks take callbacks, not promises: they run on every request and a lookup costs little else.
  app.addHook('onRequest', (request, _reply, done) => {
    const motivo = (request.query as Record<symbol, string | undefined>)[CONSULTA_INVALIDA];
    done(motivo === undefined ? undefined : new ErroHttp(400, motivo));
  });

  // Open CORS: a dev server on another origin talks to this service directly.
  app.addHook('onSend', (request, reply, payload, done) => {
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

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, corpo, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
      if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
        done(new ErroHttp(415, 'O corpo deve estar em UTF-8.'), undefined);
        return;
      }
      // latin1 keeps one character per byte, so a raw non-ASCII byte is seen and refused.
      const r = lerCampos((corpo as Buffer).toString('latin1'));
      if ('motivo' in r) done(new ErroHttp(400, r.motivo), undefined);
      else done(null, r.campos);
    },
  );
  // The history reads and the deletes are POSTs without a body, whatever Content-Type a client adds.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, corpo, done) => {
    if ((corpo as Buffer).length === 0) done(null, undefined);
    else done(new ErroHttp(415, 'Tipo de conteúdo não aceito.'), undefined);
  });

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

  app.get<Q<'token'>>('/getValidar', { schema: consulta('token') }, (request, reply) => {
    const token = lerToken(request.query.token);
    const conta = token === undefined ? undefined : repo.conta(token);
    if (!conta) return responder(reply, { mensagem: 'Não existe registro.' });
    return responder(reply, [{ razaosocial: conta.razaosocial, token: conta.token }]);
  });

  app.get<Q<'codigo' | 'token' | 'deposito'>>(
    '/getValidarCodigo',
    { schema: consulta('codigo', 'token', 'deposito') },
    (request, reply) => {
      const { codigo, token, deposito } = request.query;
      const conta = exigirConta(repo, token);
      return responder(reply, repo.contagensDoCodigo(conta, codigo, deposito));
    },
  );

  app.post<Form>('/posInventario', { schema: formulario }, (request, reply) => {
    const inv = lerObjeto(request.body.objeto);
    const codbarras = texto(inv, 'CODBARRAS');
    const qtde = inteiro(inv, 'QTDE');
    const empresa = texto(inv, 'EMPRESA');
    const deposito = texto(inv, 'DEPOSITO');
    const produto = texto(inv, 'PRODUTO');
    const token = membro(inv, 'TOKEN');
    if (token !== null && !eInteiroJson(token)) throw new ErroHttp(400, 'TOKEN deve ser um inteiro.');
    const conta = inteiro64(token);
    if (conta === undefined || !repo.conta(conta)) throw new ErroHttp(403, 'Token não reconhecido.');
    const quando = agora();
    const id = repo.registrar({
      conta,
      codbarras,
      deposito,
      empresa,
      qtde,
      desc_produto: produto,
      dtcadastro: formatarDtcadastro(quando),
      dia: diaIso(quando),
    });
    return responder(reply, { Sucesso: true, id });
  });

  // The request names no account: whoever knows a count's id can add to it.
  app.post<Form>('/posEditInventario', { schema: formulario }, (request, reply) => {
    const edit = lerObjeto(request.body.objeto);
    const id = inteiro(edit, 'ID');
    const qtde = inteiro(edit, 'Qtde');
    const soma = repo.somarQuantidade(id, qtde);
    if (soma === 'inexistente') throw new ErroHttp(404, 'Contagem não encontrada.');
    if (soma === 'excede') throw new ErroHttp(422, 'A soma excede o limite da quantidade.');
    return responder(reply, { Sucesso: true, id: soma.id, qtde: soma.qtde });
  });

  app.post<Q<'id' | 'token'>>(
    '/posDeleteInventario',
    { schema: consulta('id', 'token') },
    (request, reply) => {
      if (!/^-?\d+$/.test(request.query.id)) throw new ErroHttp(400, 'id deve ser um inteiro.');
      const id = BigInt(request.query.id);
      const conta = contaDe(repo, request.query.token);
      const excluiu = conta !== undefined && id >= INT64_MIN && id <= INT64_MAX && repo.excluir(conta, id);
      return responder(reply, { Sucesso: excluiu });
    },
  );

  app.post<Q<'token'>>('/posDeleteHistorico', { schema: consulta('token') }, (request, reply) => {
    const conta = contaDe(repo, request.query.token);
    if (conta !== undefined) repo.excluirDoDia(conta, diaIso(agora()));
    return responder(reply, { mensagem: conta !== undefined });
  });

  app.get<Q<'token' | 'codbarra'>>(
    '/getDescricao',
    { schema: consulta('token', 'codbarra') },
    (request, reply) => {
      const token = lerToken(request.query.token);
      const achado = token === undefined ? undefined : repo.produtoDaConta(token, request.query.codbarra);
      if (!achado) throw new ErroHttp(403, 'Token não reconhecido.');
      const { produto } = achado;
      if (!produto) return responder(reply, '');
      return responder(reply, [{ descricao: produto.descricao, saldo: numeroComoEscrito(produto.saldo) }]);
    },
  );

  app.post<Q<'token'>>('/getInventario', { schema: consulta('token') }, (request, reply) => {
    const conta = exigirConta(repo, request.query.token);
    return responderJson(reply, `{"inventario":${repo.historicoJson(conta)}}`);
  });

  app.post<Q<'dtInicial' | 'dtfinal' | 'deposito' | 'token'>>(
    '/getInventarioPeriodo',
    { schema: consulta('dtInicial', 'dtfinal', 'deposito', 'token') },
    (request, reply) => {
      const { dtInicial, dtfinal, deposito, token } = request.query;
      const conta = exigirConta(repo, token);
      const inicio = lerLimite(dtInicial);
      const fim = lerLimite(dtfinal);
      if ('invalido' in inicio || 'invalido' in fim)
        throw new ErroHttp(400, 'Data inválida: use dd/mm/aaaa.');
      return responderJson(reply, repo.historicoPeriodoJson(conta, inicio.dia, fim.dia, deposito));
    },
  );

  if (raiz !== undefined) {
    app.get('/*', async (request, reply) => {
      const arquivo = await lerEstatico(raiz, request.url.split('?')[0]);
      if (arquivo.status !== 200) {
        const motivos = { 400: 'Caminho inválido.', 403: 'Acesso negado.', 404: 'Não encontrado.' };
        return responder(reply, { erro: motivos[arquivo.status] }, arquivo.status);
      }
      return reply
        .type(arquivo.tipo)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(arquivo.corpo);
    });
  }

  return app;
}
