export type RespostaHttp = { status: number; contentType: string | null; bytes: Uint8Array };

const TIPO_FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Longest wait for one whole reply, headers and body. A dropped connection errors at once, but a
 * black-holed one (Wi-Fi gone quiet in an aisle) would otherwise hang the page for ever. Generous:
 * a slow network must still get through, and a registration that times out is reported as failed.
 */
export const LIMITE_PEDIDO_MS = 30_000;

export class TempoEsgotado extends Error {}

/**
 * One request with the platform's fetch. Only a 200 has its body read; any other reply is dropped
 * unread and comes back with no bytes. Rejects when there is no reply, or none within the limit.
 */
export async function pedir(
  metodo: 'GET' | 'POST',
  url: string,
  corpoForm?: string,
  limiteMs: number = LIMITE_PEDIDO_MS,
): Promise<RespostaHttp> {
  const controle = new AbortController();
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const esgotado = new Promise<never>((_, rejeitar) => {
    relogio = setTimeout(() => {
      rejeitar(new TempoEsgotado());
      controle.abort();
    }, limiteMs);
  });
  const troca = trocar(metodo, url, corpoForm, controle.signal);
  // The loser of the race must not surface as an unhandled rejection.
  troca.catch(() => {});
  try {
    return await Promise.race([troca, esgotado]);
  } finally {
    clearTimeout(relogio);
  }
}

async function trocar(
  metodo: 'GET' | 'POST',
  url: string,
  corpoForm: string | undefined,
  signal: AbortSignal,
): Promise<RespostaHttp> {
  // A redirect is answered as the status it is: following it would report another server's reply
  // as the collector's, and re-send the body and token wherever it points.
  const init: RequestInit = { method: metodo, redirect: 'manual', signal };
  if (corpoForm !== undefined) {
    init.body = corpoForm;
    init.headers = { 'Content-Type': TIPO_FORM };
  }
  const resposta = await fetch(url, init);
  const contentType = resposta.headers.get('content-type');
  if (resposta.status !== 200) {
    try {
      resposta.body?.cancel().catch(() => {});
    } catch {
      // Some fetch implementations have no body stream; nothing is held open then.
    }
    return { status: resposta.status, contentType, bytes: new Uint8Array(0) };
  }
  return { status: resposta.status, contentType, bytes: new Uint8Array(await resposta.arrayBuffer()) };
}
