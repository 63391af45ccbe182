import type { Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets before the first drawing, or null where they are measured later. */
export type MedidasIniciais = Metrics | null;
