import { StyleSheet, Switch, Text, View } from 'react-native';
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
    <View style={estilos.linha}>
      <Text
        style={estilos.legenda}
        aria-hidden
        onPress={valor === undefined ? undefined : () => mudar(!mostrado)}
      >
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
    </View>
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
