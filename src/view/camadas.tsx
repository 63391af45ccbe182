import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  type HostInstance,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { foco } from '../adapters/foco';
import { voltar } from '../adapters/voltar';
import { cores } from './tema';

/**
 * The app's modal layers: notices, confirmation and input dialogs, the actions sheet.
 * Every layer goes on top of the ones already open, so a notice raised from inside a
 * dialog always covers that dialog; closing a layer uncovers the one beneath.
 *
 * While any layer is open the screen beneath (and every layer under the top one) takes no
 * touch, key or focus and is hidden from assistive technology; the focus moves into the top
 * layer and comes back where it was when the layer closes.
 */
export type Camada = {
  id: number;
  conteudo: (fechar: () => void) => ReactNode;
  /** 'centro' for dialogs, 'base' for a sheet that rises from the bottom. */
  posicao: 'centro' | 'base';
  /** Run when the layer closes, whatever closed it. */
  aoFechar?: () => void;
};

export type AberturaCamada = {
  conteudo: (fechar: () => void) => ReactNode;
  posicao?: 'centro' | 'base';
  aoFechar?: () => void;
};

/** What the host keeps about a layer's focus. */
type Foco = {
  /** Puts the focus back where it was when the layer opened, else where the layer beneath had it. */
  devolver: () => boolean;
  /** The focus was moved into the layer once. */
  recebeu: boolean;
  /** The layer's dialog view, else the layer's own view. */
  dialogo: unknown;
  vista: unknown;
};

let proximoId = 1;
let pilha: readonly Camada[] = [];
const focos = new Map<number, Foco>();
/** The top layer closed last, whose focus is still to be given back. */
let fechadaPorUltimo: Foco | undefined;
const ouvintes = new Set<() => void>();

function publicar(nova: readonly Camada[]) {
  pilha = nova;
  for (const ouvinte of ouvintes) ouvinte();
}

/** Opens a layer over everything open; returns the function that closes it. */
export function abrirCamada({ conteudo, posicao = 'centro', aoFechar }: AberturaCamada): () => void {
  const id = proximoId++;
  const fechar = () => fecharCamada(id);
  const anterior = focos.get(pilha[pilha.length - 1]?.id ?? 0);
  const devolverProprio = foco.tomar();
  focos.set(id, {
    devolver: () => devolverProprio() || (anterior?.devolver() ?? false),
    recebeu: false,
    dialogo: null,
    vista: null,
  });
  publicar([...pilha, { id, conteudo, posicao, aoFechar }]);
  return fechar;
}

export function fecharCamada(id: number): void {
  const camada = pilha.find((c) => c.id === id);
  if (!camada) return;
  if (pilha[pilha.length - 1] === camada) fechadaPorUltimo = focos.get(id);
  focos.delete(id);
  publicar(pilha.filter((c) => c.id !== id));
  camada.aoFechar?.();
}

/** Closes the top layer; the back action and a tap on the darkened area do this. */
export function fecharTopo(): boolean {
  const topo = pilha[pilha.length - 1];
  if (!topo) return false;
  fecharCamada(topo.id);
  return true;
}

/** Closes every layer at once (between tests). */
export function fecharTodas(): void {
  const abertas = pilha;
  const topo = abertas[abertas.length - 1];
  if (topo) fechadaPorUltimo = focos.get(topo.id);
  focos.clear();
  publicar([]);
  for (const c of abertas) c.aoFechar?.();
}

export function camadasAbertas(): readonly Camada[] {
  return pilha;
}

function usePilha(): readonly Camada[] {
  return useSyncExternalStore(
    (ouvinte) => {
      ouvintes.add(ouvinte);
      return () => ouvintes.delete(ouvinte);
    },
    () => pilha,
    () => pilha,
  );
}

/** Holds the screen beneath the layers: kept out of reach while any layer is open. */
export function SobCamadas({ children }: { children: ReactNode }) {
  const coberta = usePilha().length > 0;
  const vista = useRef<HostInstance>(null);
  // Before the host's effects, which may hand the focus back to something in here.
  useLayoutEffect(() => foco.isolar(vista.current, coberta), [coberta]);
  return (
    <View ref={vista} style={estilos.sob} aria-hidden={coberta}>
      {children}
    </View>
  );
}

// The dialog takes the focus only to hold it (the card has no outline); its buttons show their own.
const SEM_CONTORNO_DO_NAVEGADOR = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as ViewStyle;

const CamadaAtual = createContext<number | null>(null);

