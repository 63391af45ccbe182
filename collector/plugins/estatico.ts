import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheDe, caminhoPermitido, TIPOS, verificarPastaWeb } from '../estatico';

/** The folder's real path, once checked to hold a web build only (throws otherwise). */
export function pastaEstatica(pasta: string, db: string): string {
  const raiz = fs.realpathSync(pasta);
  verificarPastaWeb(raiz, db);
  return raiz;
}

export type OpcoesEstatico = { raiz: string };

/** The web build, streamed from disk at / on the same origin; the service's own paths come first. */
export default async function estatico(app: FastifyInstance, { raiz }: OpcoesEstatico): Promise<void> {
  await app.register(fastifyStatic, {
    root: raiz,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    redirect: false,
    index: ['index.html'],
    allowedPath: (caminho) => caminhoPermitido(raiz, caminho),
    setHeaders: (reply, arquivo) => {
      reply.header('Cache-Control', cacheDe(arquivo));
      reply.header('Content-Type', TIPOS[path.extname(arquivo).toLowerCase()] ?? 'application/octet-stream');
    },
  });
}
