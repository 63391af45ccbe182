import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One request to slide: `vez` tells two requests for the same slot apart (0: none yet). */
export type Pedido = { slot: number; vez: number };

export type PropsFaixa = {
  pedido: Pedido;
  /** Width of one slot. */
  largura: number;
  /** Called with the request's `vez` once its slide has ended, never for a slide another replaced. */
  aoChegar: (vez: number) => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The slide between pages: 500 ms, ease (cubic-bezier 0.25, 0.1, 0.25, 1). */
export const DURACAO_TROCA = 500;
export const CURVA_TROCA = [0.25, 0.1, 0.25, 1.0] as const;
