import { memo, useCallback, useContext, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type ListRenderItem,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Lida, Situacao } from '../model/guardadas';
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
/** Below this width (a browser zoomed to 200 %) a row draws its sides closer and its emblem smaller. */
const LARGURA_COMPACTA = 320;
/** The delete button's side: the whole of it takes the finger's taps. */
export const LADO_EXCLUIR = 48;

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
const SEM_ACOES = { somar: nada, descartar: nada };

/**
 * The history page holding made-up counts and doing nothing: drawn unseen ahead of the first
 * visit, so the list's and the rows' code have run once when the real rows come.
 */
export function EnsaioHistorico() {
  return (
    <PaginaHistorico
      corpo={AMOSTRA_CORPO}
      guardadas={[]}
      acoesGuardadas={SEM_ACOES}
      _onPresedButtonMenu={nada}
      excluirLinha={nada}
      tentarNovamente={nada}
    />
  );
}

/** A line of the list: a count kept on the phone (drawn first) or one the service holds. */
type Item = Lida | LinhaInventario;

const eGuardada = (item: Item): item is Lida => 'tipo' in item;

function PaginaHistorico({
  corpo,
  guardadas,
  acoesGuardadas,
  _onPresedButtonMenu,
  excluirLinha,
  tentarNovamente,
}: Pick<
  ReturnType<typeof useHistorico>,
  'corpo' | 'guardadas' | 'acoesGuardadas' | '_onPresedButtonMenu' | 'excluirLinha' | 'tentarNovamente'
>) {
  // State
  const dadosTela = { ...useWindowDimensions(), topo: useContext(SafeAreaInsetsContext)?.top ?? 0 };
  const alcanceBarra = useAlcanceBarra();
  const itens = useMemo<Item[]>(
    () =>
      guardadas.length === 0
        ? (corpo.listaInventario ?? [])
        : [...guardadas, ...(corpo.listaInventario ?? [])],
    [guardadas, corpo.listaInventario],
  );
  const qtdeRegistros = itens.length;
  const compacta = dadosTela.width < LARGURA_COMPACTA;
  // Larger text (a phone's font scale) makes every line taller.
  const alturaBase = Math.max(ALTURA_LINHA, ALTURA_TEXTOS * dadosTela.fontScale + 2 * MARGEM_TEXTOS);
  // Heights measured so far, by count: a reloaded list keeps most of its rows, and a row that
  // stays on screen is not measured again.
  const [medidasPorId] = useState(() => new Map<string, number>());
  const alturas = useMemo(() => {
    const novas = new AlturasLinhas(alturaBase);
    itens.forEach((item, indice) => {
      const altura = medidasPorId.get(chaveMedida(item));
      if (altura !== undefined) novas.medir(indice, altura);
    });
    return novas;
  }, [alturaBase, itens, medidasPorId]);
  const [medidas, setMedidas] = useState(0);
  const aoMedir = useCallback(
    (indice: number, altura: number) => {
      const item = itens[indice];
      if (item) medidasPorId.set(chaveMedida(item), altura);
      if (alturas.medir(indice, altura)) setMedidas((n) => n + 1);
    },
    [alturas, itens, medidasPorId],
  );
  const posicaoLinha = useCallback(
    (_: ArrayLike<Item> | null | undefined, indice: number) => alturas.posicao(indice),
    [alturas],
  );

  const renderItem: ListRenderItem<Item> = useCallback(
    ({ item, index }) =>
      eGuardada(item) ? (
        <LinhaGuardada
          lida={item}
          indice={index}
          base={alturaBase}
          compacta={compacta}
          aoMedir={aoMedir}
          acoes={acoesGuardadas}
        />
      ) : (
        <Linha
          linha={item}
          indice={index}
          base={alturaBase}
          compacta={compacta}
          aoMedir={aoMedir}
          aoExcluir={excluirLinha}
        />
      ),
    [excluirLinha, acoesGuardadas, aoMedir, alturaBase, compacta],
  );

  // Layout
  // The list ends where the bar begins: no row is drawn where the bar takes the taps.
  const posicaoLista = [estilos.lista, { top: dadosTela.height * 0.2, bottom: alcanceBarra }];
  // Why the service's rows are missing: in place of the list, or under the kept counts when the
  // phone holds some (they alone would look like all there is).
  const falha =
    corpo.falha === 'resposta' ? (
      // The page keeps trying by itself; the button tries at once.
      <View style={estilos.falha}>
        <Text style={estilos.vazio}>Não foi possível carregar o histórico.</Text>
        <BotaoPagina legenda="Tentar novamente" tamanho={estilos.tamanhoBotao} onPress={tentarNovamente} />
      </View>
    ) : corpo.falha === 'vinculo' ? (
      <Text style={[estilos.vazio, estilos.falha]}>{DESVINCULADO}</Text>
    ) : null;

  // The service's rows still to come under the kept counts: the page's loading sign goes there,
  // as it goes in place of the list when there are none.
  const carregandoSobGuardadas = corpo.carregando && (corpo.listaInventario ?? []).length === 0;

  function lista(estilo: StyleProp<ViewStyle>) {
    return (
      <FlatList
        style={[estilo, BARRA_DISCRETA]}
        data={itens}
        extraData={medidas}
        renderItem={renderItem}
        keyExtractor={chaveLinha}
        getItemLayout={posicaoLinha}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={11}
        ListFooterComponent={
          falha ? (
            <View testID="falha-sob-guardadas" style={estilos.rodapeFalha} role="status">
              {falha}
            </View>
          ) : carregandoSobGuardadas ? (
            <View testID="carga-sob-guardadas" style={estilos.rodapeFalha} role="status">
              <ActivityIndicator size="large" color={cores.branco} accessibilityLabel="Carregando" />
            </View>
          ) : undefined
        }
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
      {/* The rows take the screen's width, however narrow: a long value wraps and its row grows. */}
      {qtdeRegistros !== 0 && lista(posicaoLista)}
      {/* Present all along, so the waiting and what ends it are announced. */}
      <View style={[estilos.centro, { bottom: alcanceBarra }]} role="status" aria-live="polite">
        {qtdeRegistros !== 0 ? null : corpo.carregando ? (
          <ActivityIndicator size="large" color={cores.branco} accessibilityLabel="Carregando" />
        ) : (
          (falha ?? <Text style={estilos.vazio}>Não existem dados a serem exebidos.</Text>)
        )}
      </View>
    </View>
  );
}

function chaveLinha(item: Item, indice: number): string {
  return eGuardada(item)
    ? `guardada:${item.tipo === 'contagem' ? item.contagem.chave : item.chave}`
    : `${item.id}:${indice}`;
}

/** Which row a measured height belongs to, across reloads of the list. */
function chaveMedida(item: Item): string {
  return eGuardada(item) ? chaveLinha(item, 0) : item.id;
}

function textoSituacao(situacao: Situacao): string {
  switch (situacao.tipo) {
    case 'aguardando':
      return 'Aguardando envio';
    case 'soma':
      return 'Aguardando a soma';
    case 'recusada':
      return situacao.motivo;
  }
}

const dois = (n: number) => String(n).padStart(2, '0');

function textoHora(ms: number): string {
  const d = new Date(ms);
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} ${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}`;
}

type AcoesGuardadas = { somar(chave: string): void; descartar(chave: string, descricao: string): void };

/**
 * A count kept on the phone, in a look of its own: a clock for an emblem, what it waits for in
 * place of the service's date, and its actions (the merge offer, "Descartar"). A record that does
 * not read back says so and can only be discarded.
 */
const LinhaGuardada = memo(function LinhaGuardada({
  lida,
  indice,
  base,
  compacta,
  aoMedir,
  acoes,
}: {
  lida: Lida;
  indice: number;
  base: number;
  compacta: boolean;
  aoMedir: (indice: number, altura: number) => void;
  acoes: AcoesGuardadas;
}) {
  const chave = lida.tipo === 'contagem' ? lida.contagem.chave : lida.chave;
  const c = lida.tipo === 'contagem' ? lida.contagem : null;
  const descricao = c
    ? `a contagem de ${c.inventario.PRODUTO || c.inventario.CODBARRAS}`
    : 'o registro danificado';
  return (
    <View
      testID="linha-guardada"
      style={[estilos.linha, compacta && estilos.linhaCompacta, estilos.linhaGuardada, { minHeight: base }]}
      onLayout={(e) => aoMedir(indice, e.nativeEvent.layout.height)}
    >
      <View style={[estilos.lateral, { height: base }]}>
        <Icone name="schedule" size={compacta ? 24 : 36} color={cores.amareloGuardada} />
      </View>
      <View style={[estilos.textos, compacta && estilos.textosCompactos]}>
        {c ? (
          <>
            <Text style={estilos.titulo}>{`Produto: ${c.inventario.PRODUTO}`}</Text>
            <Text style={estilos.valor}>{`Cod. Barras: ${c.inventario.CODBARRAS}`}</Text>
            <Text style={estilos.valor}>{`Depósito: ${c.inventario.DEPOSITO}`}</Text>
            <Text style={estilos.valor}>{`Qtde.: ${c.inventario.QTDE}`}</Text>
            <Text style={estilos.valor}>{`Guardada em: ${textoHora(c.guardadaEm)}`}</Text>
            <Text style={estilos.situacao}>{textoSituacao(c.situacao)}</Text>
          </>
        ) : (
          <>
            <Text style={estilos.titulo}>Registro danificado</Text>
            <Text style={estilos.situacao}>Esta contagem guardada não pôde ser lida e não será enviada.</Text>
          </>
        )}
        <View style={estilos.acoesGuardada}>
          {c?.situacao.tipo === 'soma' && (
            <Pressable
              accessibilityRole="button"
              onPress={() => acoes.somar(chave)}
              style={estilos.botaoGuardada}
            >
              <Text style={estilos.textoBotaoGuardada}>Somar</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => acoes.descartar(chave, descricao)}
            style={estilos.botaoGuardada}
          >
            <Text style={estilos.textoBotaoGuardada}>Descartar</Text>
          </Pressable>
        </View>
      </View>
      <View style={estilos.separador} />
    </View>
  );
});

/**
 * One count. Values are shown whole: a long one wraps and the row grows, its emblem and delete
 * button staying where they are in a row of the usual height.
 */
const Linha = memo(function Linha({
  linha,
  indice,
  base,
  compacta,
  aoMedir,
  aoExcluir,
}: {
  linha: LinhaInventario;
  indice: number;
  base: number;
  compacta: boolean;
  aoMedir: (indice: number, altura: number) => void;
  aoExcluir: (linha: LinhaInventario) => void;
}) {
  return (
    <View
      style={[estilos.linha, compacta && estilos.linhaCompacta, { minHeight: base }]}
      onLayout={(e) => aoMedir(indice, e.nativeEvent.layout.height)}
    >
      <View style={[estilos.lateral, { height: base }]}>
        <Image
          source={IMAGENS.scanner}
          resizeMode="contain"
          style={[estilos.emblema, compacta && estilos.emblemaCompacto]}
        />
      </View>
      <View style={[estilos.textos, compacta && estilos.textosCompactos]}>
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

// A browser that draws its scroll bar beside the content (a desktop's, Firefox's without overlay
// bars) draws it thin and see-through over the blue, not as a white stripe down the rows' edge.
const BARRA_DISCRETA = (
  Platform.OS === 'web'
    ? { scrollbarWidth: 'thin', scrollbarColor: 'rgba(255,255,255,0.45) transparent' }
    : {}
) as ViewStyle;

const estilos = StyleSheet.create({
  pagina: { flex: 1 },
  cabecalho: { position: 'absolute', alignSelf: 'center' },
  lista: { position: 'absolute', left: 0, right: 0 },
  // Spread over the whole page, but the header above it must still take taps.
  centro: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  vazio: { fontWeight: 'bold', color: cores.branco, fontSize: tamanhos.texto, textAlign: 'center' },
  falha: { alignItems: 'center', gap: 16, marginHorizontal: 24 },
  rodapeFalha: { paddingVertical: 24 },
  tamanhoBotao: { minWidth: 150, minHeight: 48, paddingHorizontal: 16 },
  linha: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: 16, paddingRight: 8 },
  linhaCompacta: { paddingLeft: 8, paddingRight: 0 },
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
  emblemaCompacto: { height: 24, width: 24 },
  textos: { flex: 1, minWidth: 0, marginLeft: 14, marginRight: 6, paddingVertical: MARGEM_TEXTOS },
  textosCompactos: { marginLeft: 8, marginRight: 0 },
  titulo: { fontSize: 13, lineHeight: 18, fontWeight: 'bold', color: cores.branco },
  valor: { fontSize: tamanhos.pequeno, lineHeight: 16, color: cores.branco80 },
  excluir: { width: LADO_EXCLUIR, height: LADO_EXCLUIR, alignItems: 'center', justifyContent: 'center' },
  linhaGuardada: { backgroundColor: 'rgba(0,0,0,0.18)' },
  situacao: { fontSize: tamanhos.pequeno, lineHeight: 16, fontWeight: 'bold', color: cores.amareloGuardada },
  // On a screen too narrow for both side by side, the second goes under the first.
  acoesGuardada: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 6 },
  // A finger's 48 × 48 drawn in full: the browser build takes no touch area beyond the drawn one.
  botaoGuardada: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: cores.branco70,
  },
  textoBotaoGuardada: { color: cores.branco, fontSize: tamanhos.pequeno, fontWeight: 'bold' },
});
