import type { Haptica } from './haptica.types';

// Browsers give no haptic feedback worth having for a camera read.
export const haptica = {
  tique: () => {},
} satisfies Haptica;
