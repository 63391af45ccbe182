// The web build served from the static folder, once pasta.ts has checked what it holds.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CABECALHOS_PAGINAS } from '../seguranca';
import { PortaoDeEnvios } from './envios';
import { cacheDe, caminhoPermitido, TIPOS, verificarPastaWeb } from './pasta';

/** The folder's real path, once checked to hold a web build only (throws otherwise). */
export function pastaEstatica(pasta: string, db: string): string {
  const raiz = fs.realpathSync(pasta);
  verificarPastaWeb(raiz, db);
  return raiz;
}

/** The suffix of a compressed copy, which names the file it stands for. */
const COPIA = /\.(br|gz)$/;

export type OpcoesEstatico = { raiz: string };

/** The web build, streamed from disk at / on the same origin; the service's own paths come first. */
export default async function estatico(app: FastifyInstance, { raiz }: OpcoesEstatico): Promise<void> {
  const envios = new PortaoDeEnvios();
  // The type of the file a copy stands for: @fastify/static labels a copy by its own table after
  // setHeaders ran (application/javascript), this keeps the one the plain file goes out with.
  const tipos = new WeakMap<object, string>();
  app.addHook('onSend', (_request, reply, payload, done) => {
    const tipo = tipos.get(reply);
    if (tipo !== undefined && reply.hasHeader('content-encoding')) reply.header('Content-Type', tipo);
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(CABECALHOS_PAGINAS);
    envios.esperar(request.ip, reply.raw).then(() => done());
  });
  await app.register(fastifyStatic, {
    root: raiz,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    redirect: false,
    index: ['index.html'],
    // A copy is reached only through the file it stands for, so it always goes out with its encoding.
    allowedPath: (caminho) => !COPIA.test(caminho) && caminhoPermitido(raiz, caminho),
    // The build's .br and .gz copies (scripts/comprimir-build.ts), the best one the browser
    // accepts, with Vary: Accept-Encoding; length, ranges and ETag are the copy's own.
    preCompressed: true,
    setHeaders: (reply, enviado) => {
      const arquivo = enviado.replace(COPIA, '');
      const tipo = TIPOS[path.extname(arquivo).toLowerCase()] ?? 'application/octet-stream';
      // JSON is never cached, a file's no more than a lookup's.
      reply.header('Cache-Control', tipo.startsWith('application/json') ? 'no-store' : cacheDe(arquivo));
      reply.header('Content-Type', tipo);
      tipos.set(reply, tipo);
    },
  });
}
