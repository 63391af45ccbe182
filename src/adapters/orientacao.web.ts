import * as ScreenOrientation from 'expo-screen-orientation';
import type { Orientacao } from './orientacao.types';

export const orientacao = {
  // Desktop browsers refuse any lock (NotSupportedError), phones' browsers mostly outside full screen.
  async somenteRetrato() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {}
  },
} satisfies Orientacao;
