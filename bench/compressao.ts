// The history reply compressed: for accounts of 1 to 10,000 counts, the bytes each encoder and
// level leaves and the service's CPU per reply, against the time those bytes save on a cheap
// phone's link (400 kbit/s). It chose the level and the threshold of collector/http/compressao.ts.
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp } from '../collector/http/app';
import { CURTO, mediana, publicar, type Tabela } from './comum';
import { semear } from './historico';

/**
 * These sizes serve as the accounts to seed, the keys of `corpos` and the table's columns, so one
 * added here gets its own column with no other edit.
 */
const TAMANHOS = CURTO ? [1, 100] : [1, 10, 100, 1_000, 10_000];
const REPETICOES = CURTO ? 1 : 15;
/** 400 kbit/s, in bytes per millisecond. */
const LINK_BYTES_POR_MS = 50;

type Codificador = { nome: string; comprimir: (b: Buffer) => Buffer };

/**
 * The whole body is in hand before the call, so its exact length can go in as the size hint.
 */
const brotli = (q: number): Codificador => ({
  nome: `Brotli ${q}`,
  comprimir: (b) =>
    zlib.brotliCompressSync(b, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: q,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
});
const gzip = (level: number): Codificador => ({
  nome: `gzip ${level}`,
  comprimir: (b) => zlib.gzipSync(b, { level }),
});
const CODIFICADORES: Codificador[] = CURTO
  ? [gzip(6), brotli(5)]
  : [gzip(1), gzip(6), gzip(9), brotli(1), brotli(4), brotli(5), brotli(6), brotli(9)];

/** CPU milliseconds of one call, median of the repetitions (the first, cold, left out). */
function cpu(f: () => void): number {
  f();
  const tempos: number[] = [];
  for (let i = 0; i < REPETICOES; i++) {
    // `cpuUsage` covers the whole process, not just this call, so nothing else should be running
    // while `f` is timed.
    const antes = process.cpuUsage();
    f();
    const d = process.cpuUsage(antes);
    // The two figures are in microseconds: 1,800 user and 200 system make 2 ms.
    tempos.push((d.user + d.system) / 1000);
  }
  return mediana(tempos);
}

export async function benchCompressao(pasta: string): Promise<void> {
  const db = path.join(pasta, 'compressao.db');
  // Maps each size to its account's token; the bodies below are filed under the same sizes.
  const contas = await semear(db, TAMANHOS);
  const app = await buildApp({ db, logger: false });
  const corpos = new Map<number, Buffer>();
  try {
    for (const [n, token] of contas) {
      const r = await app.inject({ method: 'POST', url: `/getInventario?token=${token}` });
      if (r.statusCode !== 200) throw new Error(`getInventario for ${n} counts: ${r.statusCode} ${r.body}`);
      corpos.set(n, r.rawPayload);
    }
  } finally {
    // Closed before any encoder runs; the measurements need only the buffers in `corpos`.
    await app.close();
  }
  // Small bodies keep their exact byte count: 10,239 shows as "10239 B", 10,240 as "10 KB".
  const kb = (b: number) => (b < 10_240 ? `${b} B` : `${(b / 1024).toFixed(0)} KB`);
  const linhaDe = (c: Codificador) => [
    c.nome,
    ...TAMANHOS.map((n) => {
      // The cast holds because a reply other than 200 has already thrown, leaving no seeded size
      // without its body.
      const corpo = corpos.get(n) as Buffer;
      const comprimido = c.comprimir(corpo).length;
      const tempo = cpu(() => c.comprimir(corpo));
      // A body of 50,000 bytes cut to 5,000 spares 45,000 / 50 = 900 ms of link time.
      const poupado = (corpo.length - comprimido) / LINK_BYTES_POR_MS;
      return `${kb(comprimido)}, ${tempo.toFixed(2)} ms CPU, −${poupado.toFixed(0)} ms`;
    }),
  ];
  // Building this object runs the measurements: `linhas` calls `linhaDe` for one encoder after
  // another, and each cell compresses its body 17 times in a full run (once for the size, once
  // cold, 15 timed).
  const tabela: Tabela = {
    titulo: 'History reply compressed: bytes, CPU and link time',
    nota:
      'The getInventario reply of accounts holding 1 to 10,000 counts (the demo products, as the history ' +
      "benchmark seeds them), compressed in one call on the service's thread. Each cell: the bytes sent, the " +
      `CPU of one reply (median of ${REPETICOES}), and the time those bytes save on a 400 kbit/s link.`,
    cabecalho: [
      'Encoder',
      ...TAMANHOS.map((n) => `${n.toLocaleString('en-US')} (${kb((corpos.get(n) as Buffer).length)} plain)`),
    ],
    linhas: CODIFICADORES.map(linhaDe),
    veredito: 'No target: the table chose the level and the threshold (collector/README.md).',
  };
  publicar('compressao', tabela);
}
