import type { Scanner } from './scanner.types';
import { escanearNaVez } from './scannerVez';

// Fetched ahead in an idle moment after start, else on the first scan (a failed fetch ends that
// scan as an "other" error).
const carregar = () => import('./scannerNavegador');

export const scanner = {
  // Browsers give cameras to secure pages only (HTTPS, or this machine's own address).
  escanear: async () =>
    window.isSecureContext
      ? escanearNaVez(async (vez) => (await carregar()).escanearNoNavegador(vez))
      : { ok: false, erro: { tipo: 'origemInsegura' } },
  // The scanner's script and the decoder's loader; the decoder's .wasm is fetched and compiled
  // at the first scan.
  precarregar: async () => (await carregar()).precarregarCodigo(),
} satisfies Scanner;
