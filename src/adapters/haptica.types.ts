export type Haptica = {
  /** A short tick; silent where the device has no haptics. */
  tique(): void;
};
