import { sons } from '../adapters/sons';
import type { Som } from '../adapters/sons.types';
import { lerPreferencia, SONS, valorPreferencia } from '../model/preferencias';

/** Plays an outcome's sound, unless the operator turned "Sons" off. */
export function soar(som: Som): void {
  const ligado = valorPreferencia(SONS);
  if (ligado === true) sons.tocar(som);
  else if (ligado === undefined)
    void lerPreferencia(SONS).then((lido) => {
      if (lido) sons.tocar(som);
    });
}
