/**
 * Focus and the keyboard around the app's modal layers: what lies beneath an open layer takes no
 * keys, and the focus comes back where it was when the layer closes.
 */
export type Foco = {
  /**
   * As a layer opens: takes the focus from wherever it is (which closes a phone's soft keyboard) and
   * returns what puts it back; that gives false when the place it was is gone.
   */
  tomar(): () => boolean;
  /** Moves the focus (and a screen reader's cursor) onto a layer's view. */
  focar(vista: unknown): void;
  /** While `isolada` holds, the view and all it holds take no focus, keys or pointer. */
  isolar(vista: unknown, isolada: boolean): void;
  /**
   * Keeps a keyboard's Tab and Shift+Tab among the view's own controls, going round from the last
   * to the first and back; returns what lets go.
   */
  reter(vista: unknown): () => void;
};
