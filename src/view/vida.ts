import { useEffect, useState } from 'react';

/** A kind of request of which only the latest reply counts. */
export type Ultima = {
  /** Starts a request; the returned check says whether its reply may still be applied. */
  iniciar(): () => boolean;
  /** Drops every request of this kind still under way. */
  descartar(): void;
};

/**
 * A page's hold on the replies it waits for. A reply lands after the page was left, or after a
 * newer request of its kind, in whatever order the network hands them back; both must change
 * nothing.
 */
export type Vida = {
  naTela(): boolean;
  ultima(): Ultima;
  encerrar(): void;
};

export function criarVida(): Vida {
  let viva = true;
  return {
    naTela: () => viva,
    ultima() {
      let vez = 0;
      return {
        iniciar() {
          const minha = ++vez;
          return () => viva && minha === vez;
        },
        descartar() {
          vez++;
        },
      };
    },
    encerrar() {
      viva = false;
    },
  };
}

/** The page's Vida: made when the page comes into view, ended when it is left. */
export function useVida(): Vida {
  const [vida] = useState(criarVida);
  useEffect(() => () => vida.encerrar(), [vida]);
  return vida;
}

/** A kind of request of the page, for the page's whole life. */
export function useUltima(vida: Vida): Ultima {
  const [ultima] = useState(() => vida.ultima());
  return ultima;
}
