import { Activity, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type HostInstance, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { conexao } from '../adapters/conexao';
import { BotaoPagina } from './botaoPagina';
import { criarCargaModulo } from './cargaModulo';
import { IndicadorEspera } from './espera';
import type { EnsaioDasPaginas, IniciarEnvio, Paginas, PrecarregarPaginas } from './paginas.types';
import { cores, tamanhos } from './tema';

// The three pages come in one script, fetched in the first idle moment after the first frame (or
// at the first visit, if that comes sooner): the home screen and the welcome page start without
// it. One script, not three: what two of them shared would be fetched at start anyway.
type Modulo = typeof import('./todasPaginas');

let carregado: Modulo | undefined;
/** Told once when the module is in (the rehearsal waits for it without asking for it). */
const aoCarregar = new Set<(m: Modulo) => void>();

// A dropped connection on the first visit must not leave a slot waiting for good: the fetch is
// tried again, then the slot says it failed and offers to try again.
const carga = criarCargaModulo(
  () =>
    import('./todasPaginas').then((m) => {
      carregado = m;
      for (const avisar of [...aoCarregar]) avisar(m);
      return m;
    }),
  { aoVoltarRede: conexao.aoVoltar },
);

const lerCarga = () => carga.estado();

function PaginaAPedido({ nome }: { nome: keyof Paginas }) {
  const estado = useSyncExternalStore(carga.assinar, lerCarga);
  useEffect(() => {
    // A visit after a failure (the operator came back to the page) tries again as well.
    void carga.pedir().catch(() => {});
  }, []);
  if (estado.tipo === 'pronto') {
    const Pagina = estado.modulo[nome];
    return <Pagina />;
  }
  // The slot is never blank: until its code is in, the page's place shows the wait (for the
  // history page, the very indicator it shows while its list loads).
  if (estado.tipo === 'esperando') return <IndicadorEspera />;
  return (
    <View style={estilos.falha} role="alert">
      <Text style={estilos.textoFalha}>Não foi possível carregar esta página. Verifique a conexão.</Text>
      <BotaoPagina legenda="Tentar novamente" tamanho={estilos.botao} onPress={carga.tentarDeNovo} />
    </View>
  );
}

function Scan() {
  return <PaginaAPedido nome="Scan" />;
}

function Configuracoes() {
  return <PaginaAPedido nome="Configuracoes" />;
}

function Historico() {
  return <PaginaAPedido nome="Historico" />;
}

export const paginas = { Scan, Configuracoes, Historico } satisfies Paginas;

type Ocioso = { requestIdleCallback?: (tarefa: () => void, opcoes?: { timeout: number }) => number };

/** Longest wait for an idle moment: a page kept busy still gets its code soon after it starts. */
const OCIOSO_ATE_MS = 2000;

/**
 * After the frame being drawn now (a timer after the next animation frame), in the browser's
 * next idle moment (a short timer where it has no idle callbacks, as in Safari): the pages'
 * code, the icons' font, then the scanner's code. What is fetched is what the first visit would fetch, so nothing
 * changes but when; a failed fetch is tried again as a visit's would be.
 */
export const precarregarPaginas: PrecarregarPaginas = () => {
  let vivo = true;
  const buscarTudo = () => {
    if (!vivo) return;
    carga
      .pedir()
      .then((m) => m.precarregarResto())
      .catch(() => {});
  };
  const quadro = requestAnimationFrame(() => {
    setTimeout(() => {
      if (!vivo) return;
      const janela = window as Ocioso;
      if (janela.requestIdleCallback) janela.requestIdleCallback(buscarTudo, { timeout: OCIOSO_ATE_MS });
      else setTimeout(buscarTudo, 50);
    });
  });
  return () => {
    vivo = false;
    cancelAnimationFrame(quadro);
  };
};

/**
 * The kept counts' sending comes in the pages' script (its model, the requests' code and the
 * phone's store are no part of the first frame), and starts as soon as that script is in: fetched
 * by `precarregarPaginas` in the first idle moment, or at a first visit that comes sooner.
 */
export const iniciarEnvioGuardadas: IniciarEnvio = () => {
  const iniciar = (m: Modulo) => {
    aoCarregar.delete(iniciar);
    m.iniciarEnvioGuardadas();
  };
  if (carregado) iniciar(carregado);
  else aoCarregar.add(iniciar);
};

/** Passes of the rehearsal: the engine compiles code for speed only after it has run a few times. */
const VEZES_ENSAIO = 3;

/**
 * The three pages (the history page with made-up counts) drawn out of sight as soon as their code
 * is in, `VEZES_ENSAIO` times, then dropped, so that React, the engine's compiler and the browser's
 * style and text caches meet the first visit as they meet any later one. They sit in an Activity
 * in hidden mode, which runs none of their effects (no page loads, reads or listens to anything);
 * the browser is then let style and lay them out, unseen (a hidden box takes no tap and no focus)
 * and out of the screen reader's view, before they go.
 */
const Ensaio: EnsaioDasPaginas = () => {
  const [modulo, setModulo] = useState<Modulo | undefined>(undefined);
  const [vez, setVez] = useState(0);
  const feito = vez >= VEZES_ENSAIO;
  const caixa = useRef<HostInstance>(null);
  useEffect(() => {
    if (carregado) {
      setModulo(carregado);
      return;
    }
    aoCarregar.add(setModulo);
    return () => {
      aoCarregar.delete(setModulo);
    };
  }, []);
  if (!modulo || feito) return null;
  const { Scan, Configuracoes, EnsaioHistorico } = modulo;
  const desenhado = () => {
    const elemento = caixa.current as unknown as HTMLElement | null;
    if (!elemento) return setVez(VEZES_ENSAIO);
    // The Activity hides what it holds with an inline display: none; the box itself keeps it all
    // unseen, so the pages get styled and laid out once, as on a visit.
    for (const filho of Array.from(elemento.children)) (filho as HTMLElement).style.removeProperty('display');
    elemento.getBoundingClientRect();
    requestAnimationFrame(() => setVez((n) => n + 1));
  };
  return (
    <View key={vez} ref={caixa} testID="ensaio-paginas" style={estilos.caixa} aria-hidden>
      <Activity mode="hidden">
        <Scan />
        <Configuracoes />
        <EnsaioHistorico />
        <FimDoEnsaio aoDesenhar={desenhado} />
      </Activity>
    </View>
  );
};

/**
 * A build made with EXPO_PUBLIC_SEM_ENSAIO=1 leaves the unseen drawing out (the bundler drops it):
 * the start benchmark weighs it against the same build without it.
 */
export const EnsaioPaginas: EnsaioDasPaginas =
  process.env.EXPO_PUBLIC_SEM_ENSAIO === '1' ? () => null : Ensaio;

/**
 * Drawn after the pages, so its drawing means theirs is done. A hidden tree runs no effect, so the
 * drawing itself sets off what follows, once that drawing is in the page.
 */
function FimDoEnsaio({ aoDesenhar }: { aoDesenhar: () => void }) {
  const chamado = useRef(false);
  if (!chamado.current) {
    chamado.current = true;
    setTimeout(aoDesenhar);
  }
  return null;
}

const estilos = StyleSheet.create({
  falha: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingHorizontal: 24,
  },
  textoFalha: { fontWeight: 'bold', color: cores.branco, fontSize: tamanhos.texto, textAlign: 'center' },
  botao: { minWidth: 150, minHeight: 48, paddingHorizontal: 16 },
  // A phone's page size, far off the screen, unseen and clipped.
  caixa: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 390,
    height: 844,
    overflow: 'hidden',
    visibility: 'hidden',
    pointerEvents: 'none',
  } as ViewStyle,
});
