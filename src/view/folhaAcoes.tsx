import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { BottomMenu } from './bottom_menu';
import { abrirCamada, Dialogo } from './camadas';
import { cores, tamanhoLegivel } from './tema';

/** The sheet's icons; fetched ahead of the history page's first visit on the web (todasPaginas.ts). */
export const IMAGENS_FOLHA = {
  filtro: require('../../imagens/filter-2.png'),
  pallet: require('../../imagens/pallet.png'),
  lixeira: require('../../imagens/bin.png'),
};

// The sheet's short slide runs on the JS driver: the drag moves the same value from JS anyway.
const NATIVO = false;

export type AcoesHistorico = { periodo: () => void; deposito: () => void; excluir: () => void };

/** Opens the history's actions sheet over the app; returns what closes it. */
export function abrirFolhaAcoes(acoes: AcoesHistorico, aoFechar?: () => void): () => void {
  return abrirCamada({
    posicao: 'base',
    aoFechar,
    conteudo: (fechar) => (
      <FolhaAcoes fechar={fechar}>
        <BottomMenu
          imagePath={IMAGENS_FOLHA.filtro}
          caption="Período"
          color={cores.acaoPeriodo}
          action={acoes.periodo}
        />
        <BottomMenu
          imagePath={IMAGENS_FOLHA.pallet}
          caption="Depósito"
          color={cores.acaoDeposito}
          action={acoes.deposito}
        />
        <BottomMenu
          imagePath={IMAGENS_FOLHA.lixeira}
          caption="Excluir"
          color={cores.acaoExcluir}
          action={acoes.excluir}
        />
      </FolhaAcoes>
    ),
  });
}

/** The actions sheet: rises from the bottom and goes away when dragged down far or fast enough. */
function FolhaAcoes({ fechar, children }: { fechar: () => void; children: ReactNode }) {
  const { height } = useWindowDimensions();
  const altura = height * 0.25;
  const alturaAtual = useRef(altura);
  alturaAtual.current = altura;
  const [descida] = useState(() => new Animated.Value(altura));

  useEffect(() => {
    Animated.timing(descida, { toValue: 0, duration: 200, useNativeDriver: NATIVO }).start();
  }, [descida]);

  const [arrasto] = useState(() => {
    const voltar = () => Animated.spring(descida, { toValue: 0, useNativeDriver: NATIVO }).start();
    const vertical = (dx: number, dy: number) => Math.abs(dy) > 4 && Math.abs(dy) > Math.abs(dx);
    return PanResponder.create({
      // Taps stay with the tiles; a vertical drag that starts on a tile still moves the sheet.
      onMoveShouldSetPanResponder: (_, g) => vertical(g.dx, g.dy),
      onMoveShouldSetPanResponderCapture: (_, g) => vertical(g.dx, g.dy),
      onPanResponderMove: (_, g) => descida.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > alturaAtual.current * 0.3 || g.vy > 0.5) {
          Animated.timing(descida, {
            toValue: alturaAtual.current,
            duration: 150,
            useNativeDriver: NATIVO,
          }).start(() => fechar());
        } else {
          voltar();
        }
      },
      // Once the sheet follows a drag it keeps it; on web the page would otherwise take it back at once.
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: voltar,
    });
  });

  return (
    <Animated.View
      {...arrasto.panHandlers}
      testID="folha-acoes"
      style={[estilos.folha, { height: altura, transform: [{ translateY: descida }] }]}
    >
      <Dialogo titulo="Ações:" style={estilos.conteudo}>
        <View
          testID="alca-folha"
          style={[
            estilos.alca,
            {
              marginTop: height * 0.01,
              height: height * 0.005,
              // Both of the handle's sizes are shares of the screen's height.
              width: height * 0.08,
              borderRadius: height * 0.0025,
            },
          ]}
        />
        <Text style={[estilos.acoes, { marginTop: height * 0.01, fontSize: tamanhoLegivel(height * 0.018) }]}>
          Ações:
        </Text>
        <View style={[estilos.tiles, { marginTop: height * 0.015 }]}>{children}</View>
      </Dialogo>
    </Animated.View>
  );
}

const estilos = StyleSheet.create({
  folha: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: cores.branco,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    // On web a mouse drag would select the sheet, and the next drag would carry the selection away.
    userSelect: 'none',
  },
  conteudo: { alignSelf: 'stretch', alignItems: 'center', flex: 1 },
  alca: { backgroundColor: cores.cinza },
  acoes: { color: cores.cinza },
  tiles: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
