/** The platform's back action and the app's modal layers. */
export type Voltar = {
  /**
   * Called whenever the number of open layers changes (and once with 0 when the layers are first
   * drawn). While any is open the back action runs `fecharTopo` instead of its usual work.
   */
  acompanhar(abertas: number, fecharTopo: () => void): void;
};
