import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  type ListRenderItem,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { textoToken } from '../model/estado';
import type { Json } from '../model/json';
import { type LinhaInventario, linhasDoInventario, linhasDoPeriodo } from '../model/linhaInventario';
import { mascararData } from '../model/mascaraData';
import {
  pedirInventario,
  pedirInventarioPeriodo,
  type Resposta,
  type Resultado,
  Transacoes,
} from '../model/transacoes';
import { BottomMenu } from './bottom_menu';
import { abrirCamada } from './camadas';
import { CampoTexto, edit } from './menu';
import { BotaoDialogo, CartaoDialogo, estiloCartao, mensagem } from './showMessage';

const IMAGENS = {
  time: require('../../imagens/time.png'),
  scanner: require('../../imagens/scanner-2.png'),
  filtro: require('../../imagens/filter-2.png'),
  pallet: require('../../imagens/pallet.png'),
  lixeira: require('../../imagens/bin.png'),
};

/** Every row has this height, so the list can place any of thousands of rows without measuring. */
export const ALTURA_LINHA = 116;
// The bar's highlighted item stands this far above the 100 units kept for the bar; the last row
// can scroll clear of it.
export const FOLGA_FINAL = 32;
const FALHA = 'Algo aconteceu errado, tente novamente.';
// The sheet's short slide runs on the JS driver: the drag moves the same value from JS anyway.
const NATIVO = false;

type Corpo = { listaInventario: LinhaInventario[] | null; carregando: boolean };
type Campos = { dataInicial: CampoTexto; dataFinal: CampoTexto; codDeposito: CampoTexto };

