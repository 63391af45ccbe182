import { createContext, useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { ALCANCE_BARRA } from './tema';

/**
 * How far up from the screen's bottom edge the bottom bar reaches (its raised item included), as
 * the home screen measured it. Its squares take every tap there, so a page keeps its controls
 * above it: a page's scrolling content ends where the bar begins.
 */
export const AlcanceBarra = createContext<number | null>(null);

/** The bar's reach; before the bar is measured, or for a page drawn on its own, its drawn size. */
export function useAlcanceBarra(): number {
  const medido = useContext(AlcanceBarra);
  const baseInferior = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return medido ?? ALCANCE_BARRA + baseInferior;
}
