import { Pressable, StyleSheet, Switch, Text } from 'react-native';
import type { Preferencia } from '../model/preferencias';
import { cores, tamanhos } from './tema';
import { usePreferencia } from './usePreferencia';

type InterruptorProps = { preferencia: Preferencia; legenda: string };

/**
 * One of the operator's switches as a settings line: its caption, then the switch, which a
 * reader reaches by the caption. A tap on the caption flips it as well.
 */
export function Interruptor({ preferencia, legenda }: InterruptorProps) {
  const { valor, mudar } = usePreferencia(preferencia);
  // Until the store answers, the switch shows the value of a new phone and cannot be moved.
  const mostrado = valor ?? preferencia.padrao;
  return (
    <Pressable
      accessible={false}
      focusable={false}
      disabled={valor === undefined}
      onPress={() => mudar(!mostrado)}
      style={estilos.linha}
    >
      <Text style={estilos.legenda} aria-hidden>
        {legenda}
      </Text>
      <Switch
        aria-label={legenda}
        value={mostrado}
        disabled={valor === undefined}
        onValueChange={mudar}
        trackColor={{ false: cores.cinza, true: cores.turquesa }}
        thumbColor={cores.branco}
      />
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  linha: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    marginHorizontal: 30,
    gap: 12,
  },
  legenda: { flexShrink: 1, fontSize: tamanhos.texto, color: cores.branco80 },
});
