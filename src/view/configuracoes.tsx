import { useContext } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { GUARDAR_SEM_CONEXAO } from '../model/envioGuardadas';
import { SONS } from '../model/preferencias';
import { useAlcanceBarra } from './alcanceBarra';
import { BotaoPagina } from './botaoPagina';
import { CampoFlutuante } from './campoFlutuante';
import { Fundo } from './fundo';
import { Interruptor } from './interruptor';
import { cores, gradienteAguarde, tamanhos } from './tema';
import { useConfiguracoes } from './useConfiguracoes';

/** The settings page: the company the phone is bound to, and the token field that binds it. */
export function Configuracoes() {
  // State
  const { campoToken, setCampoToken, nomeEmpresa, aguardando, confirmar } = useConfiguracoes();
  const dadosTela = { tamanho: useWindowDimensions(), insets: useContext(SafeAreaInsetsContext) };
  const alcanceBarra = useAlcanceBarra();

  // Layout
  const alturaImagem = dadosTela.tamanho.height * 0.13;
  const topoImagem = (dadosTela.insets?.top ?? 0) * 1.5;
  // The waiting view is drawn inside a live region present all along, so its text is announced.
  const aguarde = (
    <View role="status" aria-live="polite" style={aguardando ? estilos.aguarde : undefined}>
      {aguardando && (
        // The gradient fills the page; its text sits in the middle of the part above the bar.
        <Fundo gradiente={gradienteAguarde} style={[estilos.aguarde, { paddingBottom: alcanceBarra }]}>
          <Text style={estilos.textoAguarde}>Aguarde...</Text>
        </Fundo>
      )}
    </View>
  );
  if (aguardando) return <>{aguarde}</>;

  return (
    <>
      {aguarde}
      <View
        style={estilos.pagina}
        // iOS number pads have no key that closes them: a tap on the page does.
        onStartShouldSetResponder={() => Platform.OS !== 'web'}
        onResponderRelease={() => Keyboard.dismiss()}
      >
        <Image
          source={require('../../imagens/settings.png')}
          accessibilityIgnoresInvertColors
          resizeMode="contain"
          style={[
            estilos.imagem,
            {
              top: topoImagem,
              height: alturaImagem,
              width: alturaImagem,
            },
          ]}
        />
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          // The page ends where the bar begins: nothing of it is drawn where the bar takes the taps.
          style={[estilos.centro, { marginBottom: alcanceBarra }]}
          pointerEvents="box-none"
        >
          <ScrollView contentContainerStyle={estilos.rolagem} showsVerticalScrollIndicator={false}>
            {/* Centred in the space above the bar, never over the picture; a form that does not fit scrolls. */}
            <View style={[estilos.espaco, { minHeight: topoImagem + alturaImagem + 8 }]} />
            <Text style={estilos.titulo} role="heading">
              Configuração:
            </Text>
            <Text style={estilos.legendaEmpresa}>Empresa:</Text>
            <Text style={estilos.nomeEmpresa}>{nomeEmpresa}</Text>
            <CampoFlutuante
              legenda="Digite o token."
              dica="Token"
              icone="vpn-key"
              oculto
              altura={56}
              tamanhoTexto={tamanhos.grande}
              valor={campoToken}
              aoMudar={setCampoToken}
              style={estilos.campo}
            />
            <View style={estilos.botao}>
              <BotaoPagina
                legenda="Confirmar"
                tamanho={estilos.tamanhoBotao}
                onPress={() => void confirmar()}
              />
            </View>
            <Interruptor preferencia={GUARDAR_SEM_CONEXAO} legenda="Guardar contagens sem conexão" />
            <Interruptor preferencia={SONS} legenda="Sons" />
            <View style={estilos.espaco} />
          </ScrollView>
        </KeyboardAvoidingView>
      </View>
    </>
  );
}

const estilos = StyleSheet.create({
  aguarde: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textoAguarde: { fontSize: tamanhos.titulo, fontWeight: 'bold', color: cores.branco80 },
  pagina: { flex: 1, backgroundColor: 'transparent' },
  imagem: { position: 'absolute', alignSelf: 'center', tintColor: cores.branco30 },
  centro: { flex: 1 },
  rolagem: { flexGrow: 1, alignItems: 'stretch' },
  // The two spaces share what the form leaves free; the upper one takes at least the picture.
  espaco: { flexGrow: 1, flexBasis: 0 },
  titulo: { fontSize: tamanhos.rotulo, fontWeight: 'bold', textAlign: 'center', color: cores.branco70 },
  legendaEmpresa: { marginTop: 6, fontSize: tamanhos.texto, textAlign: 'center', color: cores.branco70 },
  nomeEmpresa: {
    marginTop: 2,
    minHeight: 20,
    fontSize: tamanhos.rotulo,
    fontWeight: 'bold',
    textAlign: 'center',
    color: cores.branco70,
  },
  campo: { marginTop: 20, marginHorizontal: 30 },
  botao: { marginTop: 30, marginBottom: 5, alignSelf: 'center' },
  tamanhoBotao: { minWidth: 150, minHeight: 45, paddingHorizontal: 16 },
});
