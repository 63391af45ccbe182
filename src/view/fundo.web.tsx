import { LinearGradient } from 'expo-linear-gradient';
import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { type Gradiente, gradienteAzul } from './tema';

type FundoProps = { gradiente?: Gradiente; style?: StyleProp<ViewStyle>; children?: ReactNode };

const INICIO: [number, number] = [0, 1];
const FIM: [number, number] = [1, 0];

/**
 * A gradient from the bottom-left to the top-right corner; by default the pages' blue, filling its
 * parent. In a browser the gradient's angle follows the box's sides, which the library learns from
 * a layout event after the first drawing (and draws the first frame at 45°, then again). Filling
 * its parent, the background is as large as the window: it is drawn at the right angle at once,
 * with no second drawing. A box of another size is left to the library.
 */
export function Fundo({ gradiente = gradienteAzul, style, children }: FundoProps) {
  if (style !== undefined) {
    return (
      <LinearGradient
        colors={gradiente.cores}
        locations={gradiente.paradas}
        start={{ x: INICIO[0], y: INICIO[1] }}
        end={{ x: FIM[0], y: FIM[1] }}
        style={style}
      >
        {children}
      </LinearGradient>
    );
  }
  return <FundoDaJanela gradiente={gradiente}>{children}</FundoDaJanela>;
}

function FundoDaJanela({ gradiente, children }: { gradiente: Gradiente; children?: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const imagem = getLinearGradientBackgroundImage(
    gradiente.cores,
    gradiente.paradas,
    INICIO,
    FIM,
    width,
    height,
  );
  return <View style={[StyleSheet.absoluteFill, { backgroundImage: imagem } as ViewStyle]}>{children}</View>;
}
