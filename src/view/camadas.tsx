import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { cores } from './tema';

/**
 * The app's modal layers: notices, confirmation and input dialogs, the actions sheet.
 * Every layer goes on top of the ones already open, so a notice raised from inside a
 * dialog always covers that dialog; closing a layer uncovers the one beneath.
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

let proximoId = 1;
let pilha: readonly Camada[] = [];
const ouvintes = new Set<() => void>();

function publicar(nova: readonly Camada[]) {
  pilha = nova;
  for (const ouvinte of ouvintes) ouvinte();
}

/** Opens a layer over everything open; returns the function that closes it. */
export function abrirCamada({ conteudo, posicao = 'centro', aoFechar }: AberturaCamada): () => void {
  const id = proximoId++;
  const fechar = () => fecharCamada(id);
  publicar([...pilha, { id, conteudo, posicao, aoFechar }]);
  return fechar;
}

export function fecharCamada(id: number): void {
  const camada = pilha.find((c) => c.id === id);
  if (!camada) return;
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

/** Draws the open layers over the whole app; mounted once, above the home screen. */
export function CamadasHost() {
  const camadas = usePilha();
  const haCamadas = camadas.length > 0;

  useEffect(() => {
    if (!haCamadas) return;
    const assinatura = BackHandler.addEventListener('hardwareBackPress', fecharTopo);
    let soltarTecla: (() => void) | undefined;
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      // Escape is the browser's closest thing to the phone's back action.
      const tecla = (e: KeyboardEvent) => {
        if (e.key === 'Escape') fecharTopo();
      };
      // Capture phase: a focused text input stops the key before it bubbles to the document.
      document.addEventListener('keydown', tecla, true);
      soltarTecla = () => document.removeEventListener('keydown', tecla, true);
    }
    return () => {
      assinatura.remove();
      soltarTecla?.();
    };
  }, [haCamadas]);

  if (!haCamadas) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {camadas.map((camada, i) => {
        const fechar = () => fecharCamada(camada.id);
        const noTopo = i === camadas.length - 1;
        return (
          <View
            key={camada.id}
            style={StyleSheet.absoluteFill}
            pointerEvents={noTopo ? 'auto' : 'none'}
            accessibilityViewIsModal={noTopo}
            importantForAccessibility={noTopo ? 'auto' : 'no-hide-descendants'}
          >
            <Pressable
              testID="fundo-escurecido"
              accessibilityLabel="Fechar"
              style={[StyleSheet.absoluteFill, estilos.fundo]}
              onPress={fechar}
            />
            <KeyboardAvoidingView
              behavior={Platform.OS === 'ios' ? 'padding' : undefined}
              style={camada.posicao === 'base' ? estilos.base : estilos.centro}
              pointerEvents="box-none"
            >
              {camada.conteudo(fechar)}
            </KeyboardAvoidingView>
          </View>
        );
      })}
    </View>
  );
}

const estilos = StyleSheet.create({
  fundo: { backgroundColor: cores.fundoEscurecido },
  centro: { flex: 1, justifyContent: 'center', alignItems: 'stretch', paddingHorizontal: 40 },
  base: { flex: 1, justifyContent: 'flex-end' },
});