export function Historico() {
  // Page state. The three inputs outlive the sheet and dialogs that show them; the dialogs run
  // from layers drawn outside this page, so what they read goes through refs.
  const [campos] = useState<Campos>(() => ({
    dataInicial: new CampoTexto(mascararData),
    dataFinal: new CampoTexto(mascararData),
    codDeposito: new CampoTexto(),
  }));
  const [corpo, setCorpo] = useState<Corpo>({ listaInventario: null, carregando: true });
  const corpoAtual = useRef(corpo);
  const cargaAtual = useRef(0);
  const montada = useRef(false);
  const camadasDaPagina = useRef(new Set<() => void>());
  const dadosTela = { ...useWindowDimensions(), topo: useContext(SafeAreaInsetsContext)?.top ?? 0 };
  const qtdeRegistros = corpo.listaInventario?.length ?? 0;

  // Effects
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per page state
  useEffect(() => {
    montada.current = true;
    const camadas = camadasDaPagina.current;
    getInvetario();
    return () => {
      montada.current = false;
      for (const fechar of [...camadas]) fechar();
    };
  }, []);

  // Handlers
  function mudarCorpo(mudanca: Partial<Corpo>) {
    corpoAtual.current = { ...corpoAtual.current, ...mudanca };
    setCorpo(corpoAtual.current);
  }

  function carregar(pedido: Promise<Resposta>, ler: (corpo: Json | undefined) => LinhaInventario[] | null) {
    const carga = ++cargaAtual.current;
    void pedido.then((resposta) => {
      // Only the newest load decides the list, and nothing lands once the page is gone.
      if (!montada.current || carga !== cargaAtual.current) return;
      const lista = 'status' in resposta && resposta.status === 200 ? ler(resposta.corpo) : null;
      if (lista) {
        mudarCorpo({ listaInventario: lista, carregando: false });
      } else {
        mudarCorpo({ carregando: false });
        mensagem(null, 'Ops!!', FALHA);
      }
    });
  }

  function getInvetario() {
    carregar(pedirInventario(textoToken()), linhasDoInventario);
  }

  function getInvetarioPerido(dtInicial: string, dtfinal: string, deposito: string, token: string) {
    carregar(pedirInventarioPeriodo(dtInicial, dtfinal, deposito, token), linhasDoPeriodo);
  }

  function abrir(conteudo: (fechar: () => void) => ReactNode, posicao: 'centro' | 'base' = 'centro') {
    const fechar: () => void = abrirCamada({
      conteudo,
      posicao,
      aoFechar: () => camadasDaPagina.current.delete(fechar),
    });
    camadasDaPagina.current.add(fechar);
  }

  function confirmarExclusao(pergunta: string, excluir: () => Promise<Resultado>) {
    abrir((fechar) => (
      <Confirmacao
        titulo="Atenção"
        pergunta={pergunta}
        aoNao={fechar}
        aoSim={async () => {
          const resultado = await excluir();
          if (!montada.current) return;
          fechar();
          if (resultado === true) {
            mensagem(null, 'Sucesso', 'Excluido com sucesso.');
            getInvetario();
          } else {
            mensagem(null, 'Ops!!', FALHA);
          }
        }}
      />
    ));
  }

  function mensagemExcluir(pergunta: string, id: string) {
    confirmarExclusao(pergunta, () => Transacoes.posDeleteInventario(textoToken(), id));
  }

  function mensagemExcluirHistorico() {
    confirmarExclusao('Deseja realmente excluir todo histórico do dia ?', () =>
      Transacoes.posDeleteInventarioHistorico(textoToken()),
    );
  }

  function excluirDoDia() {
    const lista = corpoAtual.current.listaInventario;
    if (!lista || lista.length === 0) {
      mensagem(null, 'Ops!!', 'Não existem informações a serem excluidas');
      return;
    }
    mensagemExcluirHistorico();
  }

  function showFiltro(dataInicial: CampoTexto, dataFinal: CampoTexto) {
    abrir((fechar) => (
      <DialogoEntrada
        titulo="Filtro por período"
        altura={190}
        aoOk={() => {
          if (dataInicial.texto === '' && dataFinal.texto === '') {
            mensagem(null, 'Ops!!', 'Preencha a data Incial e final.');
            return;
          }
          getInvetarioPerido(dataInicial.texto, dataFinal.texto, campos.codDeposito.texto, textoToken());
          mudarCorpo({ carregando: true });
          fechar();
        }}
      >
        {edit('Inicial', '', dataInicial, true)}
        {edit('Final', '', dataFinal, true)}
      </DialogoEntrada>
    ));
  }

  function showDeposito() {
    abrir((fechar) => (
      <DialogoEntrada titulo="Digite o cód. depósito" altura={180} aoOk={fechar}>
        {edit('Depósito', '', campos.codDeposito, true)}
      </DialogoEntrada>
    ));
  }

  function _onPresedButtonMenu() {
    abrir(
      (fechar) => (
        <FolhaAcoes fechar={fechar}>
          <BottomMenu
            imagePath={IMAGENS.filtro}
            caption="Período"
            color="rgba(76,175,80,0.7)"
            action={() => showFiltro(campos.dataInicial, campos.dataFinal)}
          />
          <BottomMenu
            imagePath={IMAGENS.pallet}
            caption="Depósito"
            color="rgba(33,150,243,0.7)"
            action={showDeposito}
          />
          <BottomMenu
            imagePath={IMAGENS.lixeira}
            caption="Excluir"
            color="rgba(244,67,54,0.7)"
            action={excluirDoDia}
          />
        </FolhaAcoes>
      ),
      'base',
    );
  }

  // Rows are memoised, so they get one handler for the page's whole life; it only reaches refs.
  const excluirLinha = useRef((linha: LinhaInventario) =>
    mensagemExcluir(`Desaja excluir o produto ${linha.descProduto} ?`, linha.id),
  ).current;
  const renderItem: ListRenderItem<LinhaInventario> = useCallback(
    ({ item }) => <Linha linha={item} aoExcluir={excluirLinha} />,
    [excluirLinha],
  );

  // Layout
  return (
    <View style={estilos.pagina}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Abrir ações"
        onPress={_onPresedButtonMenu}
        style={[estilos.cabecalho, { top: dadosTela.topo * 1.5, height: dadosTela.height * 0.13 }]}
      >
        <Image
          source={IMAGENS.time}
          resizeMode="contain"
          style={{
            height: dadosTela.height * 0.13,
            width: dadosTela.height * 0.13,
            tintColor: 'rgba(255,255,255,0.3)',
          }}
        />
      </Pressable>
      {qtdeRegistros !== 0 ? (
        <FlatList
          style={[estilos.lista, { top: dadosTela.height * 0.2 }]}
          contentContainerStyle={estilos.folgaFinal}
          data={corpo.listaInventario}
          renderItem={renderItem}
          keyExtractor={chaveLinha}
          getItemLayout={posicaoLinha}
          initialNumToRender={10}
          maxToRenderPerBatch={10}
          windowSize={11}
        />
      ) : corpo.carregando ? (
        <View style={estilos.centro}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Carregando" />
        </View>
      ) : (
        <View style={estilos.centro}>
          <Text style={estilos.vazio}>Não existem dados a serem exebidos.</Text>
        </View>
      )}
    </View>
  );
}

