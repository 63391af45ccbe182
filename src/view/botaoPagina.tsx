import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { cores, tamanhos } from './tema';

type BotaoPaginaProps = {
  legenda: string;
  onPress: () => void;
  /** Size of the button (fixed, or at least), often a share of the screen. */
  tamanho?: StyleProp<ViewStyle>;
  tamanhoTexto?: number;
};

/** A page's grey button with the thin white outline: "Confirmar", "Scanner". */
export function BotaoPagina({ legenda, onPress, tamanho, tamanhoTexto = tamanhos.texto }: BotaoPaginaProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={legenda}
      onPress={onPress}
      style={({ pressed }) => [estilos.botao, tamanho, pressed && estilos.pressionado]}
    >
      <Text style={[estilos.legenda, { fontSize: tamanhoTexto }]}>{legenda}</Text>
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  botao: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: cores.branco80,
    backgroundColor: cores.cinza,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressionado: { opacity: 0.8 },
  legenda: { fontWeight: '500', color: cores.branco80 },
});
