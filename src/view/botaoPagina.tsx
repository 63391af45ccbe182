import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { Espera } from './showMessage';
import { cores, tamanhos } from './tema';

type BotaoPaginaProps = {
  legenda: string;
  onPress: () => void;
  /** Size of the button (fixed, or at least), often a share of the screen. */
  tamanho?: StyleProp<ViewStyle>;
  tamanhoTexto?: number;
  /** What the button started is under way: a small progress indicator, and presses are ignored. */
  ocupado?: boolean;
};

/** A page's grey button with the thin white outline: "Confirmar", "Scanner". */
export function BotaoPagina({
  legenda,
  onPress,
  tamanho,
  tamanhoTexto = tamanhos.texto,
  ocupado = false,
}: BotaoPaginaProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={legenda}
      aria-busy={ocupado}
      disabled={ocupado}
      onPress={onPress}
      style={({ pressed }) => [
        estilos.botao,
        tamanho,
        pressed && estilos.pressionado,
        ocupado && estilos.ocupado,
      ]}
    >
      {ocupado && <Espera />}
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
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressionado: { opacity: 0.8 },
  ocupado: { opacity: 0.7 },
  legenda: { fontWeight: '500', color: cores.branco80 },
});
