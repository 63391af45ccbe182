// The load generator: a worker thread driving `concorrencia` simulated phones, each sending one
// request after another over node:http with a keep-alive agent, until `total` requests are done
// or `limiteMs` has passed. Loopback only; each phone has a loopback address of its own, as phones
// on a LAN each have theirs (the service serves an address a few requests at a time).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { digitoEan13 } from '../collector/admin/demo';

export type Tarefa = {
  url: string;
  tipo: 'descricao' | 'registro';
  token: string;
  /** Products 0..produtos-1 exist; a tenth of the lookups ask for one that does not. */
  produtos: number;
  concorrencia: number;
  total: number;
  limiteMs: number;
  semente: number;
};

export type Relatorio = { latenciasMs: number[]; erros: number; duracaoMs: number };

export function codigoProduto(i: number): string {
  const doze = `2${String(i).padStart(11, '0')}`;
  return doze + digitoEan13(doze);
}

function sorteador(semente: number): () => number {
  let s = semente >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

function pedir(
  agente: http.Agent,
  de: string,
  url: URL,
  metodo: string,
  caminho: string,
  corpo?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (corpo !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      headers['Content-Length'] = Buffer.byteLength(corpo);
    }
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: metodo,
        path: caminho,
        agent: agente,
        localAddress: de,
        headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(corpo);
  });
}

export async function executar(t: Tarefa): Promise<Relatorio> {
  const url = new URL(t.url);
  const agente = new http.Agent({ keepAlive: true, maxSockets: t.concorrencia });
  const sortear = sorteador(t.semente);
  const latenciasMs: number[] = [];
  let erros = 0;
  let enviados = 0;
  const inicio = performance.now();
  const fim = inicio + t.limiteMs;

  const telefone = async (indice: number) => {
    const de = `127.0.${t.semente % 256}.${1 + (indice % 250)}`;
    while (enviados < t.total && performance.now() < fim) {
      enviados++;
      const n = Math.floor(sortear() * t.produtos);
      const codigo = sortear() < 0.1 ? codigoProduto(t.produtos + n) : codigoProduto(n);
      const antes = performance.now();
      try {
        let status: number;
        if (t.tipo === 'descricao') {
          status = await pedir(agente, de, url, 'GET', `/getDescricao?token=${t.token}&codbarra=${codigo}`);
        } else {
          const objeto =
            `{"CODBARRAS":"${codigo}","TOKEN":${t.token},"QTDE":${n % 97},"EMPRESA":"000",` +
            `"DEPOSITO":"${1000 + (n % 50)}","PRODUTO":"Produto ${n}"}`;
          status = await pedir(
            agente,
            de,
            url,
            'POST',
            '/posInventario',
            `objeto=${encodeURIComponent(objeto)}`,
          );
        }
        if (status === 200) latenciasMs.push(performance.now() - antes);
        else erros++;
      } catch {
        erros++;
      }
    }
  };
  await Promise.all(Array.from({ length: t.concorrencia }, (_, i) => telefone(i)));
  const duracaoMs = performance.now() - inicio;
  agente.destroy();
  return { latenciasMs, erros, duracaoMs };
}

if (parentPort && workerData) {
  const porta = parentPort;
  executar(workerData as Tarefa).then((r) => porta.postMessage(r));
}
