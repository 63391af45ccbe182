import type { ComponentType } from 'react';

/** The three pages behind the bar; the welcome page is always at hand. */
export type Paginas = {
  Scan: ComponentType;
  Configuracoes: ComponentType;
  Historico: ComponentType;
};

/**
 * Fetches ahead of time whatever the pages and the scanner still need, once the first frame is
 * drawn and the app is idle, so that the first visit to a page costs what a later one does.
 * Returns what calls it off, if it has not started yet.
 */
export type PrecarregarPaginas = () => () => void;
