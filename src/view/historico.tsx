import { memo, useCallback, useContext, useMemo, useState } from 'react';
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
import { useAlcanceBarra } from './alcanceBarra';
import { AlturasLinhas } from './alturasLinhas';
import { DESVINCULADO } from './avisos';
import { BotaoPagina } from './botaoPagina';
import { Icone } from './icone';
import { cores, tamanhos } from './tema';
import { useHistorico } from './useHistorico';

const IMAGENS = {
  time: require('../../imagens/time.png'),
  scanner: require('../../imagens/scanner-2.png'),
};

/**
 * A row's height at the usual text size when every value fits on its line: the list places any of
 * thousands of rows from it without measuring them. A row with a longer value grows.
 */
export const ALTURA_LINHA = 116;
/** The six lines of a row (a title of 18 units, five values of 16) and the room above and below them. */
const ALTURA_TEXTOS = 18 + 5 * 16;
const MARGEM_TEXTOS = (ALTURA_LINHA - ALTURA_TEXTOS) / 2;
/** The narrowest a row is drawn; a narrower screen scrolls it sideways. */
const LARGURA_MINIMA_LINHA = 360;

/** The history page: the counts the service holds, each with its delete button; the header opens the actions. */
export function Historico() {
  return <PaginaHistorico {...useHistorico()} />;
}

/**
 * Made-up counts, one first batch of the list, for the page drawn unseen before its first visit
 * (paginas.web.tsx).
 */
const AMOSTRA: LinhaInventario[] = Array.from({ length: 10 }, (_, i) => ({
  id: String(i),
  descProduto: 'Produto',
  codbarras: '0',
  deposito: '0',
  empresa: '0',
  qtde: '0',
  dtcadastro: '01/01/2026 00:00:00',
}));
const AMOSTRA_CORPO = { listaInventario: AMOSTRA, carregando: false };
const nada = () => {};

/**
 * The history page holding made-up counts and doing nothing: drawn unseen ahead of the first
 * visit, so the list's and the rows' code have run once when the real rows come.
 */
export function EnsaioHistorico() {
  return (
    <PaginaHistorico
      corpo={AMOSTRA_CORPO}
      _onPresedButtonMenu={nada}
      excluirLinha={nada}
      tentarNovamente={nada}
    />
  );
}

