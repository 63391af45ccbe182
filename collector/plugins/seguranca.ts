// Same origin by default: the web build is served by this service, so its pages need nothing
// from anywhere else, and no other site may read, frame or embed them. CORS only for the origins
// a setting names (a development server).

import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { ErroHttp } from '../erros';

export type OpcoesSeguranca = { origens?: readonly string[] };

/**
 * The page's own scripts; the decoder's WebAssembly compiled from its own file; styles that
 * react-native-web writes into the page; camera frames and decoded pictures as blob: or data: URLs.
 */
export const DIRETIVAS_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
};

export const POLITICA_PERMISSOES = 'camera=(self), microphone=(), geolocation=()';

/**
 * Built once; applied to every reply, refusals included. No Strict-Transport-Security: phones
 * reach the service by a LAN address, often over plain HTTP, and a pinned HTTPS would lock them
 * out the day it changes.
 */
export const cabecalhosSeguranca = helmet({
  contentSecurityPolicy: { useDefaults: false, directives: DIRETIVAS_CSP },
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
});

/**
 * The headers above as helmet writes them, taken once: they depend on nothing in the request, and
 * running helmet's middleware on every lookup cost a few per cent of the service's throughput.
 */
export const CABECALHOS_SEGURANCA: readonly (readonly [string, string])[] = (() => {
  const lista: [string, string][] = [['Permissions-Policy', POLITICA_PERMISSOES]];
  const coletor = {
    setHeader: (nome: string, valor: unknown) => lista.push([nome, String(valor)]),
    removeHeader: () => {},
  };
  cabecalhosSeguranca({} as IncomingMessage, coletor as unknown as ServerResponse, () => {});
  return lista;
})();

export function aplicarCabecalhos(resposta: ServerResponse): void {
  for (const [nome, valor] of CABECALHOS_SEGURANCA) resposta.setHeader(nome, valor);
}

async function seguranca(app: FastifyInstance, { origens = [] }: OpcoesSeguranca): Promise<void> {
  const permitidas = new Set(origens);
  app.addHook('onRequest', (request, reply, done) => {
    aplicarCabecalhos(reply.raw);
    // CORS keeps another site from reading a reply, not from sending a form: a page elsewhere
    // could still post a quantity change or a delete. Browsers name the page's origin on every
    // such request; the phones' own HTTP stacks send no Origin at all.
    const origem = request.headers.origin;
    if (
      origem !== undefined &&
      origem !== `${request.protocol}://${request.headers.host}` &&
      !permitidas.has(origem)
    ) {
      done(new ErroHttp(403, 'Origem não permitida.'));
    } else {
      done();
    }
  });
  // No private-network preflight is ever granted: @fastify/cors answers none.
  if (origens.length > 0) {
    await app.register(cors, {
      origin: [...origens],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }
}

export default fp(seguranca, { name: 'seguranca' });
