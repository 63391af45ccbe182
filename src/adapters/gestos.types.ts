export type Gestos = {
  /** Keeps horizontal swipes inside the app: the page switcher ignores them, and so must the browser. */
  semNavegacaoPorGesto(): void;
};
