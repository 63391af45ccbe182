import type { FastifyInstance, FastifyRequest } from 'fastify';
import { lerInteiro64 } from '../../comum/inteiro64';
import { ErroHttp } from '../erros';

/**
 * The account a token's text names, or undefined. A number that names no account counts as a
 * guess against the client's address; a text that is no number at all (an unbound phone's
 * "null") can never match and is not counted.
 */
export async function contaDe(
  app: FastifyInstance,
  request: FastifyRequest,
  texto: string,
): Promise<bigint | undefined> {
  const token = lerInteiro64(texto);
  if (token === undefined) return undefined;
  return app.tentativas.token(request, async () =>
    (await app.repositorio.conta(token)) ? token : undefined,
  );
}

/** As contaDe, for the requests that answer an unknown token with 403. */
export async function exigirConta(
  app: FastifyInstance,
  request: FastifyRequest,
  texto: string,
): Promise<bigint> {
  const conta = await contaDe(app, request, texto);
  if (conta === undefined) throw new ErroHttp(403, 'Token não reconhecido.');
  return conta;
}
