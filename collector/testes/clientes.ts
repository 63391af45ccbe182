// Clients for the tests that drive a running service over loopback: one request per connection,
// from the loopback address given, and a bounded number of tasks at a time.
import http from 'node:http';

export type Resposta = { status: number; cabecalhos: http.IncomingHttpHeaders; corpo: string };

/** One request on a fresh connection, from the loopback address given. */
export function pedir(
  porta: number,
  metodo: 'GET' | 'POST',
  caminho: string,
  opcoes: { corpo?: string; de?: string; cabecalhos?: Record<string, string>; limiteMs?: number } = {},
): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const cabecalhos: Record<string, string> = { ...opcoes.cabecalhos };
    if (opcoes.corpo !== undefined) {
      cabecalhos['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      cabecalhos['content-length'] = String(Buffer.byteLength(opcoes.corpo));
    }
    const req = http.request(
      {
        host: '127.0.0.1',
        port: porta,
        method: metodo,
        path: caminho,
        localAddress: opcoes.de ?? '127.0.0.1',
        headers: cabecalhos,
        agent: false,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (p) => partes.push(p));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cabecalhos: res.headers,
            corpo: Buffer.concat(partes).toString(),
          }),
        );
      },
    );
    const limite = opcoes.limiteMs ?? 10_000;
    req.setTimeout(limite, () => req.destroy(new Error(`no reply within ${limite / 1000} s`)));
    req.on('error', reject);
    req.end(opcoes.corpo);
  });
}

/** Runs `tarefa` over the items with at most `paralelo` at a time. */
export async function emParalelo<T, R>(
  itens: T[],
  paralelo: number,
  tarefa: (item: T) => Promise<R>,
): Promise<R[]> {
  const resultados: R[] = new Array(itens.length);
  let proximo = 0;
  await Promise.all(
    Array.from({ length: paralelo }, async () => {
      while (proximo < itens.length) {
        const i = proximo++;
        resultados[i] = await tarefa(itens[i]);
      }
    }),
  );
  return resultados;
}
