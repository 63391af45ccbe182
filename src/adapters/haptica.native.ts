import * as Haptics from 'expo-haptics';
import type { Haptica } from './haptica.types';

export const haptica = {
  tique: () => {
    Haptics.selectionAsync().catch(() => {});
  },
} satisfies Haptica;
