import type { Gestos } from './gestos.types';

// The phone has no page history to swipe through.
export const gestos = {
  semNavegacaoPorGesto() {},
} satisfies Gestos;
