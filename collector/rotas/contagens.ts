import type { FastifyInstance } from 'fastify';
import { diaIso, formatarDtcadastro } from '../datas';
import { ErroHttp } from '../erros';
import { type Consulta, type CorpoEdicao, type CorpoInventario, esquemas } from '../esquemas';
import { lerInteiro64, naFaixa64 } from '../inteiro64';
import { lerObjeto } from '../plugins/entrada';
import { responder } from '../resposta';
import { contaDe, exigirConta } from './acesso';

export type OpcoesContagens = { agora: () => Date };

export default async function rotasContagens(
  app: FastifyInstance,
  { agora }: OpcoesContagens,
): Promise<void> {
  const repo = app.repositorio;

  app.get<Consulta<'codigo' | 'token' | 'deposito'>>(
    '/getValidarCodigo',
    { schema: esquemas.getValidarCodigo },
    (request, reply) => {
      const { codigo, token, deposito } = request.query;
      const conta = exigirConta(repo, token);
      return responder(reply, repo.contagensDoCodigo(conta, codigo, deposito));
    },
  );

  app.post<CorpoInventario>(
    '/posInventario',
    { schema: esquemas.posInventario, preValidation: lerObjeto },
    (request, reply) => {
      const { CODBARRAS, TOKEN, QTDE, EMPRESA, DEPOSITO, PRODUTO } = request.body.objeto;
      if (TOKEN === null || !naFaixa64(TOKEN) || !repo.conta(TOKEN)) {
        throw new ErroHttp(403, 'Token não reconhecido.');
      }
      const quando = agora();
      const id = repo.registrar({
        conta: TOKEN,
        codbarras: CODBARRAS,
        deposito: DEPOSITO,
        empresa: EMPRESA,
        qtde: QTDE,
        desc_produto: PRODUTO,
        dtcadastro: formatarDtcadastro(quando),
        dia: diaIso(quando),
      });
      return responder(reply, { Sucesso: true, id });
    },
  );

  // The request names no account: whoever knows a count's id can add to it.
  app.post<CorpoEdicao>(
    '/posEditInventario',
    { schema: esquemas.posEditInventario, preValidation: lerObjeto },
    (request, reply) => {
      const { ID, Qtde } = request.body.objeto;
      const soma = repo.somarQuantidade(ID, Qtde);
      if (soma === 'inexistente') throw new ErroHttp(404, 'Contagem não encontrada.');
      if (soma === 'excede') throw new ErroHttp(422, 'A soma excede o limite da quantidade.');
      return responder(reply, { Sucesso: true, id: soma.id, qtde: soma.qtde });
    },
  );

  app.post<Consulta<'id' | 'token'>>(
    '/posDeleteInventario',
    { schema: esquemas.posDeleteInventario },
    (request, reply) => {
      const id = lerInteiro64(request.query.id);
      const conta = contaDe(repo, request.query.token);
      const excluiu = conta !== undefined && id !== undefined && repo.excluir(conta, id);
      return responder(reply, { Sucesso: excluiu });
    },
  );

  app.post<Consulta<'token'>>(
    '/posDeleteHistorico',
    { schema: esquemas.posDeleteHistorico },
    (request, reply) => {
      const conta = contaDe(repo, request.query.token);
      if (conta !== undefined) repo.excluirDoDia(conta, diaIso(agora()));
      return responder(reply, { mensagem: conta !== undefined });
    },
  );
}
