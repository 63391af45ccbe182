// Whether a refusal's text is the service's own or a library's English one leaking through.
import { STATUS_CODES } from 'node:http';
import { errorCodes } from 'fastify';

/**
 * Node's reason phrases and Fastify's own messages (the part before any placeholder); the few
 * shorter than a word or two ("OK", "Gone") would match inside Portuguese words.
 */
const DAS_BIBLIOTECAS: readonly string[] = [
  ...Object.values(STATUS_CODES),
  ...Object.values(errorCodes).map((Erro) => new (Erro as new () => Error)().message.split('%s')[0]),
]
  .filter((t): t is string => t !== undefined && t.trim().length >= 8)
  .map((t) => t.trim().toLowerCase());

/** The English text of Node or Fastify that `texto` carries, if any. */
export function textoDeBiblioteca(texto: string): string | undefined {
  const t = texto.toLowerCase();
  return DAS_BIBLIOTECAS.find((d) => t.includes(d));
}
