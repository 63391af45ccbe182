import { BackHandler, type NativeEventSubscription } from 'react-native';
import type { Voltar } from './voltar.types';

let assinatura: NativeEventSubscription | undefined;
let fechar: () => void = () => {};

export const voltar = {
  acompanhar(abertas, fecharTopo) {
    fechar = fecharTopo;
    if (abertas > 0 && !assinatura) {
      assinatura = BackHandler.addEventListener('hardwareBackPress', () => {
        fechar();
        return true;
      });
    } else if (abertas === 0 && assinatura) {
      assinatura.remove();
      assinatura = undefined;
    }
  },
} satisfies Voltar;
