import type { Gestos } from './gestos.types';

// A sideways swipe past the page's edge is the browser's "back": it would leave the app and
// lose what was typed.
export const gestos = {
  semNavegacaoPorGesto() {
    for (const el of [document.documentElement, document.body]) el.style.overscrollBehaviorX = 'none';
  },
} satisfies Gestos;
