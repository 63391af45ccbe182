import { useEffect, useState } from 'react';
import { IndicadorEspera } from './espera';
import type { Paginas, PrecarregarPaginas } from './paginas.types';

// The three pages come in one script, fetched in the first idle moment after the first frame (or
// at the first visit, if that comes sooner): the home screen and the welcome page start without
// it. One script, not three: what two of them shared would be fetched at start anyway.
type Modulo = typeof import('./todasPaginas');
const carregar = (): Promise<Modulo> => import('./todasPaginas');

let carregado: Modulo | undefined;
let carregando: Promise<Modulo> | undefined;

/** The pages' module, fetched once; a failed fetch is tried again at the next call. */
function buscar(): Promise<Modulo> {
  carregando ??= carregar().then(
    (m) => {
      carregado = m;
      return m;
    },
    (erro: unknown) => {
      carregando = undefined;
      throw erro;
    },
  );
  return carregando;
}

/** The pages' module once fetched; until then (and after a failed fetch) undefined. */
function useModulo(): Modulo | undefined {
  const [modulo, setModulo] = useState(carregado);
  useEffect(() => {
    if (modulo) return;
    let vivo = true;
    buscar().then(
      (m) => {
        if (vivo) setModulo(m);
      },
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [modulo]);
  return modulo;
}

function PaginaAPedido({ nome }: { nome: keyof Paginas }) {
  const modulo = useModulo();
  // The slot is never blank: until its code is in, the page's place shows the wait (for the
  // history page, the very indicator it shows while its list loads).
  if (!modulo) return <IndicadorEspera />;
  const Pagina = modulo[nome];
  return <Pagina />;
}

function Scan() {
  return <PaginaAPedido nome="Scan" />;
}

function Configuracoes() {
  return <PaginaAPedido nome="Configuracoes" />;
}

function Historico() {
  return <PaginaAPedido nome="Historico" />;
}

export const paginas = { Scan, Configuracoes, Historico } satisfies Paginas;

type Ocioso = { requestIdleCallback?: (tarefa: () => void, opcoes?: { timeout: number }) => number };

/** Longest wait for an idle moment: a page kept busy still gets its code soon after it starts. */
const OCIOSO_ATE_MS = 2000;

/**
 * After the frame being drawn now (a timer after the next animation frame), in the browser's
 * next idle moment (a short timer where it has no idle callbacks, as in Safari): the pages'
 * code, the icons' font, then the scanner's code. What is fetched is what the first visit would fetch, so nothing
 * changes but when; a failed fetch is left to that visit.
 */
export const precarregarPaginas: PrecarregarPaginas = () => {
  let vivo = true;
  const buscarTudo = () => {
    if (!vivo) return;
    buscar()
      .then((m) => m.precarregarResto())
      .catch(() => {});
  };
  const quadro = requestAnimationFrame(() => {
    setTimeout(() => {
      if (!vivo) return;
      const janela = window as Ocioso;
      if (janela.requestIdleCallback) janela.requestIdleCallback(buscarTudo, { timeout: OCIOSO_ATE_MS });
      else setTimeout(buscarTudo, 50);
    });
  });
  return () => {
    vivo = false;
    cancelAnimationFrame(quadro);
  };
};
