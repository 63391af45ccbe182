// Large replies compressed for a client that asks (the history of thousands of counts: 1.6 MB for
// 10,000, half a minute on a cheap phone's 400 kbit/s link). Levels and threshold from
// `npm run bench -- compressao` (bench/README.md): Brotli 6 leaves 35 KB of those 1.6 MB for about
// 19 ms of CPU, where 9 saves another 0.2 s of that link for four times the CPU; gzip 6 for the
// clients without Brotli (an Android phone's HTTP client), where 9 costs four times as much for a
// fifth fewer bytes. A reply under 1 KiB (five counts or fewer) saves nothing worth a decoder's
// start and goes out as it is. Replies up to 4 KiB are compressed in one call; larger ones are
// streamed through zlib on Node's thread pool, chunk by chunk, so the service's thread never waits
// on them. The decoded body is the plain one, byte for byte.
import zlib from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export const LIMIAR_COMPRESSAO = 1024;

const OPCOES: FastifyCompressOptions = {
  global: true,
  threshold: LIMIAR_COMPRESSAO,
  encodings: ['br', 'gzip'],
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  },
  zlibOptions: { level: 6 },
};

/** Registered inside the scope of the routes whose replies grow with the account's data. */
export function comprimirRespostasGrandes(app: FastifyInstance) {
  return app.register(compress, OPCOES);
}
