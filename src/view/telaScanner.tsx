import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Camera, CameraView } from 'expo-camera';
import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import {
  CANCELADO,
  falha,
  type LeituraScanner,
  leituraDe,
  PERMISSAO_NEGADA,
  TIPOS_CODIGO,
  type Vez,
} from '../model/scanner.types';
import { abrirCamada } from './camadas';

/**
 * The app's own full-screen scanner, for the web and for phones without a platform scanner
 * screen: asks for the camera, then shows its picture over the whole app until a code is read
 * or the operator closes it (the close control, or the back action).
 */
export async function escanearNaTelaPropria(vez: Vez): Promise<LeituraScanner> {
  const permissao = await Camera.requestCameraPermissionsAsync();
  if (!permissao.granted) return falha({ tipo: 'plataforma', codigo: PERMISSAO_NEGADA });
  if (!vez.vigente()) return new Promise(() => {});
  return new Promise((resolve) => {
    let terminado = false;
    const terminar = (leitura: LeituraScanner) => {
      if (terminado) return;
      terminado = true;
      resolve(leitura);
      fechar();
    };
    const fechar = abrirCamada({
      conteudo: (fecharCamada) => (
        <TelaScanner
          aoLer={(evento) => terminar(leituraDe(evento))}
          aoFalhar={() => terminar(falha({ tipo: 'outro' }))}
          aoFechar={fecharCamada}
        />
      ),
      aoFechar: () => terminar(falha({ tipo: 'plataforma', codigo: CANCELADO })),
    });
    vez.aoSubstituir(() => {
      terminado = true;
      fechar();
    });
  });
}

type TelaProps = {
  aoLer: (evento: { data?: unknown }) => void;
  aoFalhar: () => void;
  aoFechar: () => void;
};

function TelaScanner({ aoLer, aoFalhar, aoFechar }: TelaProps) {
  const topo = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={estilos.tela} accessibilityViewIsModal>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: [...TIPOS_CODIGO] }}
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
        <MaterialIcons name="close" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  centro: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  mira: {
    width: '80%',
    aspectRatio: 2,
    borderWidth: 2,
    borderRadius: 12,
    borderColor: '#1BC0C5',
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
});
