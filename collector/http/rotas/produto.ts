import type { FastifyInstance } from 'fastify';
import { lerInteiro64 } from '../../comum/inteiro64';
import { ErroHttp } from '../erros';
import { type Consulta, esquemas } from '../esquemas';
import { numeroComoEscrito } from '../json';
import { responder } from '../resposta';

export default async function rotasProduto(app: FastifyInstance): Promise<void> {
  const repo = app.repositorio;

  app.get<Consulta<'token' | 'codbarra'>>(
    '/getDescricao',
    { schema: esquemas.getDescricao },
    async (request, reply) => {
      const token = lerInteiro64(request.query.token);
      // The account and its product in one read; an unknown account counts as a guess.
      const achado =
        token === undefined
          ? undefined
          : await app.tentativas.token(request, () => repo.produtoDaConta(token, request.query.codbarra));
      if (!achado) throw new ErroHttp(403, 'Token não reconhecido.');
      const { produto } = achado;
      if (!produto) return responder(reply, '');
      return responder(reply, [{ descricao: produto.descricao, saldo: numeroComoEscrito(produto.saldo) }]);
    },
  );
}
