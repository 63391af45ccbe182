import { useContext } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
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
import { PaginaAjustavel, Vao } from './paginaAjustavel';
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
  // While it shows it is the whole page, the part under the bar included.
  const aguarde = (
    <View role="status" aria-live="polite" style={aguardando ? StyleSheet.absoluteFill : undefined}>
      {aguardando && (
        <Fundo gradiente={gradienteAguarde} style={[estilos.aguarde, { paddingBottom: alcanceBarra }]}>
          {/* In the middle of the part above the bar. */}
          <Text style={estilos.textoAguarde}>Aguarde...</Text>
        </Fundo>
      )}
    </View>
  );
  if (aguardando) return aguarde;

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
          {/* Centred in the space above the bar, never over the picture; its gaps give way first. */}
          <PaginaAjustavel topoMinimo={topoImagem + alturaImagem + 8}>
            <Text style={estilos.titulo} role="heading">
              Configuração:
            </Text>
            <Vao ideal={6} />
            <Text style={estilos.legendaEmpresa}>Empresa:</Text>
            <Text style={estilos.nomeEmpresa}>{nomeEmpresa}</Text>
            <Vao ideal={20} minimo={8} />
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
            <Vao ideal={30} minimo={12} />
            <BotaoPagina
              legenda="Confirmar"
              tamanho={estilos.tamanhoBotao}
              onPress={() => void confirmar()}
            />
            <Vao ideal={12} minimo={4} />
            <Interruptor preferencia={GUARDAR_SEM_CONEXAO} legenda="Guardar contagens sem conexão" />
            <Interruptor preferencia={SONS} legenda="Sons" />
            <Vao ideal={5} />
          </PaginaAjustavel>
        </KeyboardAvoidingView>
      </View>
    </>
  );
}

const estilos = StyleSheet.create({
  aguarde: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  textoAguarde: { fontSize: tamanhos.titulo, fontWeight: 'bold', color: cores.branco80 },
  pagina: { flex: 1, backgroundColor: 'transparent' },
  imagem: { position: 'absolute', alignSelf: 'center', tintColor: cores.branco30 },
  centro: { flex: 1 },
  titulo: { fontSize: tamanhos.rotulo, fontWeight: 'bold', textAlign: 'center', color: cores.branco70 },
  legendaEmpresa: { fontSize: tamanhos.texto, textAlign: 'center', color: cores.branco70 },
  nomeEmpresa: {
    marginTop: 2,
    marginHorizontal: 30,
    minHeight: 20,
    fontSize: tamanhos.rotulo,
    fontWeight: 'bold',
    textAlign: 'center',
    color: cores.branco70,
  },
  campo: { marginHorizontal: 30 },
  tamanhoBotao: { alignSelf: 'center', minWidth: 150, minHeight: 45, paddingHorizontal: 16 },
});
