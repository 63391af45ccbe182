import * as ScreenOrientation from 'expo-screen-orientation';
import type { Orientacao } from './orientacao.types';

export const orientacao = {
  // Face ID iPhones refuse PORTRAIT (they have no upside down): upright alone is asked for then.
  async somenteRetrato() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {
      try {
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
      } catch {}
    }
  },
} satisfies Orientacao;
