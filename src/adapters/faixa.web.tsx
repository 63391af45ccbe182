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

/** Past the slide's length: a request that moves nothing (the slot in view) has no transition to end. */
const FOLGA_MS = 100;

/**
 * A row of slots moved sideways by a CSS transition; a new request retargets it from where it is.
 * The slide has arrived when its transition ends (which can be a frame or two after a timer of
 * the same length: the transition starts when the browser next draws), or, with nothing to move,
 * a little after the slide's length.
 */
export function FaixaDeslizante({ pedido, largura, aoChegar, style, children }: PropsFaixa) {
  const chegar = useRef(aoChegar);
  chegar.current = aoChegar;
  const fileira = useRef<HostInstance>(null);

  useEffect(() => {
    if (pedido.vez === 0) return;
    const elemento = fileira.current as unknown as HTMLElement | null;
    let chegou = false;
    const terminar = () => {
      if (chegou) return;
      chegou = true;
      chegar.current(pedido.vez);
    };
    const aoFimDaTransicao = (e: TransitionEvent) => {
      if (e.target === elemento && e.propertyName === 'transform') terminar();
    };
    elemento?.addEventListener('transitionend', aoFimDaTransicao);
    const relogio = setTimeout(terminar, DURACAO_TROCA + FOLGA_MS);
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
