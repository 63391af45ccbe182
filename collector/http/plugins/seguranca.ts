// Same origin by default: the web build is served by this service, so its pages need nothing
// from anywhere else, and no other site may read, frame or embed them. CORS only for the origins
// a setting names (a development server).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import cors from '@fastify/cors';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { ErroHttp } from '../erros';
import { nomesDoServico } from '../nomes';

export type OpcoesSeguranca = {
  origens?: readonly string[];
  /** Names the service answers to beyond the machine's own (its certificate's, a proxy's public name). */
  nomes?: readonly string[];
};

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
 * Built once, for the web build's pages and files. No Strict-Transport-Security: phones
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
 * The pages and files of the web build carry them all.
 */
export const CABECALHOS_PAGINAS: Readonly<Record<string, string>> = (() => {
  const cabecalhos: Record<string, string> = { 'permissions-policy': POLITICA_PERMISSOES };
  const coletor = {
    setHeader: (nome: string, valor: unknown) => {
      cabecalhos[nome.toLowerCase()] = String(valor);
    },
    removeHeader: () => {},
  };
  cabecalhosSeguranca({} as IncomingMessage, coletor as unknown as ServerResponse, () => {});
  return cabecalhos;
})();

/**
 * The service's JSON replies carry only what applies to a reply that is no document: nothing may
 * load from it, frame it, sniff it as another type, learn where it was asked from or read it from
 * another site. The rest of the pages' set (what a page may load, window and agent isolation, DNS
 * prefetch, old browsers' download and XSS switches) means nothing to a browser outside a
 * document, and half a kilobyte less per reply is measurable at thousands of lookups a second.
 */
export const CABECALHOS_API: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': POLITICA_PERMISSOES,
};

/**
 * What every reply starts with, refusals included: the API's security headers (the web build's
 * routes put the pages' set over them) and one request per connection. A browser (or a phone's
 * HTTP stack) resends a request, POSTs included, when a kept-alive connection dies before the
 * reply: a count cut off after we stored it would be stored again. A fresh connection is never
 * resent that way. Set on
 * Fastify's reply, not on Node's response: Node then writes the reply's headers in one pass
 * instead of storing each one as it is set.
 */
export const CABECALHOS_DE_TODA_RESPOSTA: Readonly<Record<string, string>> = {
  connection: 'close',
  ...CABECALHOS_API,
};

/**
 * onRequest of the nine requests: a request a page of another site sends without an Origin (an
 * `<img>` or `<script>` pointed at a lookup, a link's prefetch) is refused before anything runs,
 * so it never takes a place in the address's guessing budget. Twenty such lookups with made-up
 * tokens, from a page the phone merely opens, would otherwise lock the phone's own lookups out
 * for the whole window. Browsers say where a request comes from in Sec-Fetch-Site; the phones'
 * own HTTP stacks send none, the web build's pages send "same-origin", and an address typed into
 * the browser is "none". A request with an Origin is judged by it (above).
 */
export const outroSite: onRequestHookHandler = (request, _reply, done) => {
  const sitio = request.headers['sec-fetch-site'];
  if (
    request.headers.origin === undefined &&
    sitio !== undefined &&
    sitio !== 'same-origin' &&
    sitio !== 'none'
  ) {
    done(new ErroHttp(403, 'Pedido de uma página de outro site recusado.'));
  } else {
    done();
  }
};

export const ENDERECO_ENCAMINHADO =
  'O proxy encaminhou como endereço do cliente algo que não é um endereço IP: ajuste o X-Forwarded-For do proxy.';

async function seguranca(app: FastifyInstance, { origens = [], nomes }: OpcoesSeguranca): Promise<void> {
  const permitidas = new Set(origens);
  const doServico = nomesDoServico(nomes);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(CABECALHOS_DE_TODA_RESPOSTA);
    // A page of another site whose name was pointed at this machine (DNS rebinding) is, for the
    // browser, on its own origin: its Origin matches its Host. Only the service's own names pass.
    if (!doServico(request.headers.host)) {
      done(new ErroHttp(421, 'Este serviço não atende por esse nome.'));
      return;
    }
    // The client's address as a trusted proxy forwarded it: limits, turns and the log are keyed
    // by it, so anything but an address (10.0.0.5:41234, a name, "unknown") would give each
    // spelling a budget of its own. Refused before it is used for anything.
    if (isIP(request.ip) === 0) {
      done(new ErroHttp(400, ENDERECO_ENCAMINHADO));
      return;
    }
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
