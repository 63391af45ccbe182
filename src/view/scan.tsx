import { useContext, useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Inventario, InventarioEdit } from '../model/classes';
import { estado, textoToken } from '../model/estado';
import { haptica } from '../model/haptica';
import { lerInteiro } from '../model/inteiro';
import { somenteRetrato } from '../model/orientacao';
import { lerProduto } from '../model/produto';
import { scanner } from '../model/scanner';
import { pedirDescricao, Transacoes } from '../model/transacoes';
import { abrirCamada } from './camadas';
import { CampoContagem } from './campoContagem';
import { BotaoDialogo, CartaoDialogo, mensagem } from './showMessage';

type Campo = 'deposito' | 'barras' | 'quantidade';

/** The page state: the three typed texts, the product line and what is shown. */
type _ScanState = {
  codigoBarras: string;
  quantidade: string;
  codigoDeposito: string;
  descricaoProduto: string;
  saldoProduto: string;
  mostrarCabecalho: boolean;
  mostrarSaldo: boolean;
  campoFocado: Campo | null;
};

const INICIAL: _ScanState = {
  codigoBarras: '',
  quantidade: '',
  codigoDeposito: '',
  descricaoProduto: '',
  saldoProduto: '',
  mostrarCabecalho: true,
  mostrarSaldo: false,
  campoFocado: null,
};

const CARREGANDO = 'Carregando...';
const NAO_LOCALIZADO = 'Produto não localizado.';
const CAMPOS_OBRIGATORIOS = 'O preenchimento de todos os campos devem ser obrigatórios';
const ALGO_ERRADO = 'Algo deu errado, tente novamente.';
const MENSAGEM_SOMA = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';

function _portraitModeOnly() {
  void somenteRetrato();
}

