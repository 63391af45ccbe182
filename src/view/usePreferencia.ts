import { useCallback, useEffect, useSyncExternalStore } from 'react';
import {
  assinarPreferencia,
  gravarPreferencia,
  lerPreferencia,
  type Preferencia,
  valorPreferencia,
} from '../model/preferencias';

/**
 * One of the operator's switches: its value (undefined while the store is being read) and the
 * action that changes it. Every view using the same switch follows a change at once.
 */
export function usePreferencia(p: Preferencia): { valor: boolean | undefined; mudar(valor: boolean): void } {
  const assinar = useCallback((ouvinte: () => void) => assinarPreferencia(p, ouvinte), [p]);
  const valor = useSyncExternalStore(assinar, () => valorPreferencia(p));
  useEffect(() => {
    void lerPreferencia(p);
  }, [p]);
  const mudar = useCallback((novo: boolean) => void gravarPreferencia(p, novo), [p]);
  return { valor, mudar };
}
