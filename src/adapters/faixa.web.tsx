import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';
import { CURVA_TROCA, DURACAO_TROCA, type PropsFaixa } from './faixa.types';

// The browser's own transition instead of Animated: Animated brings the list components with it,
// about a fifth of the app's first download, and the home screen needs none of them.
const TRANSICAO = {
  transitionProperty: 'transform',
  transitionDuration: `${DURACAO_TROCA}ms`,
  transitionTimingFunction: `cubic-bezier(${CURVA_TROCA.join(', ')})`,
} as ViewStyle;

/** A row of slots moved sideways by a CSS transition; a new request retargets it from where it is. */
export function FaixaDeslizante({ pedido, largura, aoChegar, style, children }: PropsFaixa) {
  const chegar = useRef(aoChegar);
  chegar.current = aoChegar;

  useEffect(() => {
    if (pedido.vez === 0) return;
    const relogio = setTimeout(() => chegar.current(pedido.vez), DURACAO_TROCA);
    return () => clearTimeout(relogio);
  }, [pedido]);

  return (
    <View style={[style, TRANSICAO, { transform: [{ translateX: -pedido.slot * largura }] }]}>
      {children}
    </View>
  );
}