type DialogoProps = {
  /** The dialog's name for assistive technology: its title. */
  titulo: string;
  /** Its message, where it has one. */
  descricao?: string;
  /** The id given to the message's Text (`nativeID`), so the dialog can point at it. */
  idDescricao?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The view of a layer that is its modal dialog; the focus goes to it when the layer opens. */
export function Dialogo({ titulo, descricao, idDescricao, style, children }: DialogoProps) {
  const id = useContext(CamadaAtual);
  const descrita = descricao !== undefined && idDescricao !== undefined;
  return (
    <View
      ref={(no) => {
        const registro = id === null ? undefined : focos.get(id);
        if (registro) registro.dialogo = no;
      }}
      role="dialog"
      aria-modal
      aria-label={titulo}
      // react-native-web points the dialog at its message; the phones read the message in order.
      {...(descrita ? ({ 'aria-describedby': idDescricao } as object) : {})}
      tabIndex={-1}
      style={[SEM_CONTORNO_DO_NAVEGADOR, style]}
    >
      {children}
    </View>
  );
}

/** A fresh id for a dialog's message, for `Dialogo`'s `idDescricao`. */
export function useIdDescricao(): string {
  return `descricao-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}

/** Draws the open layers over the whole app; mounted once, above the home screen. */
export function CamadasHost() {
  const camadas = usePilha();
  // A narrow screen (a browser zoomed in) keeps most of its width for the card.
  const margemLateral = Math.min(40, useWindowDimensions().width * 0.05);
  const haCamadas = camadas.length > 0;

  // Layout effect: lower layers are shut before the focus moves below.
  useLayoutEffect(() => {
    camadas.forEach((camada, i) => {
      foco.isolar(focos.get(camada.id)?.vista, i < camadas.length - 1);
    });
  }, [camadas]);

  useEffect(() => {
    voltar.acompanhar(camadas.length, fecharTopo);
    const topo = camadas[camadas.length - 1];
    const registroTopo = topo ? focos.get(topo.id) : undefined;
    const fechada = fechadaPorUltimo;
    fechadaPorUltimo = undefined;
    if (registroTopo && !registroTopo.recebeu) {
      registroTopo.recebeu = true;
      foco.focar(registroTopo.dialogo ?? registroTopo.vista);
    } else if (fechada && !fechada.devolver() && registroTopo) {
      foco.focar(registroTopo.dialogo ?? registroTopo.vista);
    }
  }, [camadas]);

  // A keyboard's Tab stays in the top layer; the layers beneath and the screen are inert anyway.
  useEffect(() => {
    const topo = camadas[camadas.length - 1];
    const vista = topo ? focos.get(topo.id)?.vista : undefined;
    return vista ? foco.reter(vista) : undefined;
  }, [camadas]);

  if (!haCamadas) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {camadas.map((camada, i) => {
        const fechar = () => fecharCamada(camada.id);
        const noTopo = i === camadas.length - 1;
        return (
          <View
            key={camada.id}
            ref={(no) => {
              const registro = focos.get(camada.id);
              if (registro) registro.vista = no;
            }}
            style={StyleSheet.absoluteFill}
            pointerEvents={noTopo ? 'auto' : 'none'}
            aria-hidden={!noTopo}
            // iOS: VoiceOver's escape gesture is the back action.
            onAccessibilityEscape={noTopo ? fechar : undefined}
          >
            {/* A tap outside the dialog; screen readers close it with "Ok", Escape or back. */}
            <Pressable
              testID="fundo-escurecido"
              accessible={false}
              focusable={false}
              // Out of the Tab order: a keyboard goes round the dialog's own controls (see foco.reter).
              tabIndex={-1}
              aria-hidden
              style={[StyleSheet.absoluteFill, estilos.fundo]}
              onPress={fechar}
            />
            <KeyboardAvoidingView
              behavior={Platform.OS === 'ios' ? 'padding' : undefined}
              style={
                camada.posicao === 'base'
                  ? estilos.base
                  : [estilos.centro, { paddingHorizontal: margemLateral }]
              }
              pointerEvents="box-none"
            >
              <CamadaAtual.Provider value={camada.id}>{camada.conteudo(fechar)}</CamadaAtual.Provider>
            </KeyboardAvoidingView>
          </View>
        );
      })}
    </View>
  );
}

const estilos = StyleSheet.create({
  sob: { flex: 1 },
  fundo: { backgroundColor: cores.fundoEscurecido },
  centro: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  base: { flex: 1, justifyContent: 'flex-end' },
});
