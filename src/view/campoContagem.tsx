import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

type Icone = ComponentProps<typeof MaterialIcons>['name'];

export type CampoContagemProps = {
  /** The floating label, also the input's accessibility label. */
  legenda: string;
  /** Shown inside the empty box while it holds the focus. */
  dica: string;
  icone: Icone;
  valor: string;
  focado: boolean;
  /** Size of the typed text. */
  tamanhoTexto: number;
  largura: number;
  /** A guidance line under the box. */
  guia?: string;
  /** Shows a counter of typed characters against this; past it the counter and outline turn red. */
  limite?: number;
  entradaRef: RefObject<TextInput | null>;
  aoMudar: (texto: string) => void;
  aoFocar: () => void;
  aoSair: () => void;
  aoConfirmar: () => void;
};

/** One outlined numeric field of the count page, with its floating label and leading icon. */
export function CampoContagem(props: CampoContagemProps) {
  const { legenda, dica, icone, valor, focado, tamanhoTexto, largura, guia, limite } = props;
  const flutuando = focado || valor !== '';
  const excedido = limite !== undefined && valor.length > limite;
  const corContorno = excedido ? VERMELHO : focado ? BRANCO : BRANCO_70;

  return (
    // Only the outlined box is the field: a tap on the label or the lines under it is a tap on the page.
    <View style={[estilos.campo, { width: largura }]} pointerEvents="box-none">
      <Text
        style={[estilos.legendaAcima, !flutuando && estilos.oculto]}
        pointerEvents="none"
        {...SEM_ACESSIBILIDADE}
      >
        {legenda}
      </Text>
      {/* A tap anywhere in the box, the icon included, goes to the input. */}
      <Pressable
        accessible={false}
        focusable={false}
        onPress={() => props.entradaRef.current?.focus()}
        style={[estilos.caixa, { borderColor: corContorno }, (focado || excedido) && estilos.caixaDestacada]}
      >
        <MaterialIcons name={icone} size={22} color={BRANCO} style={estilos.icone} />
        <View style={estilos.areaTexto}>
          {!flutuando && (
            <Text
              style={[estilos.legendaDentro, { fontSize: tamanhoTexto }]}
              numberOfLines={1}
              pointerEvents="none"
              {...SEM_ACESSIBILIDADE}
            >
              {legenda}
            </Text>
          )}
          <TextInput
            ref={props.entradaRef}
            accessibilityLabel={legenda}
            value={valor}
            onChangeText={props.aoMudar}
            onFocus={props.aoFocar}
            onBlur={props.aoSair}
            onSubmitEditing={props.aoConfirmar}
            // The done key (and a scanner's Enter) submits once and lets go of the field.
            submitBehavior="blurAndSubmit"
            placeholder={focado ? dica : undefined}
            placeholderTextColor={BRANCO_50}
            keyboardType="numeric"
            returnKeyType="done"
            autoCorrect={false}
            autoComplete="off"
            style={[estilos.entrada, SEM_CONTORNO_DO_NAVEGADOR, { fontSize: tamanhoTexto }]}
          />
        </View>
      </Pressable>
      {(guia !== undefined || limite !== undefined) && (
        <View style={estilos.rodape} pointerEvents="none">
          <Text style={estilos.guia}>{guia ?? ''}</Text>
          {limite !== undefined && (
            <Text style={[estilos.contador, excedido && estilos.contadorExcedido]}>
              {`${valor.length}/${limite}`}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

const SEM_ACESSIBILIDADE = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

// The box's own outline shows the focus; a browser would draw its focus ring inside it too.
const SEM_CONTORNO_DO_NAVEGADOR = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const BRANCO = '#FFFFFF';
const BRANCO_70 = 'rgba(255,255,255,0.7)';
const BRANCO_50 = 'rgba(255,255,255,0.5)';
// Light enough to read on the blue background.
const VERMELHO = '#FF8A80';

const estilos = StyleSheet.create({
  campo: { alignSelf: 'center', marginTop: 6 },
  legendaAcima: { marginLeft: 12, marginBottom: 3, fontSize: 12, lineHeight: 16, color: BRANCO },
  oculto: { opacity: 0 },
  caixa: { height: 50, flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 4 },
  caixaDestacada: { borderWidth: 2 },
  icone: { marginHorizontal: 10 },
  areaTexto: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', marginRight: 12 },
  legendaDentro: { position: 'absolute', left: 0, right: 0, color: BRANCO_70 },
  entrada: { color: BRANCO, paddingVertical: 0, height: '100%', minWidth: 0 },
  rodape: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 3, paddingHorizontal: 12 },
  guia: { flex: 1, fontSize: 12, color: BRANCO_70 },
  contador: { marginLeft: 8, fontSize: 12, color: BRANCO_70 },
  contadorExcedido: { color: VERMELHO },
});
