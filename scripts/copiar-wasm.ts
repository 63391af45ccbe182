// Copies the barcode decoder's .wasm into public/, so the web build serves it itself
// (src/adapters/scanner.web.ts points the decoder at /zxing_reader.wasm instead of a CDN).
// Run: npx tsx scripts/copiar-wasm.ts
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const DESTINO_WASM = join(__dirname, '..', 'public', 'zxing_reader.wasm');

/** The .wasm of the zxing-wasm that barcode-detector itself depends on (and bundles the loader of). */
export function origemWasm(): string {
  const doDetector = createRequire(require.resolve('barcode-detector'));
  return doDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
}

/** The hash the bundled loader expects of its .wasm. */
export function hashEsperado(): string {
  return (require('barcode-detector') as { ZXING_WASM_SHA256: string }).ZXING_WASM_SHA256;
}

export function sha256(arquivo: string): string {
  return createHash('sha256').update(readFileSync(arquivo)).digest('hex');
}

/** Copies the .wasm to `destino` and checks it against the loader's hash; throws on a mismatch. */
export function copiarWasm(destino: string = DESTINO_WASM): string {
  mkdirSync(dirname(destino), { recursive: true });
  copyFileSync(origemWasm(), destino);
  const obtido = sha256(destino);
  const esperado = hashEsperado();
  if (obtido !== esperado) {
    throw new Error(`${destino} has SHA-256 ${obtido}; barcode-detector expects ${esperado}.`);
  }
  return destino;
}

if (require.main === module) {
  console.log(`${copiarWasm()} (SHA-256 ${hashEsperado()})`);
}
