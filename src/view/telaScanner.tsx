import { type BarcodeType, CameraView } from 'expo-camera';
import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { cores } from './tema';

// Every format the decoder offers, as the platform scanner reads with its defaults. A record over
// the decoder's own list, so a format it adds later fails to compile until it is named here.
const TODOS_OS_FORMATOS: Record<BarcodeType, true> = {
  aztec: true,
  codabar: true,
  code39: true,
  code93: true,
  code128: true,
  datamatrix: true,
  ean8: true,
  ean13: true,
  itf14: true,
  pdf417: true,
  qr: true,
  upc_a: true,
  upc_e: true,
};
export const TIPOS_CODIGO = Object.keys(TODOS_OS_FORMATOS) as BarcodeType[];

type TelaProps = {
  aoLer: (evento: { data?: unknown }) => void;
  aoFalhar: () => void;
  aoFechar: () => void;
};

/** The camera picture over the whole app, with an aiming frame and the close control. */
export function TelaScanner({ aoLer, aoFalhar, aoFechar }: TelaProps) {
  const topo = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={estilos.tela} accessibilityViewIsModal>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: TIPOS_CODIGO }}
        onBarcodeScanned={aoLer}
        onMountError={aoFalhar}
      />
      <View style={estilos.centro} pointerEvents="none">
        <View style={estilos.mira} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fechar scanner"
        onPress={aoFechar}
        hitSlop={12}
        style={({ pressed }) => [estilos.fechar, { top: topo + 16 }, pressed && estilos.pressionado]}
      >
        {/* Drawn, not a font glyph: the scanner is fetched apart from the pages and shares nothing with them. */}
        <View style={estilos.cruz}>
          <View style={[estilos.traco, estilos.tracoDescendo]} />
          <View style={[estilos.traco, estilos.tracoSubindo]} />
        </View>
      </Pressable>
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { ...StyleSheet.absoluteFill, backgroundColor: cores.preto },
  centro: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  mira: {
    width: '80%',
    aspectRatio: 2,
    borderWidth: 2,
    borderRadius: 12,
    borderColor: cores.turquesa,
  },
  fechar: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressionado: { opacity: 0.6 },
  cruz: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  traco: { position: 'absolute', width: 24, height: 3, borderRadius: 1.5, backgroundColor: cores.branco },
  tracoDescendo: { transform: [{ rotate: '45deg' }] },
  tracoSubindo: { transform: [{ rotate: '-45deg' }] },
});
