import { type AudioPlayer, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import type { Som, Sons } from './sons.types';

// Written by scripts/gerar-sons.ts from the tones in sons.types.ts.
const ARQUIVOS: Record<Som, number> = {
  encontrado: require('../../assets/sons/encontrado.wav'),
  alerta: require('../../assets/sons/alerta.wav'),
  tique: require('../../assets/sons/tique.wav'),
};

const tocadores = new Map<Som, AudioPlayer>();
let modoPosto = false;

export const sons = {
  tocar(som) {
    // Beside the operator's music, and quiet when the phone is set to silent.
    if (!modoPosto) {
      modoPosto = true;
      setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' }).catch(() => {});
    }
    try {
      let tocador = tocadores.get(som);
      if (tocador === undefined) {
        tocador = createAudioPlayer(ARQUIVOS[som]);
        tocadores.set(som, tocador);
      }
      // A player that has played once stays at its end.
      tocador.seekTo(0).catch(() => {});
      tocador.play();
    } catch {
      // A phone that cannot play a sound counts as silent.
    }
  },
} satisfies Sons;
