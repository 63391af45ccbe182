import { ErroHttp } from '../erros';
import { lerInteiro64 } from '../inteiro64';
import type { Repositorio } from '../repositorio';

/** The account a token's text names, or undefined (unknown, or not a 64-bit integer). */
export function contaDe(repo: Repositorio, texto: string): bigint | undefined {
  const token = lerInteiro64(texto);
  return token !== undefined && repo.conta(token) ? token : undefined;
}

/** As contaDe, for the requests that answer an unknown token with 403. */
export function exigirConta(repo: Repositorio, texto: string): bigint {
  const conta = contaDe(repo, texto);
  if (conta === undefined) throw new ErroHttp(403, 'Token não reconhecido.');
  return conta;
}
