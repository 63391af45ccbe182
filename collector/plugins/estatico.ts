import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { lerEstatico } from '../estatico';
import { responder } from '../resposta';

export type OpcoesEstatico = { pasta: string };

/** The web build, served at / from the same origin; the service's own paths come first. */
export default async function estatico(app: FastifyInstance, { pasta }: OpcoesEstatico): Promise<void> {
  const raiz = fs.realpathSync(pasta);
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