/** The count entry page: deposit, barcode and quantity, registered as a new count or merged. */
export function Scan() {
  // State. Handlers read `atual`, never a render's copy: the merge dialog's "Ok" and replies
  // that land later must see the fields as they are now.
  const [tela, setTela] = useState<_ScanState>(INICIAL);
  const atual = useRef(tela);
  const naTela = useRef(true);
  // Only the reply of the most recent lookup may fill the product line.
  const ultimaConsulta = useRef(0);
  // A second press while a submission or a merge is under way would send a second count.
  const enviando = useRef(false);
  const somando = useRef(false);
  const fecharMerge = useRef<(() => void) | null>(null);
  const focadoNoToque = useRef(false);
  const entradas = {
    deposito: useRef<TextInput>(null),
    barras: useRef<TextInput>(null),
    quantidade: useRef<TextInput>(null),
  };
  const { width, height } = useWindowDimensions();
  const topo = useContext(SafeAreaInsetsContext)?.top ?? 0;

  function mudar(parcial: Partial<_ScanState>) {
    if (!naTela.current) return;
    atual.current = { ...atual.current, ...parcial };
    setTela(atual.current);
  }

  // Effects
  useEffect(() => {
    _portraitModeOnly();
  });

  useEffect(() => {
    naTela.current = true;
    return () => {
      naTela.current = false;
      ultimaConsulta.current++;
      fecharMerge.current?.();
    };
  }, []);

  // Handlers
  async function getDescricao(codigo: string) {
    const minha = ++ultimaConsulta.current;
    mudar({ mostrarSaldo: false, descricaoProduto: CARREGANDO });
    const resposta = await pedirDescricao(textoToken(), codigo);
    if (minha !== ultimaConsulta.current || !naTela.current) return;
    // A reply that is not a readable 200, or none at all, counts as no product.
    const produto = 'status' in resposta && resposta.corpo !== undefined ? lerProduto(resposta.corpo) : null;
    if (produto) {
      mudar({ descricaoProduto: produto.descricao, saldoProduto: produto.saldo, mostrarSaldo: true });
    } else {
      mudar({ descricaoProduto: NAO_LOCALIZADO, saldoProduto: '0', mostrarSaldo: false });
    }
  }

  /** Empties the product line; a lookup still under way must not refill it. */
  function esvaziarProduto(): Partial<_ScanState> {
    ultimaConsulta.current++;
    return { descricaoProduto: '', saldoProduto: '' };
  }

  async function _scan() {
    mudar({ codigoBarras: '' });
    const leitura = await scanner.escanear();
    if (!naTela.current) return;
    if (leitura.ok) {
      haptica.tique();
      mudar({ codigoBarras: leitura.texto, descricaoProduto: CARREGANDO });
      void getDescricao(leitura.texto);
    } else if (leitura.erro.tipo === 'formato') {
      mudar({ codigoBarras: '' });
    } else {
      mudar({ codigoBarras: '', ...esvaziarProduto() });
    }
  }

  async function confirmar() {
    if (enviando.current) return;
    const { codigoDeposito, codigoBarras, quantidade, descricaoProduto } = atual.current;
    if (codigoDeposito === '' || codigoBarras === '' || quantidade === '') {
      mensagem(null, 'Atenção', CAMPOS_OBRIGATORIOS);
      return;
    }
    const qtde = lerInteiro(quantidade);
    if (qtde === null) {
      mensagem(null, 'Atenção', CAMPOS_OBRIGATORIOS);
      return;
    }
    const inventario = new Inventario(
      estado.token,
      qtde,
      codigoBarras,
      '000',
      codigoDeposito,
      descricaoProduto,
    );
    if (codigoDeposito.length < 4) {
      mensagem(null, 'Ops!', 'O campo deposito deve conter 4 digitos.');
      return;
    }
    if (codigoBarras.length > 13) {
      mensagem(null, 'Ops!', 'O campo código barras não deve ser maior que 13 digitos.');
      return;
    }
    enviando.current = true;
    try {
      const existente = await Transacoes.getValidarCodigo(codigoBarras, textoToken(), codigoDeposito);
      if (existente === true) {
        // Nobody is left on the page to confirm a merge for.
        if (naTela.current) mensagemEdit('Ops!', MENSAGEM_SOMA);
        return;
      }
      if (existente !== false) {
        mensagem(null, 'Ops!', ALGO_ERRADO);
        return;
      }
      const registrado = await Transacoes.postInventario(inventario);
      if (registrado === true) {
        mensagem(null, 'Sucesso', 'Cadastrado com sucesso. :)');
        mudar({ ...esvaziarProduto(), codigoBarras: '', quantidade: '' });
      } else {
        mensagem(null, 'Ops!', ALGO_ERRADO);
      }
    } finally {
      enviando.current = false;
    }
  }

  function mensagemEdit(titulo: string, texto: string) {
    fecharMerge.current?.();
    const fechar = abrirCamada({
      conteudo: () => (
        <CartaoDialogo titulo={titulo} mensagem={texto}>
          <BotaoDialogo legenda="Ok" largura={200} onPress={() => void somar()} />
        </CartaoDialogo>
      ),
      aoFechar: () => {
        if (fecharMerge.current === fechar) fecharMerge.current = null;
      },
    });
    fecharMerge.current = fechar;
  }

  async function somar() {
    if (somando.current) return;
    const qtde = lerInteiro(atual.current.quantidade);
    if (qtde === null) {
      mensagem(null, 'Atenção', CAMPOS_OBRIGATORIOS);
      return;
    }
    somando.current = true;
    try {
      const alterado = await Transacoes.postInventarioEdit(new InventarioEdit(estado.id, qtde));
      if (alterado === true) {
        fecharMerge.current?.();
        mensagem(null, 'Sucesso', 'Alterado com sucesso. :)');
        mudar({ codigoBarras: '', quantidade: '' });
      } else {
        mensagem(null, 'Ops!', ALGO_ERRADO);
      }
    } finally {
      somando.current = false;
    }
  }

  function focar(campo: Campo) {
    mudar({ campoFocado: campo, mostrarCabecalho: false });
  }

  function sair(campo: Campo) {
    if (atual.current.campoFocado === campo) mudar({ campoFocado: null });
  }

  function confirmarBarras() {
    mudar({ mostrarCabecalho: true });
    const codigo = atual.current.codigoBarras;
    if (codigo === '') mudar(esvaziarProduto());
    else void getDescricao(codigo);
  }

  function lembrarFoco() {
    focadoNoToque.current = atual.current.campoFocado !== null;
  }

  function tocarFundo() {
    mudar({ mostrarCabecalho: false });
    if (!focadoNoToque.current) return;
    const focado = atual.current.campoFocado;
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

  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={estilos.pagina}>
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
            source={require('../../imagens/stock-6.png')}
            accessibilityIgnoresInvertColors
            resizeMode="contain"
            style={[estilos.cabecalho, { top: topo + 8, height: alturaCabecalho, width: alturaCabecalho }]}
          />
        )}
        <View style={estilos.coluna} pointerEvents="box-none">
          <Text style={estilos.rotuloProduto} pointerEvents="none">
            Produto:
          </Text>
          <View
            style={[estilos.caixaProduto, { width: larguraCampo, height: alturaCaixa }]}
            pointerEvents="none"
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
          <CampoContagem
            legenda="Digite o código depósito"
            dica="Código depósito"
            icone="store"
            guia="Deve ser preenchido com 4 digitos."
            limite={4}
            valor={tela.codigoDeposito}
            focado={tela.campoFocado === 'deposito'}
            tamanhoTexto={tamanhoTexto}
            largura={larguraCampo}
            entradaRef={entradas.deposito}
            aoMudar={(codigoDeposito) => mudar({ codigoDeposito })}
            aoFocar={() => focar('deposito')}
            aoSair={() => sair('deposito')}
            aoConfirmar={() => mudar({ mostrarCabecalho: true })}
          />
          <CampoContagem
            legenda="Digite o código de barras"
            dica="Código de Barras"
            icone="qr-code-scanner"
            valor={tela.codigoBarras}
            focado={tela.campoFocado === 'barras'}
            tamanhoTexto={tamanhoTexto}
            largura={larguraCampo}
            entradaRef={entradas.barras}
            aoMudar={(codigoBarras) => mudar({ codigoBarras })}
            aoFocar={() => focar('barras')}
            aoSair={() => sair('barras')}
            aoConfirmar={confirmarBarras}
          />
          <CampoContagem
            legenda="Digite a qtde."
            dica="Quantidade"
            icone="inventory"
            valor={tela.quantidade}
            focado={tela.campoFocado === 'quantidade'}
            tamanhoTexto={tamanhoTexto}
            largura={larguraCampo}
            entradaRef={entradas.quantidade}
            aoMudar={(quantidade) => mudar({ quantidade })}
            aoFocar={() => focar('quantidade')}
            aoSair={() => sair('quantidade')}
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
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

