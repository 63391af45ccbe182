import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { gestos } from './adapters/gestos';
import { medidasIniciais } from './adapters/medidasIniciais';
import { servicoOffline } from './adapters/servicoOffline';
import { CamadasHost, SobCamadas } from './view/camadas';
import { Home } from './view/home';

/** The application: the home screen, with the notices and dialogs drawn above it. */
export function MyApp() {
  useEffect(() => gestos.semNavegacaoPorGesto(), []);
  useEffect(() => servicoOffline.registrar(), []);

  return (
    <SafeAreaProvider initialMetrics={medidasIniciais} style={estilos.raiz}>
      {/* Light icons: every page lies on a dark-blue gradient. */}
      <StatusBar style="light" />
      <View style={estilos.raiz}>
        <SobCamadas>
          <Home />
        </SobCamadas>
        <CamadasHost />
      </View>
    </SafeAreaProvider>
  );
}

// Surfaces that set no colour let what lies beneath show through.
const estilos = StyleSheet.create({ raiz: { flex: 1, backgroundColor: 'transparent' } });
