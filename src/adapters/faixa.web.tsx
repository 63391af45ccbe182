import { useEffect, useRef } from 'react';
import { type HostInstance, View, type ViewStyle } from 'react-native';
import { CURVA_TROCA, DURACAO_TROCA, type PropsFaixa } from './faixa.types';

// The browser's own transition instead of Animated: Animated brings the list components with it,
// about a fifth of the app's first download, and the home screen needs none of them.
const TRANSICAO = {
  transitionProperty: 'transform',
  transitionDuration: `${DURACAO_TROCA}ms`,
  transitionTimingFunction: `cubic-bezier(${CURVA_TROCA.join(', ')})`,
} as ViewStyle;

/**
 * Longest wait for the end of a transition that was asked for: a browser that never reports it
 * (a page kept hidden) still ends the slide.
 */
const LIMITE_MS = DURACAO_TROCA + 2000;

/**
 * A row of slots moved sideways by a CSS transition; a new request retargets it from where it is.
 * The slide has arrived when its transition ends, which on a busy page can be well after a timer
 * of the same length (the transition starts only when the browser next draws); a request for the
 * slot already in place moves nothing and arrives after the slide's length.
 */
export function FaixaDeslizante({ pedido, largura, aoChegar, style, children }: PropsFaixa) {
  const chegar = useRef(aoChegar);
  chegar.current = aoChegar;
  const fileira = useRef<HostInstance>(null);
  const slotAnterior = useRef(pedido.slot);
  /** A transition was asked for and has not ended: a request for the same slot waits for it too. */
  const emCurso = useRef(false);

  useEffect(() => {
    if (pedido.vez === 0) return;
    const move = pedido.slot !== slotAnterior.current || emCurso.current;
    slotAnterior.current = pedido.slot;
    emCurso.current = move;
    const elemento = fileira.current as unknown as HTMLElement | null;
    let chegou = false;
    const terminar = () => {
      if (chegou) return;
      chegou = true;
      emCurso.current = false;
      chegar.current(pedido.vez);
    };
    const aoFimDaTransicao = (e: TransitionEvent) => {
      if (e.target === elemento && e.propertyName === 'transform') terminar();
    };
    if (move) elemento?.addEventListener('transitionend', aoFimDaTransicao);
    const relogio = setTimeout(terminar, move && elemento ? LIMITE_MS : DURACAO_TROCA);
    return () => {
      elemento?.removeEventListener('transitionend', aoFimDaTransicao);
      clearTimeout(relogio);
    };
  }, [pedido]);

  return (
    <View ref={fileira} style={[style, TRANSICAO, { transform: [{ translateX: -pedido.slot * largura }] }]}>
      {children}
    </View>
  );
}
