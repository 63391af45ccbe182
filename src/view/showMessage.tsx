import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { abrirCamada, Dialogo, useIdDescricao } from './camadas';
import { cores, tamanhos } from './tema';

/** The screen a notice is raised from; notices always cover the whole app. */
export type Contexto = unknown;

/**
 * Shows a notice with a title, a message and "Ok". Returns at once: the caller's next
 * steps run while the notice is open. "Ok", a tap outside and the back action close it.
 */
export function mensagem(_contexto: Contexto, titulo: string, texto: string): void {
  abrirCamada({
    conteudo: (fechar) => (
      <CartaoDialogo titulo={titulo} mensagem={texto}>
        <BotaoDialogo legenda="Ok" largura={200} onPress={fechar} />
      </CartaoDialogo>
    ),
  });
}

type CartaoProps = { titulo: string; mensagem: string; altura?: number; children: ReactNode };

/** The look shared by the notice and the app's confirmation dialogs. */
export function CartaoDialogo({ titulo, mensagem: texto, altura = 200, children }: CartaoProps) {
  const idMensagem = useIdDescricao();
  return (
    <Dialogo titulo={titulo} descricao={texto} idDescricao={idMensagem} style={estiloCartao}>
      <View style={[estilos.conteudo, { height: altura }]}>
        <Text style={estilos.titulo}>{titulo}</Text>
        <Text style={estilos.mensagem} nativeID={idMensagem}>
          {texto}
        </Text>
        <View style={estilos.botoes}>{children}</View>
      </View>
    </Dialogo>
  );
}

type BotaoProps = {
  legenda: string;
  largura: number;
  onPress: () => void;
  disabled?: boolean;
  /** What the button started is under way: a small progress indicator, and presses are ignored. */
  ocupado?: boolean;
};

export function BotaoDialogo({ legenda, largura, onPress, disabled, ocupado = false }: BotaoProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={legenda}
      aria-busy={ocupado}
      disabled={disabled || ocupado}
      onPress={onPress}
      style={({ pressed }) => [
        estilos.botao,
        { width: largura },
        pressed && estilos.pressionado,
        ocupado && estilos.ocupado,
      ]}
    >
      {ocupado && <Espera />}
      <Text style={estilos.legenda}>{legenda}</Text>
    </Pressable>
  );
}

/** The small progress indicator of a busy button; the button's busy state tells it to a reader. */
export function Espera() {
  return <ActivityIndicator testID="botao-ocupado" size="small" color={cores.branco} aria-hidden />;
}

/** The white rounded card of every dialog of the app. */
export const estiloCartao = StyleSheet.create({
  cartao: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    backgroundColor: cores.branco,
    borderRadius: 20,
    elevation: 24,
    shadowColor: cores.preto,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
}).cartao;

const estilos = StyleSheet.create({
  conteudo: { margin: 12, alignItems: 'center', justifyContent: 'center' },
  titulo: { fontSize: tamanhos.titulo, fontWeight: 'bold', color: cores.azulTitulo, textAlign: 'center' },
  mensagem: {
    marginTop: 10,
    fontSize: tamanhos.texto,
    color: cores.cinzaTexto,
    textAlign: 'center',
  },
  botoes: { marginTop: 20, alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'center', gap: 16 },
  botao: {
    height: 40,
    flexDirection: 'row',
    gap: 8,
    // On a card narrower than the buttons (large text, a zoomed browser) they share what there is.
    flexShrink: 1,
    borderRadius: 4,
    backgroundColor: cores.turquesa,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: cores.preto,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressionado: { opacity: 0.8 },
  ocupado: { opacity: 0.7 },
  legenda: { color: cores.branco, fontSize: tamanhos.texto, fontWeight: '500' },
});
