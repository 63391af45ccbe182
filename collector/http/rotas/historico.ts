import type { FastifyInstance } from 'fastify';
import { lerLimite } from '../../comum/datas';
import { ErroHttp } from '../erros';
import { type Consulta, esquemas } from '../esquemas';
import { comprimirRespostasGrandes } from '../plugins/compressao';
import { responderJson } from '../resposta';
import { exigirConta } from './acesso';

export default async function rotasHistorico(app: FastifyInstance): Promise<void> {
  const repo = app.repositorio;
  await comprimirRespostasGrandes(app);

  app.post<Consulta<'token'>>(
    '/getInventario',
    { schema: esquemas.getInventario },
    async (request, reply) => {
      const conta = await exigirConta(app, request, request.query.token);
      return responderJson(reply, `{"inventario":${await repo.historicoJson(conta)}}`);
    },
  );

  app.post<Consulta<'dtInicial' | 'dtfinal' | 'deposito' | 'token'>>(
    '/getInventarioPeriodo',
    { schema: esquemas.getInventarioPeriodo },
    async (request, reply) => {
      const { dtInicial, dtfinal, deposito, token } = request.query;
      const conta = await exigirConta(app, request, token);
      const inicio = lerLimite(dtInicial);
      const fim = lerLimite(dtfinal);
      if ('invalido' in inicio || 'invalido' in fim)
        throw new ErroHttp(400, 'Data inválida: use dd/mm/aaaa.');
      return responderJson(reply, await repo.historicoPeriodoJson(conta, inicio.dia, fim.dia, deposito));
    },
  );
}
