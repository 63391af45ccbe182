import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { FaixaDeslizante } from '../adapters/faixa';
import type { Pedido } from '../adapters/faixa.types';
import { orientacao } from '../adapters/orientacao';
import { AlcanceBarra } from './alcanceBarra';
import { Fundo } from './fundo';
import { EnsaioPaginas, iniciarEnvioGuardadas, paginas, precarregarPaginas } from './paginas';
import { ID_TITULO_PRINCIPAL, Principal } from './principal';
import { mensagem } from './showMessage';
import { cores, tamanhos } from './tema';
import { useHome } from './useHome';

type Destaque = { historySelected: boolean; scannerSelected: boolean; settingsSelected: boolean };

// Exactly one flag is true; at start "Scanner", although no item stands for the welcome page.
const INICIO: Destaque = { historySelected: false, scannerSelected: true, settingsSelected: false };
const SO_HISTORICO: Destaque = { historySelected: true, scannerSelected: false, settingsSelected: false };
const SO_SCANNER: Destaque = INICIO;
const SO_CONFIGURACOES: Destaque = { historySelected: false, scannerSelected: false, settingsSelected: true };

const SLOT_PRINCIPAL = 0;
const SLOT_SCAN = 1;
const SLOT_CONFIGURACOES = 2;
const SLOT_HISTORICO = 3;

const PAGINAS = [
  { nome: 'principal', Pagina: Principal },
  { nome: 'scan', Pagina: paginas.Scan },
  { nome: 'configuracoes', Pagina: paginas.Configuracoes },
  { nome: 'historico', Pagina: paginas.Historico },
] as const;

/**
 * The page switcher: a row of four full-width slots translated sideways, so there is nothing
 * to drag. Only the slot in view holds its page; during a slide every slot on the way holds its
 * page too, from the one being left to the target, so the slide passes the pages in between
 * drawn; at the end of the slide only the target keeps its page.
 */
function usePageSwitcher(pageChanged: (slot: number) => void) {
  const [montadas, setMontadas] = useState<ReadonlySet<number>>(() => new Set([SLOT_PRINCIPAL]));
  const [pedido, setPedido] = useState<Pedido>({ slot: SLOT_PRINCIPAL, vez: 0 });
  const ultimo = useRef({ slot: SLOT_PRINCIPAL, vez: 0, mudou: false });

  function animateToPage(slot: number) {
    const de = ultimo.current.slot;
    const mudou = slot !== de;
    ultimo.current = { slot, vez: ultimo.current.vez + 1, mudou };
    // A slide that replaces another starts where that one was heading; the slots it had
    // mounted stay until this one ends.
    const caminho = slotsEntre(de, slot);
    setMontadas((atuais) =>
      caminho.every((s) => atuais.has(s)) ? atuais : new Set([...atuais, ...caminho]),
    );
    setPedido({ slot, vez: ultimo.current.vez });
  }

  function aoChegar(vez: number) {
    // A slide another one replaced leaves the set to that one.
    const { slot, mudou } = ultimo.current;
    if (vez !== ultimo.current.vez) return;
    setMontadas((atuais) => (atuais.size === 1 ? atuais : new Set([slot])));
    if (mudou) pageChanged(slot);
  }

  return { pedido, montadas, animateToPage, aoChegar };
}

/** Slots from `de` to `ate`, both included. */
function slotsEntre(de: number, ate: number): number[] {
  const passo = ate >= de ? 1 : -1;
  const slots = [de];
  for (let s = de; s !== ate; s += passo) slots.push(s + passo);
  return slots;
}

