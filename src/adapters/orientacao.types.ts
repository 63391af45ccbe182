export type Orientacao = {
  /**
   * Allows only portrait, upright and upside down where the device has both. Never rejects: the
   * layout is portrait-only either way, so a refused lock is no fault.
   */
  somenteRetrato(): Promise<void>;
};
