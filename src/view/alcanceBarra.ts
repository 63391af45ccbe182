import { createContext, useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { ALCANCE_BARRA } from './tema';

/**
 * How far up from the screen's bottom edge the bottom bar reaches (its raised item included), as
 * the home screen measured it. Its squares take every tap there, so a page keeps its controls
 * above it: a page's scrolling content ends where the bar begins.
 */
export const AlcanceBarra = createContext<number | null>(null);

/**
 * Room left free between a page and the bar. A browser hands a finger's tap to whichever target
 * covers most of the finger, so a page's control (or its background) right against a square
 * would take the taps on the square's edge, and a square those on the control's lowest line.
 */
export const FOLGA_TOQUE = 8;

/**
 * How much of the page's foot the bar takes, the free room above it included; before the bar is
 * measured, or for a page drawn on its own, from the bar's usual size.
 */
export function useAlcanceBarra(): number {
  const medido = useContext(AlcanceBarra);
  const baseInferior = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (medido ?? ALCANCE_BARRA + baseInferior) + FOLGA_TOQUE;
}
