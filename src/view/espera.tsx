import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { cores } from './tema';

/**
 * The circular progress indicator a page shows while what it draws is on its way, centred on
 * the page and announced: the history page's own while its list loads, and a page's slot while
 * the page's code is still being fetched.
 */
export function IndicadorEspera() {
  return (
    <View style={estilos.centro} role="status" aria-live="polite">
      <ActivityIndicator size="large" color={cores.branco} accessibilityLabel="Carregando" />
    </View>
  );
}

const estilos = StyleSheet.create({
  centro: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
});
