import type { Scanner } from './scanner.types';
import { escanearNaVez } from './scannerVez';

// Fetched on the first scan (a failed fetch ends that scan as an "other" error).
const carregar = () => import('./scannerNavegador');

export const scanner = {
  escanear: () => escanearNaVez(async (vez) => (await carregar()).escanearNoNavegador(vez)),
} satisfies Scanner;
