import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { lerEntrada } from '../model/armazenamento';
import { estado } from '../model/estado';
import { lerInteiro } from '../model/inteiro';
import { eObjeto, inteiro, lerJson, membro, texto } from '../model/json';
import { Transacoes } from '../model/transacoes';
import { mensagem } from './showMessage';

const LEGENDA_TOKEN = 'Digite o token.';

/** What the page shows of the stored binding. */
export type ConfiguracaoLida = { empresa: string; token: string };

/**
 * Reads the stored entry's text for the page: null when there is nothing to show or the
 * text is not what we write (not an object, "Empresa" not text, "Token" neither an integer
 * nor text), so the page stays as it is.
 */
export function lerTextoConfiguracao(guardado: string): ConfiguracaoLida | null {
  if (guardado === '') return null;
  let objeto: ReturnType<typeof lerJson>;
  try {
    objeto = lerJson(guardado);
  } catch {
    return null;
  }
  if (!eObjeto(objeto)) return null;
  const empresa = texto(membro(objeto, 'Empresa'));
  if (empresa === undefined) return null;
  const token = textoDoToken(membro(objeto, 'Token'));
  if (token === undefined) return null;
  return { empresa: empresa ?? '', token };
}

// An absent token leaves the field empty rather than showing the word "null".
function textoDoToken(valor: Parameters<typeof inteiro>[0]): string | undefined {
  const numero = inteiro(valor);
  if (numero === null) return '';
  if (numero !== undefined) return numero.toString();
  return texto(valor) ?? undefined;
}

export function Configuracoes() {
  const [campoToken, setCampoToken] = useState('');
  const [nomeEmpresa, setNomeEmpresa] = useState('');
  const [aguardando, setAguardando] = useState(false);
  const dadosTela = { tamanho: useWindowDimensions(), insets: useContext(SafeAreaInsetsContext) };
  // Validations and store reads may finish after the operator has left the page.
  const naTela = useRef(false);

  const _lerConfig = useCallback(async () => {
    const guardado = await lerEntrada();
    const lida = guardado === null ? null : lerTextoConfiguracao(guardado);
    if (lida === null || !naTela.current) return;
    setCampoToken(lida.token);
    setNomeEmpresa(lida.empresa);
  }, []);

  useEffect(() => {
    naTela.current = true;
    void _lerConfig();
    return () => {
      naTela.current = false;
    };
  }, [_lerConfig]);

  async function confirmar() {
    const digitado = campoToken;
    if (digitado === '') {
      setAguardando(false);
      mensagem(null, 'Atenção', 'Campo token vazio.');
      return;
    }
    setAguardando(true);
    const resultado = await Transacoes.getValidar(digitado);
    if (resultado !== false && !('erro' in resultado)) {
      // The binding is already being stored; the process-wide token follows it even if the page is gone.
      estado.token = lerInteiro(digitado) ?? resultado.Token;
      if (!naTela.current) return;
      mensagem(null, 'Sucesso', 'Tudo certo! Saia do App e entre novamente.');
      setAguardando(false);
      void _lerConfig();
      return;
    }
    // The operator has moved on: a notice over another page would be about nothing they see.
    if (!naTela.current) return;
    setAguardando(false);
    if (resultado === false) mensagem(null, 'Atenção', 'Token não localizado.');
    else mensagem(null, 'Ops!', 'Algo deu errado, tente novamente.');
  }

  if (aguardando) {
    return (
      <LinearGradient
        colors={['#64B5F6', '#42A5F5', '#2196F3', '#1565C0']}
        locations={[0.1, 0.2, 0.3, 0.9]}
        start={{ x: 0, y: 1 }}
        end={{ x: 1, y: 0 }}
        style={estilos.aguarde}
      >
        <Text style={estilos.textoAguarde}>Aguarde...</Text>
      </LinearGradient>
    );
  }

  const alturaImagem = dadosTela.tamanho.height * 0.13;
  return (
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
            top: (dadosTela.insets?.top ?? 0) * 1.5,
            height: alturaImagem,
            width: alturaImagem,
          },
        ]}
      />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={estilos.centro}
        pointerEvents="box-none"
      >
        <Text style={estilos.titulo} accessibilityRole="header">
          Configuração:
        </Text>
        <Text style={estilos.legendaEmpresa}>Empresa:</Text>
        <Text style={estilos.nomeEmpresa}>{nomeEmpresa}</Text>
        <CampoToken valor={campoToken} aoMudar={setCampoToken} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Confirmar"
          onPress={() => {
            void confirmar();
          }}
          style={({ pressed }) => [estilos.botao, pressed && estilos.pressionado]}
        >
          <Text style={estilos.legendaBotao}>Confirmar</Text>
        </Pressable>
      </KeyboardAvoidingView>
    </View>
  );
}

