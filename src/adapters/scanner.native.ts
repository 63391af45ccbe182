import { Camera, CameraView } from 'expo-camera';
import { Platform } from 'react-native';
import { type LeituraScanner, PERMISSAO_NEGADA, type Scanner } from './scanner.types';
import { escanearNaTelaPropria } from './scannerProprio';
import { erroDe, escanearNaVez, falha, leituraDe, nunca, type Vez } from './scannerVez';

/**
 * The platform's scanner screen: Google's code scanner on Android (no camera permission, a cancel
 * rejects with ERR_BARCODE_SCANNING_CANCELLED), Apple's data scanner on iOS 16+ (needs the camera,
 * stays open and keeps reporting codes until it is dismissed).
 */
async function escanearNaTelaDaPlataforma(vez: Vez): Promise<LeituraScanner> {
  if (Platform.OS === 'ios') {
    const permissao = await Camera.requestCameraPermissionsAsync();
    if (!permissao.granted) return falha({ tipo: 'plataforma', codigo: PERMISSAO_NEGADA });
    if (!vez.vigente()) return nunca();
  }
  return new Promise((resolve) => {
    let terminado = false;
    function encerrar() {
      terminado = true;
      assinatura.remove();
      if (Platform.OS === 'ios') CameraView.dismissScanner().catch(() => {});
    }
    function terminar(leitura: LeituraScanner) {
      if (terminado) return;
      encerrar();
      resolve(leitura);
    }
    // Subscribed before the launch: on Android the code arrives before launchScanner resolves.
    const assinatura = CameraView.onModernBarcodeScanned((evento) => terminar(leituraDe(evento)));
    vez.aoSubstituir(encerrar);
    CameraView.launchScanner().catch((e: unknown) => terminar(falha(erroDe(e))));
  });
}

export const scanner = {
  escanear: () =>
    escanearNaVez(
      CameraView.isModernBarcodeScannerAvailable ? escanearNaTelaDaPlataforma : escanearNaTelaPropria,
    ),
  // Bundled with the app.
  precarregar: async () => {},
} satisfies Scanner;
