import type { Foco } from './foco.types';

// On the web a view's host instance is its DOM element.
function elemento(vista: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && vista instanceof HTMLElement ? vista : null;
}

// What a Tab can land on, in document order; those inside an inert subtree, hidden or disabled are left out.
const ALCANCAVEIS = 'a[href], button, input, select, textarea, [tabindex]';

function alcancaveis(raiz: HTMLElement): HTMLElement[] {
  return Array.from(raiz.querySelectorAll<HTMLElement>(ALCANCAVEIS)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getClientRects().length > 0,
  );
}

export const foco = {
  tomar() {
    const antes = typeof document === 'undefined' ? null : document.activeElement;
    if (!(antes instanceof HTMLElement) || antes === document.body) return () => true;
    // A focused field beneath would go on taking a keyboard's (or a wedge scanner's) keys.
    antes.blur();
    return () => {
      if (!antes.isConnected || antes.closest('[inert]')) return false;
      antes.focus({ preventScroll: true });
      return document.activeElement === antes;
    };
  },
  focar(vista) {
    // No scrolling: the page switcher's row would slide sideways to show the element.
    elemento(vista)?.focus({ preventScroll: true });
  },
  isolar(vista, isolada) {
    const el = elemento(vista);
    // `inert` leaves the subtree out of the tab order, key and pointer events and the accessibility tree.
    if (el) el.inert = isolada;
  },
  reter(vista) {
    const raiz = elemento(vista);
    if (!raiz) return () => {};
    // On the document, so a Tab pressed while the focus is nowhere (on the page's body) is held too.
    const aoTeclar = (evento: KeyboardEvent) => {
      if (evento.key !== 'Tab' || evento.altKey || evento.ctrlKey || evento.metaKey) return;
      evento.preventDefault();
      const lista = alcancaveis(raiz);
      const atual =
        document.activeElement instanceof HTMLElement ? lista.indexOf(document.activeElement) : -1;
      if (lista.length === 0) return;
      const passo = evento.shiftKey ? -1 : 1;
      // From outside the list (the dialog itself holds the focus when it opens): the first or the last.
      const proximo =
        atual === -1
          ? evento.shiftKey
            ? lista.length - 1
            : 0
          : (atual + passo + lista.length) % lista.length;
      lista[proximo].focus();
    };
    document.addEventListener('keydown', aoTeclar, true);
    return () => document.removeEventListener('keydown', aoTeclar, true);
  },
} satisfies Foco;