type BotaoPaginaProps = {
  legenda: string;
  tamanho: { width: number; height: number };
  tamanhoTexto: number;
  onPress: () => void;
};

function BotaoPagina({ legenda, tamanho, tamanhoTexto, onPress }: BotaoPaginaProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={legenda}
      onPress={onPress}
      style={({ pressed }) => [estilos.botao, tamanho, pressed && estilos.pressionado]}
    >
      <Text style={[estilos.legendaBotao, { fontSize: tamanhoTexto }]}>{legenda}</Text>
    </Pressable>
  );
}

const BRANCO_70 = 'rgba(255,255,255,0.7)';
const BRANCO_80 = 'rgba(255,255,255,0.8)';

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: 'transparent' },
  rolagem: { flexGrow: 1 },
  cabecalho: {
    position: 'absolute',
    alignSelf: 'center',
    tintColor: 'rgba(255,255,255,0.3)',
    pointerEvents: 'none',
  },
  coluna: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 16 },
  rotuloProduto: {
    alignSelf: 'stretch',
    marginHorizontal: '5%',
    marginBottom: 6,
    fontSize: 15,
    fontWeight: 'bold',
    color: BRANCO_70,
  },
  caixaProduto: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginBottom: 8,
    borderWidth: 1,
    borderRadius: 12,
    borderColor: BRANCO_70,
  },
  descricao: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontWeight: '500' },
  saldo: {
    marginLeft: 8,
    paddingHorizontal: 6,
    borderRadius: 999,
    backgroundColor: '#1BC0C5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  textoSaldo: { color: '#FFFFFF', fontWeight: 'bold' },
  botoes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  botao: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: BRANCO_80,
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressionado: { opacity: 0.8 },
  legendaBotao: { fontWeight: '500', color: BRANCO_80 },
});
