export type RespostaHttp = { status: number; contentType: string | null; bytes: Uint8Array };

const TIPO_FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * One request with the platform's fetch. Only a 200 has its body read; any other reply is dropped
 * unread and comes back with no bytes. Rejects only when there is no reply.
 */
export async function pedir(metodo: 'GET' | 'POST', url: string, corpoForm?: string): Promise<RespostaHttp> {
  // A redirect is answered as the status it is: following it would report another server's reply
  // as the collector's, and re-send the body and token wherever it points.
  const init: RequestInit = { method: metodo, redirect: 'manual' };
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
