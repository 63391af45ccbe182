// The browser's scanner, fetched by scanner.web.ts on the first scan together with the camera, the
// app's own scanner screen and the decoder: the app opens without any of them.
import { Asset } from 'expo-asset';
import type { LeituraScanner } from './scanner.types';
import { escanearNaTelaPropria } from './scannerProprio';
import type { Vez } from './scannerVez';

// The zxing decoder's .wasm as one of the app's assets (metro.config.js): every web build carries it
// and serves it itself, never from a CDN. The same file the polyfill's loader expects (its SHA-256 is
// checked by scanner.test.tsx).
const WASM: number = require('zxing-wasm/reader/zxing_reader.wasm');

// Whether the browser has a detector of its own, told before anything imports the polyfill:
// importing 'barcode-detector' installs its own BarcodeDetector on globalThis.
const DETECTOR_PROPRIO = 'BarcodeDetector' in globalThis;

let decodificador: Promise<void> | undefined;

/**
 * Readies the decoder once: the browser's own BarcodeDetector where it has one (Chrome on Android),
 * else the zxing polyfill with its .wasm compiled. Rejects when the decoder cannot start; the next
 * scan tries again.
 */
export function prepararDecodificador(): Promise<void> {
  decodificador ??= (async () => {
    if (DETECTOR_PROPRIO) return;
    // expo-camera imports the same module for its detector, so it decodes with what is readied here.
    const { prepareZXingModule } = await import('barcode-detector');
    const endereco = Asset.fromModule(WASM).uri;
    await prepareZXingModule({
      overrides: {
        locateFile: (caminho: string, prefixo: string) =>
          caminho.endsWith('.wasm') ? endereco : prefixo + caminho,
      },
      fireImmediately: true,
    });
  })().catch((erro: unknown) => {
    decodificador = undefined;
    throw erro;
  });
  return decodificador;
}

/** The decoder's loader, fetched ahead of the first scan (its .wasm is left to that scan). */
export async function precarregarCodigo(): Promise<void> {
  if (DETECTOR_PROPRIO) return;
  await import('barcode-detector');
}

/** The app's own scanner screen, closed with a failure when the decoder cannot start. */
export function escanearNoNavegador(vez: Vez): Promise<LeituraScanner> {
  return escanearNaTelaPropria(vez, prepararDecodificador());
}
