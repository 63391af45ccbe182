// The little the operator's roads need from a browser, so the same roads run in Firefox (WebDriver
// BiDi through puppeteer-core) and in WebKitGTK (classic W3C WebDriver over HTTP). Everything else
// (finding a control, waiting for a state) is done in the page by ./roteiros.ts.

/** A function that runs in the page: self-contained, its arguments and result plain JSON. */
// biome-ignore lint/suspicious/noExplicitAny: the page function's own parameter types are checked at the call.
export type NaPagina<A extends any[], T> = (...args: A) => T | Promise<T>;

export type Tecla = 'Enter' | 'Tab' | 'Escape' | 'Backspace';

/**
 * A page function whose run was cut short by the document changing under it (the browser's back
 * action, a reload): it may have run or not, and nothing came back. A wait reads again.
 */
export class LeituraInterrompida extends Error {}

/** One tab with storage of its own, at a phone's viewport. */
export interface Aba {
  /** Loads `url` and waits for its document to load. */
  abrir(url: string): Promise<void>;
  /** Runs `funcao` in the page and returns its (awaited) result. */
  // biome-ignore lint/suspicious/noExplicitAny: see NaPagina.
  avaliar<A extends any[], T>(funcao: NaPagina<A, T>, ...args: A): Promise<T>;
  /** A finger's tap at a point of the viewport, as the engine delivers it. */
  tocar(x: number, y: number): Promise<void>;
  /** Presses and releases one key, sent to whatever holds the focus. */
  teclar(tecla: Tecla): Promise<void>;
  /** Types text key by key into whatever holds the focus. */
  digitar(texto: string): Promise<void>;
  /** The browser's back action. */
  voltar(): Promise<void>;
  /** A PNG of the viewport as the engine draws it, written to `caminho`. */
  fotografar(caminho: string): Promise<void>;
  /** Uncaught errors, rejections and console errors of the page so far. */
  erros(): Promise<string[]>;
  fechar(): Promise<void>;
}

/** A phone's viewport in CSS pixels. */
export type Tela = { width: number; height: number };

export interface Motor {
  /** The engine and its version, as the browser reports them. */
  readonly versao: string;
  /** A fresh tab with empty storage, `tela` CSS pixels (by default 390×844). */
  novaAba(tela?: Tela): Promise<Aba>;
  fechar(): Promise<void>;
}