function chaveLinha(linha: LinhaInventario, indice: number): string {
  return `${linha.id}:${indice}`;
}

function posicaoLinha(_: ArrayLike<LinhaInventario> | null | undefined, indice: number) {
  return { length: ALTURA_LINHA, offset: ALTURA_LINHA * indice, index: indice };
}

const Linha = memo(function Linha({
  linha,
  aoExcluir,
}: {
  linha: LinhaInventario;
  aoExcluir: (linha: LinhaInventario) => void;
}) {
  return (
    <View style={estilos.linha}>
      <Image source={IMAGENS.scanner} resizeMode="contain" style={estilos.emblema} />
      <View style={estilos.textos}>
        <Text style={estilos.titulo} numberOfLines={1}>{`Produto: ${linha.descProduto}`}</Text>
        <Text style={estilos.valor} numberOfLines={1}>{`Cod. Barras: ${linha.codbarras}`}</Text>
        <Text style={estilos.valor} numberOfLines={1}>{`Depósito: ${linha.deposito}`}</Text>
        <Text style={estilos.valor} numberOfLines={1}>{`Empresa: ${linha.empresa}`}</Text>
        <Text style={estilos.valor} numberOfLines={1}>{`Qtde.: ${linha.qtde}`}</Text>
        <Text style={estilos.valor} numberOfLines={1}>{`Data/Hora: ${linha.dtcadastro}`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Excluir ${linha.descProduto}`}
        onPress={() => aoExcluir(linha)}
        hitSlop={8}
        style={estilos.excluir}
      >
        {/* The bundled Material Icons font has no glyph at 0xE6A3; "delete" is its trash can. */}
        <MaterialIcons name="delete" size={26} color="rgba(244,67,54,0.6)" />
      </Pressable>
    </View>
  );
});

/** "Não" / "Sim" over the notice's card; "Sim" works once, however often it is pressed. */
function Confirmacao({
  titulo,
  pergunta,
  aoNao,
  aoSim,
}: {
  titulo: string;
  pergunta: string;
  aoNao: () => void;
  aoSim: () => void;
}) {
  const [enviando, setEnviando] = useState(false);
  const enviado = useRef(false);
  return (
    <CartaoDialogo titulo={titulo} mensagem={pergunta}>
      <BotaoDialogo legenda="Não" largura={100} onPress={aoNao} />
      <BotaoDialogo
        legenda="Sim"
        largura={100}
        disabled={enviando}
        onPress={() => {
          if (enviado.current) return;
          enviado.current = true;
          setEnviando(true);
          aoSim();
        }}
      />
    </CartaoDialogo>
  );
}

function DialogoEntrada({
  titulo,
  altura,
  aoOk,
  children,
}: {
  titulo: string;
  altura: number;
  aoOk: () => void;
  children: ReactNode;
}) {
  return (
    <View style={[estiloCartao, estilos.dialogo]} accessibilityRole="alert" aria-modal>
      <View style={{ height: altura }}>
        <Text style={estilos.tituloDialogo}>{titulo}</Text>
        <View style={estilos.entradas}>{children}</View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="OK"
          onPress={aoOk}
          style={({ pressed }) => [estilos.ok, pressed && estilos.okPressionado]}
        >
          <Text style={estilos.legendaOk}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The actions sheet: rises from the bottom and goes away when dragged down far or fast enough. */
function FolhaAcoes({ fechar, children }: { fechar: () => void; children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const altura = height * 0.25;
  const alturaAtual = useRef(altura);
  alturaAtual.current = altura;
  const [descida] = useState(() => new Animated.Value(altura));

  useEffect(() => {
    Animated.timing(descida, { toValue: 0, duration: 200, useNativeDriver: NATIVO }).start();
  }, [descida]);

  const [arrasto] = useState(() => {
    const voltar = () => Animated.spring(descida, { toValue: 0, useNativeDriver: NATIVO }).start();
    const vertical = (dx: number, dy: number) => Math.abs(dy) > 4 && Math.abs(dy) > Math.abs(dx);
    return PanResponder.create({
      // Taps stay with the tiles; a vertical drag that starts on a tile still moves the sheet.
      onMoveShouldSetPanResponder: (_, g) => vertical(g.dx, g.dy),
      onMoveShouldSetPanResponderCapture: (_, g) => vertical(g.dx, g.dy),
      onPanResponderMove: (_, g) => descida.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > alturaAtual.current * 0.3 || g.vy > 0.5) {
          Animated.timing(descida, {
            toValue: alturaAtual.current,
            duration: 150,
            useNativeDriver: NATIVO,
          }).start(() => fechar());
        } else {
          voltar();
        }
      },
      // Once the sheet follows a drag it keeps it; on web the page would otherwise take it back at once.
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: voltar,
    });
  });

  return (
    <Animated.View
      {...arrasto.panHandlers}
      testID="folha-acoes"
      style={[estilos.folha, { height: altura, transform: [{ translateY: descida }] }]}
    >
      <View
        style={[
          estilos.alca,
          {
            marginTop: height * 0.01,
            height: height * 0.005,
            width: width * 0.08,
            borderRadius: height * 0.0025,
          },
        ]}
      />
      <Text style={[estilos.acoes, { marginTop: height * 0.01, fontSize: height * 0.018 }]}>Ações:</Text>
      <View style={[estilos.tiles, { marginTop: height * 0.015 }]}>{children}</View>
    </Animated.View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1 },
  cabecalho: { position: 'absolute', alignSelf: 'center' },
  lista: { position: 'absolute', left: 0, right: 0, bottom: 100 },
  folgaFinal: { paddingBottom: FOLGA_FINAL },
  // Spread over the whole page, but the header above it must still take taps.
  centro: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  vazio: { fontWeight: 'bold', color: '#FFFFFF', fontSize: 14 },
  linha: {
    height: ALTURA_LINHA,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.2)',
    overflow: 'hidden',
  },
  emblema: { height: 40, width: 40, tintColor: 'rgba(255,255,255,0.5)' },
  textos: { flex: 1, marginHorizontal: 14 },
  titulo: { fontSize: 13, lineHeight: 18, fontWeight: 'bold', color: '#FFFFFF' },
  valor: { fontSize: 12, lineHeight: 16, color: 'rgba(255,255,255,0.8)' },
  excluir: { padding: 6 },
  dialogo: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  tituloDialogo: { fontSize: 20, fontWeight: 'bold', color: 'rgba(33,150,243,0.8)' },
  entradas: { flexDirection: 'row', marginHorizontal: -8 },
  ok: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 4,
  },
  okPressionado: { backgroundColor: 'rgba(33,150,243,0.12)' },
  legendaOk: { color: '#2196F3', fontSize: 14, fontWeight: 'bold' },
  folha: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    // On web a mouse drag would select the sheet, and the next drag would carry the selection away.
    userSelect: 'none',
  },
  alca: { backgroundColor: '#9E9E9E' },
  acoes: { color: '#9E9E9E' },
  tiles: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
