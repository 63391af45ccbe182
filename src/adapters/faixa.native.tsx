import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { CURVA_TROCA, DURACAO_TROCA, type PropsFaixa } from './faixa.types';

const CURVA = Easing.bezier(...CURVA_TROCA);

/** A row of slots moved sideways with Animated, on the native driver. */
export function FaixaDeslizante({ pedido, largura, aoChegar, style, children }: PropsFaixa) {
  const posicao = useRef(new Animated.Value(pedido.slot)).current;
  const chegar = useRef(aoChegar);
  chegar.current = aoChegar;

  useEffect(() => {
    if (pedido.vez === 0) return;
    Animated.timing(posicao, {
      toValue: pedido.slot,
      duration: DURACAO_TROCA,
      easing: CURVA,
      useNativeDriver: true,
    }).start(({ finished }) => {
      // An interrupted slide leaves the rest to the slide that replaced it.
      if (finished) chegar.current(pedido.vez);
    });
  }, [pedido, posicao]);

  return (
    <Animated.View style={[style, { transform: [{ translateX: Animated.multiply(posicao, -largura) }] }]}>
      {children}
    </Animated.View>
  );
}
