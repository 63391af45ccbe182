// A script fetched once for the whole run (the pages' code on the web), with its state for every
// slot that waits for it: a failed fetch is tried again a few times, further apart, then the
// slots say it failed and offer to try again; the network's return tries again by itself.

export type EstadoCarga<M> =
  | { tipo: 'esperando' }
  | { tipo: 'pronto'; modulo: M }
  /** Every try failed; `tentarDeNovo` starts a new series. */
  | { tipo: 'falhou' };

export type OpcoesCarga = {
  /** The waits before each new try, in ms: as many tries after the first as there are waits. */
  esperas?: readonly number[];
  /** Subscribes to the platform's word that the network may be back; returns the way to stop. */
  aoVoltarRede?: (aviso: () => void) => () => void;
};

/** Three more tries after the first, 1, 2 and 4 s apart: about 7 s before the slots give up. */
export const ESPERAS_CARGA_MS = [1_000, 2_000, 4_000];

export type CargaModulo<M> = {
  estado(): EstadoCarga<M>;
  /** Calls `ouvinte` at every change of the state; returns the way to stop. */
  assinar(ouvinte: () => void): () => void;
  /** Starts the fetch (with its tries) unless it is in or under way; resolves with the module. */
  pedir(): Promise<M>;
  /** After a failure: a new series of tries at once. */
  tentarDeNovo(): void;
};

export function criarCargaModulo<M>(
  carregar: () => Promise<M>,
  { esperas = ESPERAS_CARGA_MS, aoVoltarRede }: OpcoesCarga = {},
): CargaModulo<M> {
  let estado: EstadoCarga<M> = { tipo: 'esperando' };
  let serie: Promise<M> | undefined;
  const ouvintes = new Set<() => void>();
  let pararDeOuvirRede: (() => void) | undefined;

  function mudar(novo: EstadoCarga<M>) {
    estado = novo;
    for (const ouvinte of [...ouvintes]) ouvinte();
  }

  async function tentar(): Promise<M> {
    for (let feitas = 0; ; feitas++) {
      try {
        return await carregar();
      } catch (erro) {
        if (feitas >= esperas.length) throw erro;
        await new Promise((pronto) => setTimeout(pronto, esperas[feitas]));
      }
    }
  }

  function pedir(): Promise<M> {
    if (estado.tipo === 'pronto') return Promise.resolve(estado.modulo);
    if (serie) return serie;
    if (estado.tipo === 'falhou') mudar({ tipo: 'esperando' });
    const atual = tentar().then(
      (modulo) => {
        serie = undefined;
        pararDeOuvirRede?.();
        pararDeOuvirRede = undefined;
        mudar({ tipo: 'pronto', modulo });
        return modulo;
      },
      (erro: unknown) => {
        serie = undefined;
        mudar({ tipo: 'falhou' });
        // The network's return is the likeliest moment for the next try to work.
        pararDeOuvirRede ??= aoVoltarRede?.(() => {
          if (estado.tipo === 'falhou') void pedir().catch(() => {});
        });
        throw erro;
      },
    );
    serie = atual;
    return atual;
  }

  return {
    estado: () => estado,
    assinar(ouvinte) {
      ouvintes.add(ouvinte);
      return () => {
        ouvintes.delete(ouvinte);
      };
    },
    pedir,
    tentarDeNovo() {
      if (estado.tipo === 'falhou') void pedir().catch(() => {});
    },
  };
}
