// The app's dialogs beyond the notice, on the notice's card: a single "Ok" with an action, the
// "Não" / "Sim" confirmation, and the input dialog. Each opens as a layer and returns what closes it.
import { Children, type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { abrirCamada, Dialogo } from './camadas';
import { BotaoDialogo, CartaoDialogo, estiloCartao } from './showMessage';
import { cores, tamanhos } from './tema';

type Abertura = { aoFechar?: () => void };

/**
 * A notice whose "Ok" runs `aoOk` instead of closing; a tap outside and the back action close it.
 * While the promise `aoOk` returns is pending, "Ok" shows that it is at work and takes no press.
 */
export function abrirDialogoOk(
  titulo: string,
  texto: string,
  aoOk: () => Promise<void>,
  { aoFechar }: Abertura = {},
): () => void {
  return abrirCamada({
    conteudo: () => <DialogoOk titulo={titulo} texto={texto} aoOk={aoOk} />,
    aoFechar,
  });
}

function DialogoOk({ titulo, texto, aoOk }: { titulo: string; texto: string; aoOk: () => Promise<void> }) {
  const [ocupado, setOcupado] = useState(false);
  const montado = useRef(true);
  useEffect(
    () => () => {
      montado.current = false;
    },
    [],
  );
  return (
    <CartaoDialogo titulo={titulo} mensagem={texto}>
      <BotaoDialogo
        legenda="Ok"
        largura={200}
        ocupado={ocupado}
        onPress={() => {
          setOcupado(true);
          void aoOk().finally(() => {
            if (montado.current) setOcupado(false);
          });
        }}
      />
    </CartaoDialogo>
  );
}

/** "Não" closes; "Sim" runs `aoSim` once, however often it is pressed, and is handed the closer. */
export function abrirConfirmacao(
  titulo: string,
  pergunta: string,
  aoSim: (fechar: () => void) => void,
  { aoFechar }: Abertura = {},
): () => void {
  return abrirCamada({
    conteudo: (fechar) => (
      <Confirmacao titulo={titulo} pergunta={pergunta} aoNao={fechar} aoSim={() => aoSim(fechar)} />
    ),
    aoFechar,
  });
}

/** A titled card holding inputs, with "OK" at its foot; `aoOk` is handed the closer. */
export function abrirDialogoEntrada(
  titulo: string,
  altura: number,
  entradas: ReactNode[],
  aoOk: (fechar: () => void) => void,
  { aoFechar }: Abertura = {},
): () => void {
  return abrirCamada({
    conteudo: (fechar) => (
      <DialogoEntrada titulo={titulo} altura={altura} aoOk={() => aoOk(fechar)}>
        {Children.toArray(entradas)}
      </DialogoEntrada>
    ),
    aoFechar,
  });
}

type ConfirmacaoProps = { titulo: string; pergunta: string; aoNao: () => void; aoSim: () => void };

function Confirmacao({ titulo, pergunta, aoNao, aoSim }: ConfirmacaoProps) {
  const [enviando, setEnviando] = useState(false);
  const enviado = useRef(false);
  return (
    <CartaoDialogo titulo={titulo} mensagem={pergunta}>
      <BotaoDialogo legenda="Não" largura={100} onPress={aoNao} />
      <BotaoDialogo
        legenda="Sim"
        largura={100}
        disabled={enviando}
        onPress={() => {
          if (enviado.current) return;
          enviado.current = true;
          setEnviando(true);
          aoSim();
        }}
      />
    </CartaoDialogo>
  );
}

type DialogoEntradaProps = { titulo: string; altura: number; aoOk: () => void; children: ReactNode };

function DialogoEntrada({ titulo, altura, aoOk, children }: DialogoEntradaProps) {
  return (
    <Dialogo titulo={titulo} style={[estiloCartao, estilos.dialogo]}>
      <View style={{ height: altura }}>
        <Text style={estilos.titulo}>{titulo}</Text>
        <View style={estilos.entradas}>{children}</View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="OK"
          onPress={aoOk}
          style={({ pressed }) => [estilos.ok, pressed && estilos.okPressionado]}
        >
          <Text style={estilos.legendaOk}>OK</Text>
        </Pressable>
      </View>
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  dialogo: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  titulo: { fontSize: tamanhos.titulo, fontWeight: 'bold', color: cores.azulLegivel },
  entradas: { flexDirection: 'row', marginHorizontal: -8 },
  ok: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 4,
  },
  okPressionado: { backgroundColor: 'rgba(33,150,243,0.12)' },
  legendaOk: { color: cores.azulLegivel, fontSize: tamanhos.texto, fontWeight: 'bold' },
});
