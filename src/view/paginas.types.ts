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

/**
 * Where the pages' code comes apart from the start's: each page drawn once out of view, with none
 * of its start work run, once that code is in, then dropped; so that a first visit finds the
 * pages' code already run once. Nothing where every page comes with the start.
 */
export type EnsaioDasPaginas = ComponentType;

/**
 * Starts the sending of the counts kept on the phone, for the app's whole run. Where the pages'
 * code comes apart from the start's, the sending's code comes with it: it starts once that code is
 * in, a moment after the first frame, and the start neither fetches nor runs it.
 */
export type IniciarEnvio = () => void;