function CampoToken({ valor, aoMudar }: { valor: string; aoMudar: (texto: string) => void }) {
  const [focado, setFocado] = useState(false);
  const flutuando = focado || valor !== '';

  return (
    <View style={estilos.campo}>
      <Text
        style={[estilos.legendaFlutuante, !flutuando && estilos.oculto]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {LEGENDA_TOKEN}
      </Text>
      <View style={[estilos.caixa, focado && estilos.caixaFocada]}>
        <MaterialIcons name="vpn-key" size={22} color="#FFFFFF" style={estilos.icone} />
        {/* The blank is drawn before the text; it is not part of what is sent. */}
        <Text style={estilos.prefixo}> </Text>
        <View style={estilos.areaTexto}>
          {!flutuando && (
            <Text
              style={estilos.legendaDentro}
              pointerEvents="none"
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            >
              {LEGENDA_TOKEN}
            </Text>
          )}
          <TextInput
            accessibilityLabel={LEGENDA_TOKEN}
            value={valor}
            onChangeText={aoMudar}
            onFocus={() => setFocado(true)}
            onBlur={() => setFocado(false)}
            placeholder={focado ? 'Token' : undefined}
            placeholderTextColor="rgba(255,255,255,0.5)"
            secureTextEntry
            keyboardType="numeric"
            returnKeyType="done"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            style={estilos.entrada}
          />
        </View>
      </View>
    </View>
  );
}

const BRANCO_70 = 'rgba(255,255,255,0.7)';

const estilos = StyleSheet.create({
  aguarde: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textoAguarde: { fontSize: 20, fontWeight: 'bold', color: 'rgba(255,255,255,0.8)' },
  pagina: { flex: 1, backgroundColor: 'transparent' },
  imagem: { position: 'absolute', alignSelf: 'center', tintColor: 'rgba(255,255,255,0.3)' },
  centro: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  titulo: { fontSize: 15, fontWeight: 'bold', textAlign: 'center', color: BRANCO_70 },
  legendaEmpresa: { marginTop: 6, fontSize: 14, textAlign: 'center', color: BRANCO_70 },
  nomeEmpresa: {
    marginTop: 2,
    minHeight: 20,
    fontSize: 15,
    fontWeight: 'bold',
    textAlign: 'center',
    color: BRANCO_70,
  },
  campo: { marginTop: 20, marginHorizontal: 30 },
  legendaFlutuante: { marginLeft: 12, marginBottom: 4, fontSize: 12, lineHeight: 16, color: '#FFFFFF' },
  oculto: { opacity: 0 },
  caixa: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    borderColor: 'rgba(255,255,255,0.8)',
  },
  caixaFocada: { borderWidth: 2, borderColor: '#FFFFFF' },
  icone: { marginLeft: 12 },
  prefixo: { fontSize: 18, color: '#FFFFFF' },
  areaTexto: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', marginRight: 12 },
  legendaDentro: { position: 'absolute', left: 0, right: 0, fontSize: 16, color: BRANCO_70 },
  // The box's own border shows the focus; the browser's focus ring would be drawn inside it.
  entrada: { fontSize: 18, color: '#FFFFFF', paddingVertical: 0, height: '100%', outlineWidth: 0 },
  botao: {
    marginTop: 30,
    marginBottom: 5,
    alignSelf: 'center',
    minWidth: 150,
    minHeight: 45,
    paddingHorizontal: 16,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressionado: { opacity: 0.8 },
  legendaBotao: { fontSize: 14, fontWeight: '500', color: 'rgba(255,255,255,0.8)' },
});
