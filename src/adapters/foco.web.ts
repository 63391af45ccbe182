import type { Foco } from './foco.types';

// On the web a view's host instance is its DOM element.
function elemento(vista: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && vista instanceof HTMLElement ? vista : null;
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
} satisfies Foco;