function PaginaHistorico({
  corpo,
  _onPresedButtonMenu,
  excluirLinha,
  tentarNovamente,
}: Pick<
  ReturnType<typeof useHistorico>,
  'corpo' | '_onPresedButtonMenu' | 'excluirLinha' | 'tentarNovamente'
>) {
  // State
  const dadosTela = { ...useWindowDimensions(), topo: useContext(SafeAreaInsetsContext)?.top ?? 0 };
  const alcanceBarra = useAlcanceBarra();
  const qtdeRegistros = corpo.listaInventario?.length ?? 0;
  // Larger text (a phone's font scale) makes every line taller.
  const alturaBase = Math.max(ALTURA_LINHA, ALTURA_TEXTOS * dadosTela.fontScale + 2 * MARGEM_TEXTOS);
  // Heights measured so far, by count: a reloaded list keeps most of its rows, and a row that
  // stays on screen is not measured again.
  const [medidasPorId] = useState(() => new Map<string, number>());
  const alturas = useMemo(() => {
    const novas = new AlturasLinhas(alturaBase);
    corpo.listaInventario?.forEach((linha, indice) => {
      const altura = medidasPorId.get(linha.id);
      if (altura !== undefined) novas.medir(indice, altura);
    });
    return novas;
  }, [alturaBase, corpo.listaInventario, medidasPorId]);
  const [medidas, setMedidas] = useState(0);
  const aoMedir = useCallback(
    (indice: number, altura: number) => {
      const linha = corpo.listaInventario?.[indice];
      if (linha) medidasPorId.set(linha.id, altura);
      if (alturas.medir(indice, altura)) setMedidas((n) => n + 1);
    },
    [alturas, corpo.listaInventario, medidasPorId],
  );
  const posicaoLinha = useCallback(
    (_: ArrayLike<LinhaInventario> | null | undefined, indice: number) => alturas.posicao(indice),
    [alturas],
  );

  const renderItem: ListRenderItem<LinhaInventario> = useCallback(
    ({ item, index }) => (
      <Linha linha={item} indice={index} base={alturaBase} aoMedir={aoMedir} aoExcluir={excluirLinha} />
    ),
    [excluirLinha, aoMedir, alturaBase],
  );

  // Layout
  const estreita = dadosTela.width < LARGURA_MINIMA_LINHA;
  // The list ends where the bar begins: no row is drawn where the bar takes the taps.
  const posicaoLista = [estilos.lista, { top: dadosTela.height * 0.2, bottom: alcanceBarra }];
  function lista(estilo: StyleProp<ViewStyle>) {
    return (
      <FlatList
        style={estilo}
        data={corpo.listaInventario ?? undefined}
        extraData={medidas}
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
      <View style={[estilos.centro, { bottom: alcanceBarra }]} role="status" aria-live="polite">
        {qtdeRegistros !== 0 ? null : corpo.carregando ? (
          <ActivityIndicator size="large" color={cores.branco} accessibilityLabel="Carregando" />
        ) : corpo.falha === 'resposta' ? (
          // The page keeps trying by itself; the button tries at once.
          <View style={estilos.falha}>
            <Text style={estilos.vazio}>Não foi possível carregar o histórico.</Text>
            <BotaoPagina
              legenda="Tentar novamente"
              tamanho={estilos.tamanhoBotao}
              onPress={tentarNovamente}
            />
          </View>
        ) : corpo.falha === 'vinculo' ? (
          <Text style={[estilos.vazio, estilos.falha]}>{DESVINCULADO}</Text>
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

/**
 * One count. Values are shown whole: a long one wraps and the row grows, its emblem and delete
 * button staying where they are in a row of the usual height.
 */
const Linha = memo(function Linha({
  linha,
  indice,
  base,
  aoMedir,
  aoExcluir,
}: {
  linha: LinhaInventario;
  indice: number;
  base: number;
  aoMedir: (indice: number, altura: number) => void;
  aoExcluir: (linha: LinhaInventario) => void;
}) {
  return (
    <View
      style={[estilos.linha, { minHeight: base }]}
      onLayout={(e) => aoMedir(indice, e.nativeEvent.layout.height)}
    >
      <View style={[estilos.lateral, { height: base }]}>
        <Image source={IMAGENS.scanner} resizeMode="contain" style={estilos.emblema} />
      </View>
      <View style={estilos.textos}>
        <Text style={estilos.titulo}>{`Produto: ${linha.descProduto}`}</Text>
        <Text style={estilos.valor}>{`Cod. Barras: ${linha.codbarras}`}</Text>
        <Text style={estilos.valor}>{`Depósito: ${linha.deposito}`}</Text>
        <Text style={estilos.valor}>{`Empresa: ${linha.empresa}`}</Text>
        <Text style={estilos.valor}>{`Qtde.: ${linha.qtde}`}</Text>
        <Text style={estilos.valor}>{`Data/Hora: ${linha.dtcadastro}`}</Text>
      </View>
      <View style={[estilos.lateral, { height: base }]}>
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
      {/* Drawn over the row's foot, so it adds nothing to the row's height. */}
      <View style={estilos.separador} />
    </View>
  );
});

const estilos = StyleSheet.create({
  pagina: { flex: 1 },
  cabecalho: { position: 'absolute', alignSelf: 'center' },
  lista: { position: 'absolute', left: 0, right: 0 },
  rolagemLateral: { width: LARGURA_MINIMA_LINHA, height: '100%' },
  listaEstreita: { flex: 1 },
  // Spread over the whole page, but the header above it must still take taps.
  centro: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  vazio: { fontWeight: 'bold', color: cores.branco, fontSize: tamanhos.texto, textAlign: 'center' },
  falha: { alignItems: 'center', gap: 16, marginHorizontal: 24 },
  tamanhoBotao: { minWidth: 150, minHeight: 45, paddingHorizontal: 16 },
  linha: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16 },
  separador: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  lateral: { justifyContent: 'center' },
  emblema: { height: 40, width: 40, tintColor: cores.branco50 },
  textos: { flex: 1, marginHorizontal: 14, paddingVertical: MARGEM_TEXTOS },
  titulo: { fontSize: 13, lineHeight: 18, fontWeight: 'bold', color: cores.branco },
  valor: { fontSize: tamanhos.pequeno, lineHeight: 16, color: cores.branco80 },
  excluir: { padding: 6 },
});
