import { memo, useCallback, useContext } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type ListRenderItem,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { LinhaInventario } from '../model/linhaInventario';
import { Icone } from './icone';
import { cores, tamanhos } from './tema';
import { useHistorico } from './useHistorico';

const IMAGENS = {
  time: require('../../imagens/time.png'),
  scanner: require('../../imagens/scanner-2.png'),
};

/** Every row has this height, so the list can place any of thousands of rows without measuring. */
export const ALTURA_LINHA = 116;
// The bar's highlighted item stands this far above the 100 units kept for the bar; the last row
// can scroll clear of it.
export const FOLGA_FINAL = 32;
/** The narrowest a row is drawn; a narrower screen scrolls it sideways. */
const LARGURA_MINIMA_LINHA = 360;

/** The history page: the counts the service holds, each with its delete button; the header opens the actions. */
export function Historico() {
  // State
  const { corpo, _onPresedButtonMenu, excluirLinha } = useHistorico();
  const dadosTela = { ...useWindowDimensions(), topo: useContext(SafeAreaInsetsContext)?.top ?? 0 };
  const qtdeRegistros = corpo.listaInventario?.length ?? 0;

  const renderItem: ListRenderItem<LinhaInventario> = useCallback(
    ({ item }) => <Linha linha={item} aoExcluir={excluirLinha} />,
    [excluirLinha],
  );

  // Layout
  const estreita = dadosTela.width < LARGURA_MINIMA_LINHA;
  const posicaoLista = [estilos.lista, { top: dadosTela.height * 0.2 }];
  function lista(estilo: StyleProp<ViewStyle>) {
    return (
      <FlatList
        style={estilo}
        contentContainerStyle={estilos.folgaFinal}
        data={corpo.listaInventario ?? undefined}
        renderItem={renderItem}
        keyExtractor={chaveLinha}
        getItemLayout={posicaoLinha}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={11}
      />
    );
  }

  return (
    <View style={estilos.pagina}>
      {/* The header picture is the page's title for a screen reader, and the button to its actions. */}
      <View
        role="heading"
        aria-label="Histórico"
        style={[estilos.cabecalho, { top: dadosTela.topo * 1.5, height: dadosTela.height * 0.13 }]}
      >
        <Pressable accessibilityRole="button" accessibilityLabel="Abrir ações" onPress={_onPresedButtonMenu}>
          <Image
            source={IMAGENS.time}
            resizeMode="contain"
            style={{
              height: dadosTela.height * 0.13,
              width: dadosTela.height * 0.13,
              tintColor: cores.branco30,
            }}
          />
        </Pressable>
      </View>
      {qtdeRegistros !== 0 &&
        (estreita ? (
          // A screen narrower than a row (a browser zoomed to 200 %) scrolls the rows sideways too.
          <ScrollView horizontal style={posicaoLista} contentContainerStyle={estilos.rolagemLateral}>
            {lista(estilos.listaEstreita)}
          </ScrollView>
        ) : (
          lista(posicaoLista)
        ))}
      {/* Present all along, so the waiting and what ends it are announced. */}
      <View style={estilos.centro} role="status" aria-live="polite">
        {qtdeRegistros !== 0 ? null : corpo.carregando ? (
          <ActivityIndicator size="large" color={cores.branco} accessibilityLabel="Carregando" />
        ) : (
          <Text style={estilos.vazio}>Não existem dados a serem exebidos.</Text>
        )}
      </View>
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
        <Icone name="delete" size={26} color={cores.vermelhoExcluir} />
      </Pressable>
    </View>
  );
});

const estilos = StyleSheet.create({
  pagina: { flex: 1 },
  cabecalho: { position: 'absolute', alignSelf: 'center' },
  lista: { position: 'absolute', left: 0, right: 0, bottom: 100 },
  rolagemLateral: { width: LARGURA_MINIMA_LINHA, height: '100%' },
  listaEstreita: { flex: 1 },
  folgaFinal: { paddingBottom: FOLGA_FINAL },
  // Spread over the whole page, but the header above it must still take taps.
  centro: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  vazio: { fontWeight: 'bold', color: cores.branco, fontSize: tamanhos.texto },
  linha: {
    height: ALTURA_LINHA,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.2)',
    overflow: 'hidden',
  },
  emblema: { height: 40, width: 40, tintColor: cores.branco50 },
  textos: { flex: 1, marginHorizontal: 14 },
  titulo: { fontSize: 13, lineHeight: 18, fontWeight: 'bold', color: cores.branco },
  valor: { fontSize: tamanhos.pequeno, lineHeight: 16, color: cores.branco80 },
  excluir: { padding: 6 },
});
