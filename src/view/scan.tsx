import { useContext, useEffect, useRef } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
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
import { PaginaAjustavel, Vao } from './paginaAjustavel';
import { cores, tamanhoLegivel, tamanhos } from './tema';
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
  const { tela, ocupado, campoFocado, mudar, focar, sair, confirmar, confirmarBarras, _scan } = useScan();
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
  // Shares of the screen, as the page is drawn on every phone; no text below the smallest size.
  const tamanhoTexto = tamanhoLegivel(height * 0.019);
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

  const fundo = (
    <>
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
    </>
  );

  return (
    // The page ends where the bar begins: nothing of it is drawn where the bar takes the taps.
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[estilos.pagina, { marginBottom: alcanceBarra }]}
    >
      {/* The column is centred in the space above the bar, but never higher than the header's
          foot (shown or not, so the column does not jump); its gaps give way before it scrolls. */}
      <PaginaAjustavel topoMinimo={baseCabecalho} fundo={fundo} keyboardShouldPersistTaps="handled">
        {/* Counts kept on the phone, announced as their number changes; gone when none is left. */}
        <LinhaAguardando />
        <Vao ideal={16} />
        <Text style={estilos.rotuloProduto} pointerEvents="none" role="heading">
          Produto:
        </Text>
        <Vao ideal={6} />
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
            minimumFontScale={tamanhos.minimo / tamanhoTexto}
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
                style={[estilos.textoSaldo, { fontSize: tamanhoLegivel(tamanhoTexto * 0.9) }]}
                numberOfLines={1}
              >
                {tela.saldoProduto}
              </Text>
            </View>
          )}
        </View>
        <Vao ideal={14} />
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
        <Vao ideal={6} />
        <CampoFlutuante
          {...campo('barras')}
          legenda="Digite o código de barras"
          dica="Código de Barras"
          icone="qr-code-scanner"
          valor={tela.codigoBarras}
          aoMudar={(codigoBarras) => mudar({ codigoBarras })}
          aoConfirmar={confirmarBarras}
        />
        <Vao ideal={6} />
        <CampoFlutuante
          {...campo('quantidade')}
          legenda="Digite a qtde."
          dica="Quantidade"
          icone="inventory"
          valor={tela.quantidade}
          aoMudar={(quantidade) => mudar({ quantidade })}
          aoConfirmar={() => mudar({ mostrarCabecalho: true })}
        />
        <Vao ideal={16} minimo={6} />
        <View style={[estilos.botoes, { width: larguraCampo }]} pointerEvents="box-none">
          <BotaoPagina
            legenda="Confirmar"
            tamanho={botao}
            tamanhoTexto={tamanhoTexto}
            ocupado={ocupado}
            onPress={() => void confirmar()}
          />
          <BotaoPagina
            legenda="Scanner"
            tamanho={botao}
            tamanhoTexto={tamanhoTexto}
            onPress={() => void _scan()}
          />
        </View>
        <Vao ideal={16} />
      </PaginaAjustavel>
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
    <View role="status" aria-live="polite" pointerEvents="none" style={estilos.regiaoAguardando}>
      {aguardando !== '' && (
        <View testID="aguardando-envio" style={estilos.aguardando}>
          <Icone name="schedule" size={16} color={cores.branco} />
          <Text style={estilos.textoAguardando}>{aguardando}</Text>
        </View>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: 'transparent' },
  cabecalho: {
    position: 'absolute',
    alignSelf: 'center',
    tintColor: cores.branco30,
    pointerEvents: 'none',
  },
  rotuloProduto: {
    alignSelf: 'stretch',
    marginHorizontal: '5%',
    fontSize: 15,
    fontWeight: 'bold',
    color: cores.branco70,
  },
  caixaProduto: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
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
  campo: { alignSelf: 'center' },
  botoes: { alignSelf: 'center', flexDirection: 'row', justifyContent: 'space-between' },
  regiaoAguardando: { alignItems: 'center' },
  aguardando: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: cores.branco30,
  },
  textoAguardando: { color: cores.branco, fontSize: tamanhos.texto, fontWeight: 'bold' },
});
