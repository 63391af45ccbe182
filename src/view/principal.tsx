import { Image, StyleSheet, Text, View } from 'react-native';
import { useAlcanceBarra } from './alcanceBarra';
import { Fundo } from './fundo';
import { PaginaAjustavel } from './paginaAjustavel';
import { cores, tamanhos } from './tema';

export const ENDERECO_WEB = 'www.radaz.com.br';

/** The title's id: it names the page area while the welcome page is in view. */
export const ID_TITULO_PRINCIPAL = 'titulo-principal';

/** The welcome page: what the operator sees at start, before choosing anything. */
export function Principal() {
  const alcanceBarra = useAlcanceBarra();
  return (
    <View style={estilos.pagina}>
      <Fundo />
      {/* Centred in the space above the bar; on a screen too small for it, it scrolls. */}
      <PaginaAjustavel topoMinimo={0} style={{ marginBottom: alcanceBarra }}>
        <Image
          source={require('../../imagens/scanner-2.png')}
          style={estilos.icone}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Text style={estilos.nome} role="heading" nativeID={ID_TITULO_PRINCIPAL}>
          Radaz Ivozuvi Zadura
        </Text>
        <Text style={estilos.endereco}>{ENDERECO_WEB}</Text>
      </PaginaAjustavel>
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1 },
  icone: { alignSelf: 'center', height: 130, width: 130, tintColor: cores.branco80 },
  nome: {
    textAlign: 'center',
    fontSize: tamanhos.grande,
    fontWeight: 'bold',
    color: cores.branco80,
    marginTop: 12,
  },
  endereco: { textAlign: 'center', fontSize: tamanhos.pequeno, color: cores.branco80, marginTop: 4 },
});
