import { type ReactElement, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { cores, tamanhos } from './tema';

/**
 * The text of one input, held outside any component: a page keeps it in its state while the
 * dialogs that show the input come and go, and every open view of it follows the typing.
 */
export class CampoTexto {
  private valor = '';
  private readonly ouvintes = new Set<() => void>();

  /** `formatar` shapes each edit (a mask); it gets the new text and the text before it. */
  constructor(private readonly formatar?: (novo: string, anterior: string) => string) {}

  get texto(): string {
    return this.valor;
  }

  definir(novo: string): void {
    this.valor = this.formatar ? this.formatar(novo, this.valor) : novo;
    for (const ouvinte of this.ouvintes) ouvinte();
  }

  assinar = (ouvinte: () => void): (() => void) => {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  };
}

/** One labelled numeric input row: `legenda` is its floating label, `dica` its placeholder. */
export function edit(legenda: string, dica: string, campo: CampoTexto, habilitado: boolean): ReactElement {
  return <Edit legenda={legenda} dica={dica} campo={campo} habilitado={habilitado} />;
}

type EditProps = { legenda: string; dica: string; campo: CampoTexto; habilitado: boolean };

function Edit({ legenda, dica, campo, habilitado }: EditProps) {
  const texto = useSyncExternalStore(
    campo.assinar,
    () => campo.texto,
    () => campo.texto,
  );
  const [focado, setFocado] = useState(false);
  const flutuando = focado || texto !== '';

  return (
    <View style={estilos.linha}>
      <View style={[estilos.caixa, focado && estilos.caixaFocada]}>
        <TextInput
          accessibilityLabel={legenda}
          value={texto}
          onChangeText={(t) => campo.definir(t)}
          placeholder={flutuando ? dica : ''}
          editable={habilitado}
          keyboardType="numeric"
          returnKeyType="done"
          onFocus={() => setFocado(true)}
          onBlur={() => setFocado(false)}
          style={estilos.entrada}
        />
        <Text
          style={[estilos.rotulo, flutuando ? estilos.rotuloAcima : estilos.rotuloDentro]}
          pointerEvents="none"
          numberOfLines={1}
          importantForAccessibility="no"
          aria-hidden
        >
          {legenda}
        </Text>
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  linha: { flex: 1, paddingTop: 15, margin: 8 },
  caixa: { height: 48, borderWidth: 1, borderColor: cores.preto, borderRadius: 5, justifyContent: 'center' },
  caixaFocada: { borderColor: cores.azul, borderWidth: 2 },
  // The box around the field shows the focus; the browser's own ring would hide it.
  entrada: {
    flex: 1,
    paddingHorizontal: 10,
    fontSize: tamanhos.entrada,
    color: cores.preto,
    minWidth: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  rotulo: { position: 'absolute', left: 8, paddingHorizontal: 3, backgroundColor: cores.branco },
  rotuloDentro: { top: 13, fontSize: tamanhos.entrada, color: 'rgba(0,0,0,0.6)' },
  rotuloAcima: { top: -10, fontSize: tamanhos.pequeno, color: 'rgba(0,0,0,0.7)' },
});
