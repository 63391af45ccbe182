import type { FastifyInstance } from 'fastify';
import { diaIso, formatarDtcadastro } from '../../comum/datas';
import { lerInteiro64, naFaixa64 } from '../../comum/inteiro64';
import { exigirCliente } from '../cliente';
import { ErroHttp } from '../erros';
import { type Consulta, type CorpoEdicao, type CorpoInventario, esquemas } from '../esquemas';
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
    async (request, reply) => {
      const { codigo, token, deposito } = request.query;
      const conta = await exigirConta(app, request, token);
      return responder(reply, await repo.contagensDoCodigo(conta, codigo, deposito));
    },
  );

  app.post<CorpoInventario>(
    '/posInventario',
    { schema: esquemas.posInventario, preValidation: lerObjeto },
    async (request, reply) => {
      const { CODBARRAS, TOKEN, QTDE, EMPRESA, DEPOSITO, PRODUTO } = request.body.objeto;
      const quando = agora();
      // The account is checked by the store in the statement that stores the count: an unknown
      // token stores nothing and counts as a guess.
      const id =
        TOKEN === null || !naFaixa64(TOKEN)
          ? undefined
          : await app.tentativas.token(request, () =>
              repo.registrar({
                conta: TOKEN,
                codbarras: CODBARRAS,
                deposito: DEPOSITO,
                empresa: EMPRESA,
                qtde: QTDE,
                desc_produto: PRODUTO,
                dtcadastro: formatarDtcadastro(quando),
                dia: diaIso(quando),
              }),
            );
      if (id === undefined) throw new ErroHttp(403, 'Token não reconhecido.');
      return responder(reply, { Sucesso: true, id });
    },
  );

  // The request names no account: whoever knows a count's id can add to it. So ids are random,
  // the reply carries no quantity, and an unknown id is refused exactly like a sum out of range
  // (and counted against the address like it), so no reply tells whether an id exists. An id the
  // service handed out whose count is gone (deleted, archived) is no guess: a phone whose list
  // is older than the archive merges into it in good faith, and learning that an id once named a
  // count that is no longer there gives nobody anything to add to.
  app.post<CorpoEdicao>(
    '/posEditInventario',
    { schema: esquemas.posEditInventario, preValidation: lerObjeto },
    async (request, reply) => {
      const { ID, Qtde } = request.body.objeto;
      const soma = await app.tentativas.id(request, async () => {
        const s = await repo.somarQuantidade(ID, Qtde);
        return s === 'inexistente' || s === 'excede' ? undefined : s;
      });
      if (soma === undefined || soma === 'removida') throw new ErroHttp(422, 'Quantidade não alterada.');
      return responder(reply, { Sucesso: true });
    },
  );

  app.post<Consulta<'id' | 'token'>>(
    '/posDeleteInventario',
    { schema: esquemas.posDeleteInventario },
    async (request, reply) => {
      const id = lerInteiro64(request.query.id);
      const conta = await contaDe(app, request, request.query.token);
      if (conta !== undefined && id !== undefined) exigirCliente(request);
      const excluiu = conta !== undefined && id !== undefined && (await repo.excluir(conta, id));
      return responder(reply, { Sucesso: excluiu });
    },
  );

  app.post<Consulta<'token'>>(
    '/posDeleteHistorico',
    { schema: esquemas.posDeleteHistorico },
    async (request, reply) => {
      const conta = await contaDe(app, request, request.query.token);
      if (conta !== undefined) {
        exigirCliente(request);
        await repo.excluirDoDia(conta, diaIso(agora()));
      }
      return responder(reply, { mensagem: conta !== undefined });
    },
  );
}
