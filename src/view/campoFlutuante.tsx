import { type RefObject, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import type { NomeIcone } from './glifos';
import { Icone } from './icone';
import { cores, tamanhos } from './tema';

export type CampoFlutuanteProps = {
  /** The floating label, also the input's accessibility label. */
  legenda: string;
  /** Shown inside the empty box while it holds the focus. */
  dica: string;
  icone: NomeIcone;
  valor: string;
  aoMudar: (texto: string) => void;
  /** Size of the typed text and of the label inside the empty box. */
  tamanhoTexto?: number;
  altura?: number;
  /** A guidance line under the box. */
  guia?: string;
  /** Shows a counter of typed characters against this; past it the counter and outline take the error look. */
  limite?: number;
  /** The hidden-text variant: every character drawn hidden, a blank drawn before the text. */
  oculto?: boolean;
  entradaRef?: RefObject<TextInputInstance | null>;
  aoFocar?: () => void;
  aoSair?: () => void;
  aoConfirmar?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** One outlined numeric field on the blue background, with its floating label and leading icon. */
export function CampoFlutuante(props: CampoFlutuanteProps) {
  const { legenda, dica, icone, valor, guia, limite, oculto = false } = props;
  const { tamanhoTexto = tamanhos.entrada, altura = 48 } = props;
  const [focado, setFocado] = useState(false);
  const flutuando = focado || valor !== '';
  const excedido = limite !== undefined && valor.length > limite;
  const corContorno = excedido ? cores.erro : focado ? cores.branco : cores.branco70;
  const entradaPropria = useRef<TextInputInstance>(null);
  const entrada = props.entradaRef ?? entradaPropria;

  return (
    // Only the outlined box is the field: a tap on the label or the lines under it is a tap on the page.
    <View style={props.style} pointerEvents="box-none">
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
        onPress={() => entrada.current?.focus()}
        style={[
          estilos.caixa,
          { height: altura, borderColor: corContorno },
          (focado || excedido) && estilos.caixaDestacada,
        ]}
      >
        <Icone name={icone} size={22} color={cores.branco} style={estilos.icone} />
        {/* The blank is drawn before the text; it is not part of what is typed. */}
        {oculto && <Text style={[estilos.prefixo, { fontSize: tamanhoTexto }]}> </Text>}
        <View style={estilos.areaTexto}>
          {!flutuando && (
            <Text
              style={[estilos.legendaDentro, { fontSize: tamanhoTexto }]}
              // On a narrow screen a long label takes a second line rather than lose its end.
              numberOfLines={2}
              pointerEvents="none"
              {...SEM_ACESSIBILIDADE}
            >
              {legenda}
            </Text>
          )}
          <TextInput
            ref={entrada}
            accessibilityLabel={legenda}
            value={valor}
            onChangeText={props.aoMudar}
            onFocus={() => {
              setFocado(true);
              props.aoFocar?.();
            }}
            onBlur={() => {
              setFocado(false);
              props.aoSair?.();
            }}
            onSubmitEditing={props.aoConfirmar}
            // The done key (and a scanner's Enter) submits once and lets go of the field.
            submitBehavior="blurAndSubmit"
            placeholder={focado ? dica : undefined}
            placeholderTextColor={cores.branco50}
            secureTextEntry={oculto}
            keyboardType="numeric"
            returnKeyType="done"
            autoCapitalize="none"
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

const estilos = StyleSheet.create({
  legendaAcima: {
    marginLeft: 12,
    marginBottom: 1,
    fontSize: tamanhos.pequeno,
    lineHeight: 15,
    color: cores.branco,
  },
  oculto: { opacity: 0 },
  caixa: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 4 },
  caixaDestacada: { borderWidth: 2 },
  icone: { marginHorizontal: 10 },
  prefixo: { color: cores.branco },
  areaTexto: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', marginRight: 12 },
  legendaDentro: { position: 'absolute', left: 0, right: 0, color: cores.branco70 },
  entrada: { color: cores.branco, paddingVertical: 0, height: '100%', minWidth: 0 },
  rodape: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2, paddingHorizontal: 12 },
  guia: { flex: 1, fontSize: tamanhos.pequeno, lineHeight: 15, color: cores.branco70 },
  contador: { marginLeft: 8, fontSize: tamanhos.pequeno, lineHeight: 15, color: cores.branco70 },
  contadorExcedido: { color: cores.erro },
});
