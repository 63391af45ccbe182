import { prepareZXingModule } from 'barcode-detector';
import type { Scanner } from './scanner.types';
import { escanearNaTelaPropria } from './scannerProprio';
import { escanearNaVez } from './scannerVez';

// Browsers without a native BarcodeDetector (Chromium on Linux, Firefox) decode with the zxing
// polyfill. Its .wasm is served with the app (public/, copied by scripts/copiar-wasm.ts) instead
// of the polyfill's default CDN, which phones on a shop's network may not reach.
prepareZXingModule({
  overrides: {
    locateFile: (caminho: string, prefixo: string) =>
      caminho.endsWith('.wasm') ? '/zxing_reader.wasm' : prefixo + caminho,
  },
  fireImmediately: false,
});

export const scanner = {
  escanear: () => escanearNaVez(escanearNaTelaPropria),
} satisfies Scanner;
