import { useEffect } from 'react';
import { lerConfiguracaoGuardada } from '../model/armazenamento';
import { estado } from '../model/estado';
import { semCaso } from '../model/semCaso';
import { useVida } from './vida';

/**
 * The home screen's start-up work: `_lerConfig` reads the stored binding once, when the screen
 * is created. With nothing stored `naoVinculado` runs; otherwise the stored token becomes the
 * process-wide one.
 */
export function useHome(naoVinculado: () => void) {
  const vida = useVida();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up read runs once, when the screen is created.
  useEffect(() => {
    void _lerConfig();
  }, []);

  async function _lerConfig() {
    const lido = await lerConfiguracaoGuardada();
    if (!vida.naTela()) return;
    switch (lido.tipo) {
      case 'vazio':
        naoVinculado();
        return;
      case 'lido':
        // A token of another kind than an integer changes nothing.
        if (lido.token != null) estado.token = lido.token;
        return;
      case 'ilegivel':
        return;
      default:
        semCaso(lido);
    }
  }
}
