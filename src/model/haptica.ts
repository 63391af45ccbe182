import * as Haptics from 'expo-haptics';

export type Haptica = {
  /** A short tick; silent where the device has no haptics. */
  tique(): void;
};

export const haptica = {
  tique: () => {
    Haptics.selectionAsync().catch(() => {});
  },
} satisfies Haptica;
