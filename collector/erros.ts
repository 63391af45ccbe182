/** A refusal with its status and a short reason for the client; the error handler answers it as is. */
export class ErroHttp extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
