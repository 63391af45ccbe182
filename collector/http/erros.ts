/** A refusal with its status and a short reason for the client; the error handler answers it as is. */
export class ErroHttp extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the refusal carries (Retry-After on a 429). */
    readonly cabecalhos: Record<string, string> = {},
  ) {
    super(message);
  }
}
