export type ServicoOffline = {
  /**
   * Starts keeping the app's own files on the device, so the app opens without the collector.
   * Quiet where there is nothing to keep or the platform cannot.
   */
  registrar(): void;
};
