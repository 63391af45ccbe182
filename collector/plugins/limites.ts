// Guessing limited per client address: token checks that name no account, and quantity changes
// refused for an id, each count against the address; past the limit every such request from it is
// refused with 429 until its window ends. A check takes its place in the address's budget before it
// runs and gives it back when it succeeds (orcamentos.ts), so a burst runs no more checks than the
// limit allows, and the budgets are the whole service's, shared by its processes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ErroHttp } from '../erros';

/** Runs a check under the limit: a check that finds nothing (undefined) keeps its place counted. */
export type Tentativa = <T>(
  request: FastifyRequest,
  verificar: () => T | undefined | Promise<T | undefined>,
) => Promise<T | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    tentativas: { token: Tentativa; id: Tentativa };
  }
}

export type OpcoesLimites = { falhas?: number; janelaMs?: number };

export const LIMITE_FALHAS = { falhas: 20, janelaMs: 10 * 60_000 };

/**
 * An address as the limits count it: IPv4 whole, IPv6 by its /64 (what one network or one phone is
 * given, so a client cannot take a new address per guess). An IPv4 address written as IPv6 is IPv4.
 */
export function chaveDoEndereco(ip: string): string {
  const mapeado = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapeado) return mapeado[1];
  if (!ip.includes(':')) return ip;
  const [antes, depois = ''] = ip.split('%')[0].toLowerCase().split('::');
  const cabeca = antes === '' ? [] : antes.split(':');
  const cauda = depois === '' ? [] : depois.split(':');
  const grupos = ip.includes('::')
    ? [...cabeca, ...Array(Math.max(0, 8 - cabeca.length - cauda.length)).fill('0'), ...cauda]
    : cabeca;
  return `${grupos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

async function limites(app: FastifyInstance, opcoes: OpcoesLimites): Promise<void> {
  const { falhas, janelaMs } = { ...LIMITE_FALHAS, ...opcoes };
  const recusar = (segundos: number) =>
    new ErroHttp(429, 'Tentativas demais. Tente mais tarde.', { 'Retry-After': String(segundos) });

  const limite = (nome: string): Tentativa => {
    const orcamento = app.repositorio.orcamento(nome, { limite: falhas, janelaMs });
    return async (request, verificar) => {
      const chave = chaveDoEndereco(request.ip);
      // An address at its limit is refused before its check runs, right guess or not.
      const vaga = await orcamento.reservar(chave);
      if (vaga !== true) throw recusar(vaga);
      let achado: Awaited<ReturnType<typeof verificar>>;
      try {
        achado = await verificar();
      } catch (erro) {
        // A check that could not run (the store failed) is no guess.
        orcamento.devolver(chave, false);
        throw erro;
      }
      orcamento.devolver(chave, achado === undefined);
      return achado;
    };
  };
  app.decorate('tentativas', { token: limite('token'), id: limite('id') });
}

export default fp(limites, { name: 'limites' });
