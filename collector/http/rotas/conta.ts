import type { FastifyInstance } from 'fastify';
import { lerInteiro64 } from '../../comum/inteiro64';
import { type Consulta, esquemas } from '../esquemas';
import { responder } from '../resposta';

export default async function rotasConta(app: FastifyInstance): Promise<void> {
  const repo = app.repositorio;

  app.get<Consulta<'token'>>('/getValidar', { schema: esquemas.getValidar }, async (request, reply) => {
    const token = lerInteiro64(request.query.token);
    const conta =
      token === undefined ? undefined : await app.tentativas.token(request, () => repo.conta(token));
    if (!conta) return responder(reply, { mensagem: 'Não existe registro.' });
    return responder(reply, [{ razaosocial: conta.razaosocial, token: conta.token }]);
  });
}
