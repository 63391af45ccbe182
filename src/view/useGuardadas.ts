import { useSyncExternalStore } from 'react';
import { assinarGuardadas, quantasGuardadas, versaoGuardadas } from '../model/envioGuardadas';

/** How many counts the phone keeps; undefined until the store has been counted. */
export function useQuantasGuardadas(): number | undefined {
  return useSyncExternalStore(assinarGuardadas, quantasGuardadas);
}

/** A number that moves at every change of the kept counts, for a list that must read them again. */
export function useVersaoGuardadas(): number {
  return useSyncExternalStore(assinarGuardadas, versaoGuardadas);
}

/** The count page's waiting line: "3 contagens aguardando envio"; "" when none is kept. */
export function textoAguardando(n: number | undefined): string {
  if (!n) return '';
  return n === 1 ? '1 contagem aguardando envio' : `${n} contagens aguardando envio`;
}
