import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { sombraRolagem } from './tema';

type PaginaAjustavelProps = {
  /** Room kept free at the top (the header picture's place): the column never starts higher. */
  topoMinimo: number;
  /** Drawn behind the column and scrolled with it (the page's tap area, its header picture). */
  fundo?: ReactNode;
  /** The column's items, with `Vao`s between them; each spans the page's width unless it sets its own. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
};

/**
 * A page's column, centred in the space it is given (never above `topoMinimo`), whose gaps give
 * way before anything else does: on a small screen the gaps shrink down to their least, and only
 * a column that still does not fit scrolls, with a shadow and an arrow at the edge that has more
 * behind it, so the operator sees that it does.
 */
export function PaginaAjustavel({ topoMinimo, fundo, children, style, ...resto }: PaginaAjustavelProps) {
  const [medidas, setMedidas] = useState({ visivel: 0, conteudo: 0, y: 0 });
  const sobra = medidas.conteudo - medidas.visivel;
  const maisAcima = sobra > 1 && medidas.y > 1;
  const maisAbaixo = sobra > 1 && medidas.y < sobra - 1;

  function aoRolar(e: NativeSyntheticEvent<NativeScrollEvent>) {
    const y = e.nativeEvent.contentOffset.y;
    setMedidas((m) => (Math.abs(m.y - y) < 0.5 ? m : { ...m, y }));
  }

  return (
    <View style={[estilos.pagina, style]}>
      <ScrollView
        {...resto}
        testID="rolagem-pagina"
        contentContainerStyle={estilos.rolagem}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={aoRolar}
        onLayout={(e) => {
          const visivel = e.nativeEvent.layout.height;
          setMedidas((m) => (m.visivel === visivel ? m : { ...m, visivel }));
        }}
        onContentSizeChange={(_, conteudo) =>
          setMedidas((m) => (m.conteudo === conteudo ? m : { ...m, conteudo }))
        }
      >
        {fundo}
        {/* The two spaces share what the column and its gaps leave; the upper one takes at least the header. */}
        <View style={[estilos.espaco, { minHeight: topoMinimo }]} pointerEvents="none" />
        {children}
        <View style={estilos.espaco} pointerEvents="none" />
      </ScrollView>
      {maisAcima && <SinalRolagem lado="topo" />}
      {maisAbaixo && <SinalRolagem lado="base" />}
    </View>
  );
}

type VaoProps = {
  /** The gap's height where there is room. */
  ideal: number;
  /** What it keeps on the smallest screens. */
  minimo?: number;
};

/**
 * A gap between two items of a `PaginaAjustavel`. Gaps take the free space long before the
 * centring spaces do (a thousand to one), up to their ideal height: so a column that fits keeps
 * its gaps whole, and one that almost fits shrinks them all alike rather than scroll.
 */
export function Vao({ ideal, minimo = 2 }: VaoProps) {
  return (
    <View
      style={[estilos.vao, { minHeight: Math.min(minimo, ideal), maxHeight: ideal }]}
      pointerEvents="none"
    />
  );
}

/** Where the column goes on past the edge: a shadow across it and an arrow pointing that way. */
function SinalRolagem({ lado }: { lado: 'topo' | 'base' }) {
  const topo = lado === 'topo';
  return (
    <View
      testID={`sinal-rolagem-${lado}`}
      style={[estilos.sinal, topo ? estilos.sinalTopo : estilos.sinalBase]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <LinearGradient
        colors={sombraRolagem}
        start={{ x: 0, y: topo ? 1 : 0 }}
        end={{ x: 0, y: topo ? 0 : 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={[estilos.seta, topo ? estilos.setaCima : estilos.setaBaixo]} />
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: 'transparent' },
  rolagem: { flexGrow: 1 },
  espaco: { flexGrow: 1, flexBasis: 0 },
  vao: { flexGrow: 1000, flexShrink: 0, flexBasis: 0 },
  sinal: { position: 'absolute', left: 0, right: 0, height: 28, alignItems: 'center' },
  sinalTopo: { top: 0, justifyContent: 'flex-start' },
  sinalBase: { bottom: 0, justifyContent: 'flex-end' },
  // A chevron: two sides of a square turned 45°.
  seta: {
    width: 12,
    height: 12,
    borderColor: 'rgba(255,255,255,0.9)',
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
  },
  setaBaixo: { marginBottom: 8, transform: [{ rotate: '45deg' }] },
  setaCima: { marginTop: 8, transform: [{ rotate: '-135deg' }] },
});
