import type { Voltar } from './voltar.types';

// The browser's back (a phone's back button or gesture) walks the tab's history. The app keeps one
// entry of its own under every open layer, above a guard entry: back then closes the top layer,
// and with none open it lands on the guard's base and is put back, so the page is never left and
// nothing typed is lost. Entries carry their depth: 0 is the guard, n the n-th open layer.

type Estado = { coletor: number };

let instalado = false;
let guardado = false;
/** Depth of the history entry the tab is on, as far as the app knows. */
let atual = 0;
/** Layers open now: the depth the history should be at. */
let alvo = 0;
/** A history.go of the app's own is under way, towards this depth. */
let indo: number | null = null;
let fechar: () => void = () => {};

function profundidade(estado: unknown): number {
  const p = (estado as Partial<Estado> | null)?.coletor;
  return typeof p === 'number' ? p : -1;
}

function ajustar() {
  if (!guardado || indo !== null) return;
  while (atual < alvo) {
    atual += 1;
    history.pushState({ coletor: atual } satisfies Estado, '');
  }
  if (atual > alvo) {
    indo = alvo;
    history.go(alvo - atual);
  }
}

function aoNavegar(evento: PopStateEvent) {
  let d = profundidade(evento.state);
  const propria = indo !== null && d === indo;
  indo = null;
  if (d < 0) {
    // Back past the guard: stay.
    history.pushState({ coletor: 0 } satisfies Estado, '');
    d = 0;
  }
  atual = d;
  if (!propria && d < alvo) {
    // The operator went back: one layer per step back. The layers report their new count later.
    const aFechar = alvo - d;
    alvo = d;
    for (let n = 0; n < aFechar; n++) fechar();
  }
  ajustar();
}

function aoTeclar(evento: KeyboardEvent) {
  // Escape is a keyboard's back action.
  if (evento.key === 'Escape' && alvo > 0) fechar();
}

/** Puts the guard entry under the app's layers, once. */
function guardar() {
  if (guardado) return;
  guardado = true;
  atual = profundidade(history.state);
  if (atual < 0) {
    history.replaceState({ coletor: -1 } satisfies Estado, '');
    history.pushState({ coletor: 0 } satisfies Estado, '');
    atual = 0;
  }
}

function instalar() {
  if (instalado || typeof window === 'undefined') return;
  instalado = true;
  window.addEventListener('popstate', aoNavegar);
  // Capture phase: a focused text input stops the key before it bubbles to the document.
  document.addEventListener('keydown', aoTeclar, true);
  // The guard goes in at the operator's first touch or key: a browser skips, on back, the entries a
  // page adds before the operator has touched it, and nothing is typed before that anyway.
  const primeiroGesto = () => {
    guardar();
    ajustar();
  };
  for (const evento of ['pointerdown', 'keydown'] as const) {
    document.addEventListener(evento, primeiroGesto, { capture: true, once: true });
  }
}

export const voltar = {
  acompanhar(abertas, fecharTopo) {
    instalar();
    fechar = fecharTopo;
    alvo = abertas;
    if (abertas > 0) guardar();
    ajustar();
  },
} satisfies Voltar;