/** The app's only screen: the four pages, the bar that switches them, and the start-up read. */
export function Home() {
  // State
  const { width, height } = useWindowDimensions();
  const baseInferior = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [destaque, setDestaque] = useState<Destaque>(INICIO);
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const pageSwitcher = usePageSwitcher(pageChanged);
  const medidaItem = medidaItemBarra(width);
  const [alcanceBarra, setAlcanceBarra] = useState<number | null>(null);
  useHome(() => {
    escolher(SLOT_CONFIGURACOES, SO_CONFIGURACOES);
    mensagem(null, 'Atenção', 'Antes de inicar vamos configurar primeiro ;).');
  });

  // Effects
  useEffect(() => {
    _portraitModeOnly();
  });
  // Where the pages' code comes apart from the start's (on the web), it is fetched while the
  // operator looks at the welcome page.
  useEffect(() => precarregarPaginas(), []);
  // Counts kept on the phone by an earlier run go out as soon as the collector answers (on the web,
  // once the pages' script is in: the sending comes with it).
  useEffect(() => iniciarEnvioGuardadas(), []);

  // Handlers
  function _portraitModeOnly() {
    void orientacao.somenteRetrato();
  }

  function pageChanged(_slot: number) {
    redesenhar();
  }

  function bottomTapped(slot: number) {
    pageSwitcher.animateToPage(slot);
  }

  function escolher(slot: number, flags: Destaque) {
    pageChanged(slot);
    bottomTapped(slot);
    setDestaque(flags);
  }

  // Layout
  return (
    <View style={estilos.tela}>
      <Fundo />
      <AlcanceBarra.Provider value={alcanceBarra}>
        {buildPageView()}
        <EnsaioPaginas />
      </AlcanceBarra.Provider>
      <View style={[estilos.faixa, { height: 100 + baseInferior }]} />
      <View
        testID="barra"
        role="navigation"
        style={[estilos.itens, { bottom: 20 + baseInferior }]}
        // The pages keep their controls above this: larger text makes the captions, and so the bar, taller.
        onLayout={(e) => setAlcanceBarra(Math.ceil(20 + baseInferior + e.nativeEvent.layout.height))}
      >
        {/* On a screen too narrow for three 90-unit squares (a browser zoomed to 200 %) the squares
            shrink, so every item stays in view and in reach. */}
        <View role="tablist" style={estilos.abas}>
          {menubar(
            () => escolher(SLOT_HISTORICO, SO_HISTORICO),
            destaque.historySelected,
            require('../../imagens/time.png'),
            'Histórico',
            medidaItem,
          )}
          {menubar(
            () => escolher(SLOT_SCAN, SO_SCANNER),
            destaque.scannerSelected,
            require('../../imagens/scanner-2.png'),
            'Scanner',
            medidaItem,
          )}
          {menubar(
            () => escolher(SLOT_CONFIGURACOES, SO_CONFIGURACOES),
            destaque.settingsSelected,
            require('../../imagens/settings.png'),
            'Configurações',
            medidaItem,
          )}
        </View>
      </View>
    </View>
  );

  function buildPageView() {
    const boasVindas = pageSwitcher.pedido.slot === SLOT_PRINCIPAL;
    return (
      <View
        style={estilos.areaPaginas}
        testID="paginas"
        // The panel of the bar's tabs while one of their pages is in view (or the one a slide is
        // heading for), named by that tab; no tab stands for the welcome page.
        role={boasVindas ? undefined : 'tabpanel'}
        nativeID={ID_PAGINAS}
        aria-labelledby={boasVindas ? undefined : NOMES_SLOTS[pageSwitcher.pedido.slot]}
      >
        <FaixaDeslizante
          pedido={pageSwitcher.pedido}
          largura={width}
          aoChegar={pageSwitcher.aoChegar}
          style={[estilos.fileira, { width: width * PAGINAS.length }]}
        >
          {PAGINAS.map(({ nome, Pagina }, slot) => {
            // The slot a screen reader is given: the one in view, or the one a slide is heading for.
            const emVista = slot === pageSwitcher.pedido.slot;
            return (
              <View
                key={nome}
                testID={`slot-${slot}`}
                style={{ width, height }}
                // Each slot is a main region (a fixed role: on the web it is the element's tag, and a
                // changing tag would rebuild the page); all but the one in view are hidden.
                role="main"
                // Each named by its page: its bar item, or the welcome page's title.
                aria-labelledby={NOMES_SLOTS[slot]}
                aria-hidden={!emVista}
              >
                {pageSwitcher.montadas.has(slot) ? <Pagina /> : null}
              </View>
            );
          })}
        </FaixaDeslizante>
      </View>
    );
  }
}

const ID_PAGINAS = 'paginas';

/** What names each page, by slot: the welcome page's title, otherwise the bar item's tab. */
const NOMES_SLOTS = [ID_TITULO_PRINCIPAL, idAba('Scanner'), idAba('Configurações'), idAba('Histórico')];

// In a browser a box with hidden overflow can still be scrolled by the page itself: focusing a
// control in a slot off screen (the focus handed back when a dialog closes, during a slide)
// scrolled the page area sideways for good, every page then off by that much. "clip" cuts
// the overflow the same way and cannot be scrolled at all.
const SEM_ROLAGEM = (Platform.OS === 'web' ? 'clip' : 'hidden') as 'hidden';

// A word wider than its line breaks where it must (the phones' own text does so by itself).
const QUEBRA_EM_QUALQUER_PONTO = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as TextStyle;

