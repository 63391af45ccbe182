import type { FastifyReply } from 'fastify';
import { escreverJson, type Valor } from './json';

export const TIPO_JSON = 'application/json; charset=utf-8';

/** Every answer is live data: a browser must never serve a lookup from its cache. */
const SEM_CACHE = 'no-store';

/** Every JSON reply the service writes, its refusals and errors included, goes out through these two. */
export function responder(reply: FastifyReply, valor: Valor, status = 200): FastifyReply {
  return reply.code(status).type(TIPO_JSON).header('cache-control', SEM_CACHE).send(escreverJson(valor));
}

/** A 200 whose JSON text is already written. */
export function responderJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type(TIPO_JSON).header('cache-control', SEM_CACHE).send(json);
}
