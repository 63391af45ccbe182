import { useContext, useEffect, useRef } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInputInstance,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { orientacao } from '../adapters/orientacao';
import { useAlcanceBarra } from './alcanceBarra';
import { BotaoPagina } from './botaoPagina';
import { CampoFlutuante } from './campoFlutuante';
import { Icone } from './icone';
import { cores } from './tema';
import { textoAguardando, useQuantasGuardadas } from './useGuardadas';
import { type Campo, useScan } from './useScan';

function _portraitModeOnly() {
  void orientacao.somenteRetrato();
}

/** The header's picture; fetched ahead of the first visit on the web (todasPaginas.ts). */
export const IMAGEM_CABECALHO = require('../../imagens/stock-6.png');

/** The count entry page: deposit, barcode and quantity, registered as a new count or merged. */

export function Scan() {
  // State
  const { tela, campoFocado, mudar, focar, sair, confirmar, confirmarBarras, _scan } = useScan();
  const focadoNoToque = useRef(false);
  const entradas = {
    deposito: useRef<TextInputInstance>(null),
    barras: useRef<TextInputInstance>(null),
    quantidade: useRef<TextInputInstance>(null),
  };
  const { width, height } = useWindowDimensions();
  const topo = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const alcanceBarra = useAlcanceBarra();

  // Effects
  useEffect(() => {
    _portraitModeOnly();
  });

  // Handlers
  function lembrarFoco() {
    focadoNoToque.current = campoFocado() !== null;
  }

  function tocarFundo() {
    mudar({ mostrarCabecalho: false });
    if (!focadoNoToque.current) return;
    const focado = campoFocado();
    if (focado) entradas[focado].current?.blur();
    Keyboard.dismiss();
    mudar({ mostrarCabecalho: true });
  }

  // Layout
  const tamanhoTexto = height * 0.019;
  const larguraCampo = width * 0.9;
  const alturaCabecalho = height * 0.13;
  const alturaCaixa = height * 0.08;
  const botao = { width: width * 0.4, height: height * 0.07 };
  const baseCabecalho = topo + 8 + alturaCabecalho;

  // What the three fields share.
  function campo(nome: Campo) {
    return {
      entradaRef: entradas[nome],
      tamanhoTexto,
      style: [estilos.campo, { width: larguraCampo }],
      aoFocar: () => focar(nome),
      aoSair: () => sair(nome),
    };
  }

  return (
    // The page ends where the bar begins: nothing of it is drawn where the bar takes the taps.
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[estilos.pagina, { marginBottom: alcanceBarra }]}
    >
      <ScrollView
        contentContainerStyle={estilos.rolagem}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <Pressable
          testID="fundo-scan"
          accessible={false}
          focusable={false}
          style={StyleSheet.absoluteFill}
          // Whether a field held the focus when the tap began: a browser takes it away from the
          // field on pointer down, before the press starts.
          onPointerDown={lembrarFoco}
          onPressIn={Platform.OS === 'web' ? undefined : lembrarFoco}
          onPress={tocarFundo}
        />
        {tela.mostrarCabecalho && (
          <Image
            testID="cabecalho-scan"
            source={IMAGEM_CABECALHO}
            accessibilityIgnoresInvertColors
            resizeMode="contain"
            style={[estilos.cabecalho, { top: topo + 8, height: alturaCabecalho, width: alturaCabecalho }]}
          />
        )}
        {/* The column is centred in the space above the bar, but never higher than the header's
            foot (shown or not, so the column does not jump); a column that does not fit scrolls. */}
        <View style={[estilos.espaco, { minHeight: baseCabecalho }]} pointerEvents="none" />
        <View style={estilos.coluna} pointerEvents="box-none">
          {/* Counts kept on the phone, announced as their number changes; gone when none is left. */}
          <LinhaAguardando />
          <Text style={estilos.rotuloProduto} pointerEvents="none" role="heading">
            Produto:
          </Text>
          {/* Announced as it changes: "Carregando...", then the product and its balance. */}
          <View
            style={[estilos.caixaProduto, { width: larguraCampo, height: alturaCaixa }]}
            pointerEvents="none"
            role="status"
            aria-live="polite"
          >
            <Text
              testID="descricao-produto"
              style={[estilos.descricao, { fontSize: tamanhoTexto }]}
              numberOfLines={2}
              adjustsFontSizeToFit
            >
              {tela.descricaoProduto}
            </Text>
            {tela.mostrarSaldo && (
              <View
                testID="saldo-produto"
                style={[estilos.saldo, { height: alturaCaixa * 0.7, minWidth: alturaCaixa * 0.7 }]}
              >
                <Text
                  testID="texto-saldo"
                  style={[estilos.textoSaldo, { fontSize: tamanhoTexto * 0.9 }]}
                  numberOfLines={1}
                >
                  {tela.saldoProduto}
                </Text>
              </View>
            )}
          </View>
          <CampoFlutuante
            {...campo('deposito')}
            legenda="Digite o código depósito"
            dica="Código depósito"
            icone="store"
            guia="Deve ser preenchido com 4 digitos."
            limite={4}
            valor={tela.codigoDeposito}
            aoMudar={(codigoDeposito) => mudar({ codigoDeposito })}
            aoConfirmar={() => mudar({ mostrarCabecalho: true })}
          />
          <CampoFlutuante
            {...campo('barras')}
            legenda="Digite o código de barras"
            dica="Código de Barras"
            icone="qr-code-scanner"
            valor={tela.codigoBarras}
            aoMudar={(codigoBarras) => mudar({ codigoBarras })}
            aoConfirmar={confirmarBarras}
          />
          <CampoFlutuante
            {...campo('quantidade')}
            legenda="Digite a qtde."
            dica="Quantidade"
            icone="inventory"
            valor={tela.quantidade}
            aoMudar={(quantidade) => mudar({ quantidade })}
            aoConfirmar={() => mudar({ mostrarCabecalho: true })}
          />
          <View style={[estilos.botoes, { width: larguraCampo }]} pointerEvents="box-none">
            <BotaoPagina
              legenda="Confirmar"
              tamanho={botao}
              tamanhoTexto={tamanhoTexto}
              onPress={() => void confirmar()}
            />
            <BotaoPagina
              legenda="Scanner"
              tamanho={botao}
              tamanhoTexto={tamanhoTexto}
              onPress={() => void _scan()}
            />
          </View>
        </View>
        <View style={estilos.espaco} pointerEvents="none" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The waiting line, on its own: the kept counts change twice for each one sent, and only this
 * line has to be drawn again, not the page.
 */
function LinhaAguardando() {
  const aguardando = textoAguardando(useQuantasGuardadas());
  return (
    <View role="status" aria-live="polite" pointerEvents="none">
      {aguardando !== '' && (
        <View testID="aguardando-envio" style={estilos.aguardando}>
          <Icone name="schedule" size={16} color={cores.branco} aria-hidden />
          <Text style={estilos.textoAguardando}>{aguardando}</Text>
        </View>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: 'transparent' },
  rolagem: { flexGrow: 1 },
  // The two spaces share what the column leaves free; the upper one takes at least the header.
  espaco: { flexGrow: 1, flexBasis: 0 },
  cabecalho: {
    position: 'absolute',
    alignSelf: 'center',
    tintColor: cores.branco30,
    pointerEvents: 'none',
  },
  coluna: { alignItems: 'center', paddingVertical: 16 },
  rotuloProduto: {
    alignSelf: 'stretch',
    marginHorizontal: '5%',
    marginBottom: 6,
    fontSize: 15,
    fontWeight: 'bold',
    color: cores.branco70,
  },
  caixaProduto: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginBottom: 8,
    borderWidth: 1,
    borderRadius: 12,
    borderColor: cores.branco70,
  },
  descricao: { flex: 1, textAlign: 'center', color: cores.branco, fontWeight: '500' },
  saldo: {
    marginLeft: 8,
    paddingHorizontal: 6,
    borderRadius: 999,
    backgroundColor: cores.turquesa,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textoSaldo: { color: cores.branco, fontWeight: 'bold' },
  aguardando: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginBottom: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: cores.branco30,
  },
  textoAguardando: { color: cores.branco, fontSize: 14, fontWeight: 'bold' },
  campo: { alignSelf: 'center', marginTop: 6 },
  botoes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
});