/**
 * The long captions with soft hyphens between their syllables: where the bar is too narrow for a
 * caption on one line, it breaks there and shows a hyphen, rather than anywhere ("Históric" over "o").
 */
const SILABAS: Record<string, string> = {
  Histórico: 'His\u00ADtó\u00ADri\u00ADco',
  Scanner: 'Scan\u00ADner',
  Configurações: 'Con\u00ADfi\u00ADgu\u00ADra\u00ADções',
};

/** The square's usual side, and the room the items keep between them. */
const LADO_QUADRADO = 90;
const ESPACO_ITENS = 8;

/**
 * A bar item's square side and widest caption on a screen this wide: 90 units where three fit
 * with room around them, less where they do not (a browser zoomed to 200 %).
 */
function medidaItemBarra(largura: number): { lado: number; larguraMaxima: number } {
  const terco = (largura - 4 * ESPACO_ITENS) / 3;
  return {
    lado: Math.max(40, Math.min(LADO_QUADRADO, Math.floor(terco))),
    larguraMaxima: Math.max(terco, 40),
  };
}

/** The id of a bar item's tab, which names the page area while it is selected. */
function idAba(legenda: string): string {
  return `aba-${legenda
    .normalize('NFD')
    .replace(/[^a-zA-Z]/g, '')
    .toLowerCase()}`;
}

/**
 * One bar item: the 90 × 90 tap square over its caption; the caption itself does not react.
 * The square is a tab of the bar's tab list, its caption its name.
 */
function menubar(
  acao: () => void,
  selecionado: boolean,
  imagem: ImageSourcePropType,
  legenda: string,
  { lado, larguraMaxima }: { lado: number; larguraMaxima: number },
) {
  const cor = selecionado ? cores.azulEscuro : cores.cinza;
  // Everything in the square keeps its proportions to the 90-unit square.
  const escala = lado / LADO_QUADRADO;
  const medida = (n: number) => ({ width: n * escala, height: n * escala });
  return (
    <View style={[estilos.item, { maxWidth: larguraMaxima }]}>
      <Pressable
        role="tab"
        nativeID={idAba(legenda)}
        accessibilityLabel={legenda}
        aria-selected={selecionado}
        aria-controls={ID_PAGINAS}
        onPress={acao}
        android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
        style={({ pressed }) => [
          estilos.quadrado,
          medida(LADO_QUADRADO),
          pressed && Platform.OS !== 'android' && estilos.pressionado,
        ]}
      >
        {selecionado ? (
          <View style={[estilos.cartao, medida(LADO_QUADRADO), { borderRadius: 22 * escala }]}>
            <View style={[estilos.ladrilho, medida(66), { borderRadius: 15 * escala }]}>
              <Image source={imagem} resizeMode="contain" style={[estilos.iconeSelecionado, medida(34)]} />
            </View>
          </View>
        ) : (
          <Image
            source={imagem}
            resizeMode="contain"
            style={[estilos.iconeSolto, medida(44), { marginTop: 30 * escala }]}
          />
        )}
      </Pressable>
      {/* The tab already carries the caption as its name; on a narrow bar a long one breaks, between
          syllables with a hyphen where it can. */}
      <Text style={[estilos.legenda, QUEBRA_EM_QUALQUER_PONTO, { color: cor }]} aria-hidden>
        {lado < LADO_QUADRADO ? (SILABAS[legenda] ?? legenda) : legenda}
      </Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, overflow: SEM_ROLAGEM },
  areaPaginas: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: SEM_ROLAGEM },
  fileira: { flexDirection: 'row', flex: 1 },
  faixa: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: cores.cinzaClaro,
    boxShadow: '-4px 2px 20px rgba(0,0,0,0.5)',
  },
  itens: { position: 'absolute', left: 0, right: 0 },
  abas: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    // The squares in one line; a caption broken in two reaches lower.
    alignItems: 'flex-start',
    gap: ESPACO_ITENS,
    paddingHorizontal: ESPACO_ITENS / 2,
  },
  item: { alignItems: 'center' },
  // Square: a browser leaves a rounded box's corners out of its tap area, and the whole square must react.
  quadrado: { alignItems: 'center' },
  pressionado: { opacity: 0.7 },
  cartao: {
    backgroundColor: cores.branco,
    boxShadow: '-3px 3px 0px rgba(0,0,0,0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ladrilho: {
    backgroundColor: cores.azulEscuro,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconeSelecionado: { tintColor: cores.branco },
  iconeSolto: { tintColor: cores.cinza },
  legenda: { marginTop: 5, fontSize: tamanhos.legendaBarra, fontWeight: 'bold', textAlign: 'center' },
});
