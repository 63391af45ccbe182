import { Camera } from 'expo-camera';
import { abrirCamada } from '../view/camadas';
import { TelaScanner } from '../view/telaScanner';
import { CANCELADO, type LeituraScanner, PERMISSAO_NEGADA } from './scanner.types';
import { falha, leituraDe, nunca, type Vez } from './scannerVez';

/**
 * The app's own full-screen scanner, for the web and for phones without a platform scanner
 * screen: asks for the camera, then shows its picture over the whole app until a code is read
 * or the operator closes it (the close control, or the back action). A camera that cannot start,
 * or a decoder that does not (`decodificador` rejecting), closes it with an "other" error: a
 * picture that can never read a code is not left open.
 */
export async function escanearNaTelaPropria(
  vez: Vez,
  decodificador?: Promise<unknown>,
): Promise<LeituraScanner> {
  // Handled at once: the decoder may fail while the camera permission is still being asked.
  const semDecodificador = decodificador?.then(
    () => false,
    () => true,
  );
  const permissao = await Camera.requestCameraPermissionsAsync();
  if (!permissao.granted) return falha({ tipo: 'plataforma', codigo: PERMISSAO_NEGADA });
  if (!vez.vigente()) return nunca();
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
    semDecodificador?.then((falhou) => falhou && terminar(falha({ tipo: 'outro' })));
  });
}
