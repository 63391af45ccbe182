import { Image, StyleSheet, Text, View } from 'react-native';
import { FundoAzul } from './fundo';

export const ENDERECO_WEB = 'www.radaz.com.br';

/** The welcome page: what the operator sees at start, before choosing anything. */
export function Principal() {
  return (
    <View style={estilos.pagina}>
      <FundoAzul />
      <Image
        source={require('../../imagens/scanner-2.png')}
        style={estilos.icone}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={estilos.nome}>Radaz Ivozuvi Zadura</Text>
      <Text style={estilos.endereco}>{ENDERECO_WEB}</Text>
    </View>
  );
}

const BRANCO_80 = 'rgba(255,255,255,0.8)';

const estilos = StyleSheet.create({
  pagina: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icone: { height: 130, width: 130, tintColor: BRANCO_80 },
  nome: { fontSize: 18, fontWeight: 'bold', color: BRANCO_80, marginTop: 12 },
  endereco: { fontSize: 12, color: BRANCO_80, marginTop: 4 },
});
