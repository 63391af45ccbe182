import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { type Gradiente, gradienteAzul } from './tema';

type FundoProps = { gradiente?: Gradiente; style?: StyleProp<ViewStyle>; children?: ReactNode };

/** A gradient from the bottom-left to the top-right corner; by default the pages' blue, filling its parent. */
export function Fundo({ gradiente = gradienteAzul, style = StyleSheet.absoluteFill, children }: FundoProps) {
  return (
    <LinearGradient
      colors={gradiente.cores}
      locations={gradiente.paradas}
      start={{ x: 0, y: 1 }}
      end={{ x: 1, y: 0 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}
