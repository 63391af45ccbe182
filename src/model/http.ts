import { semCache } from '../adapters/semCache';

export type RespostaHttp = { status: number; contentType: string | null; bytes: Uint8Array };

const TIPO_FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Longest wait for one whole reply, headers and body. A dropped connection errors at once, but a
 * black-holed one (Wi-Fi gone quiet in an aisle) would otherwise hang the page for ever. Generous:
 * a slow network must still get through, and a registration that times out is reported as failed.
 */
export const LIMITE_PEDIDO_MS = 30_000;

export class TempoEsgotado extends Error {}

// Told of every reply that arrives, whatever its status: the collector can be reached again.
const ouvintesDeResposta = new Set<() => void>();

/** Calls `ouvinte` after each request that got a reply; returns the way to stop. */
export function aoResponder(ouvinte: () => void): () => void {
  ouvintesDeResposta.add(ouvinte);
  return () => {
    ouvintesDeResposta.delete(ouvinte);
  };
}

/**
 * Largest reply body read. The biggest real reply, a long history, is a few megabytes; past this a
 * body would hold the page for many seconds while it is decoded and parsed, so it is unreadable.
 */
export const LIMITE_CORPO_BYTES = 32 * 1024 * 1024;

/** A 200 whose body is over LIMITE_CORPO_BYTES: a reply came, but it cannot be read. */
export class CorpoExcessivo extends Error {}

/**
 * One request with the platform's fetch, never answered from a cache. Only a 200 has its body read;
 * any other reply is dropped unread and comes back with no bytes. Rejects when there is no reply,
 * or none within the limit (TempoEsgotado), and when the body is over its limit (CorpoExcessivo).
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
    const resposta = await Promise.race([troca, esgotado]);
    for (const ouvinte of ouvintesDeResposta) ouvinte();
    return resposta;
  } catch (e) {
    // An oversize body is given up mid-way: let go of the connection too.
    if (e instanceof CorpoExcessivo) controle.abort();
    throw e;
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
  const init: RequestInit = { method: metodo, redirect: 'manual', signal, ...semCache.opcoes };
  const cabecalhos: Record<string, string> = { ...semCache.cabecalhos };
  if (corpoForm !== undefined) {
    init.body = corpoForm;
    cabecalhos['Content-Type'] = TIPO_FORM;
  }
  if (Object.keys(cabecalhos).length > 0) init.headers = cabecalhos;
  const resposta = await fetch(url, init);
  const contentType = resposta.headers.get('content-type');
  if (resposta.status !== 200) {
    largar(resposta);
    return { status: resposta.status, contentType, bytes: new Uint8Array(0) };
  }
  return { status: resposta.status, contentType, bytes: await lerCorpo(resposta) };
}

function largar(resposta: Response): void {
  try {
    resposta.body?.cancel().catch(() => {});
  } catch {
    // Some fetch implementations have no body stream; nothing is held open then.
  }
}

/** The body's bytes, read piece by piece and given up as soon as they pass the limit. */
async function lerCorpo(resposta: Response): Promise<Uint8Array> {
  const declarado = Number(resposta.headers.get('content-length') ?? 0);
  if (declarado > LIMITE_CORPO_BYTES) {
    largar(resposta);
    throw new CorpoExcessivo();
  }
  // A body of stated length within the limit is taken whole. Chromium reports a body read through
  // a stream reader as an aborted load now and then, although every byte arrived.
  const leitor = declarado > 0 ? undefined : resposta.body?.getReader();
  if (leitor === undefined) {
    const bytes = new Uint8Array(await resposta.arrayBuffer());
    if (bytes.length > LIMITE_CORPO_BYTES) throw new CorpoExcessivo();
    return bytes;
  }
  const partes: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    total += value.length;
    if (total > LIMITE_CORPO_BYTES) {
      leitor.cancel().catch(() => {});
      throw new CorpoExcessivo();
    }
    partes.push(value);
  }
  if (partes.length === 1) return partes[0];
  const bytes = new Uint8Array(total);
  let posicao = 0;
  for (const parte of partes) {
    bytes.set(parte, posicao);
    posicao += parte.length;
  }
  return bytes;
}
