import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAlcanceBarra } from './alcanceBarra';
import { Fundo } from './fundo';
import { cores, tamanhos } from './tema';

export const ENDERECO_WEB = 'www.radaz.com.br';

/** The welcome page: what the operator sees at start, before choosing anything. */
export function Principal() {
  const alcanceBarra = useAlcanceBarra();
  return (
    <View style={estilos.pagina}>
      <Fundo />
      {/* Centred in the space above the bar; on a screen too small for it, it scrolls. */}
      <ScrollView
        style={{ marginBottom: alcanceBarra }}
        contentContainerStyle={estilos.centro}
        showsVerticalScrollIndicator={false}
      >
        <Image
          source={require('../../imagens/scanner-2.png')}
          style={estilos.icone}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={estilos.nome} role="heading">
          Radaz Ivozuvi Zadura
        </Text>
        <Text style={estilos.endereco}>{ENDERECO_WEB}</Text>
      </ScrollView>
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1 },
  centro: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  icone: { height: 130, width: 130, tintColor: cores.branco80 },
  nome: { fontSize: tamanhos.grande, fontWeight: 'bold', color: cores.branco80, marginTop: 12 },
  endereco: { fontSize: tamanhos.pequeno, color: cores.branco80, marginTop: 4 },
});
