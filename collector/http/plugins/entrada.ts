// How requests are read: the query with strict percent-decoding (see formulario.ts), form bodies in
// UTF-8 only, and the "objeto" field of a form turned into its JSON value before the schema checks it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ErroHttp } from '../erros';
import { lerCampos } from '../formulario';
import { aninhadoDemais, eObjeto, lerJson } from '../json';

/**
 * The largest record a phone sends is 16,025 bytes: every text at its length limit in characters
 * of four UTF-8 bytes, each percent-encoded to twelve, and the longest token and quantity. Bodies
 * larger than that are refused before they are read.
 */
export const LIMITE_CORPO = 16 * 1024;

/** A record is one object of plain members; deeper nesting is refused before it is parsed. */
export const PROFUNDIDADE_JSON = 4;

const CONSULTA_INVALIDA = Symbol('consultaInvalida');

/** Fastify's query parser; a query that does not decode is refused by the hook below. */
export function lerConsulta(texto: string): Record<string | symbol, string> {
  const r = lerCampos(texto);
  return 'campos' in r ? r.campos : { [CONSULTA_INVALIDA]: r.motivo };
}

/**
 * preValidation of the form routes: "objeto" as a JSON object, own members only (a "__proto__"
 * key never supplies a field), numbers as LosslessNumber so 64-bit values stay exact.
 */
export async function lerObjeto(request: FastifyRequest): Promise<void> {
  const corpo = request.body as Record<string, unknown> | undefined;
  if (typeof corpo?.objeto !== 'string') return;
  if (aninhadoDemais(corpo.objeto, PROFUNDIDADE_JSON)) throw new ErroHttp(400, 'objeto aninhado demais.');
  let valor: unknown;
  try {
    valor = lerJson(corpo.objeto);
  } catch {
    throw new ErroHttp(400, 'objeto não é JSON válido.');
  }
  if (!eObjeto(valor)) throw new ErroHttp(400, 'objeto deve ser um objeto JSON.');
  corpo.objeto = Object.assign(Object.create(null), valor);
}

async function entrada(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, _reply, done) => {
    const motivo = (request.query as Record<symbol, string | undefined>)[CONSULTA_INVALIDA];
    done(motivo === undefined ? undefined : new ErroHttp(400, motivo));
  });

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
}

export default fp(entrada, { name: 'entrada' });
