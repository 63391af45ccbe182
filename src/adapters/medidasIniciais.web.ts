import type { MedidasIniciais } from './medidasIniciais.types';

// Without them the safe-area provider draws nothing until an effect has measured the insets, and
// the whole app is then drawn a second time. The page does not extend under a notch (its viewport
// has no `viewport-fit=cover`), so a browser reports no insets; the provider still measures after
// the first drawing and follows what it finds. The frame is read as the provider reads it.
export const medidasIniciais: MedidasIniciais = {
  frame: {
    x: 0,
    y: 0,
    width: document.documentElement.offsetWidth,
    height: document.documentElement.offsetHeight,
  },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};
