import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { MedidasIniciais } from './medidasIniciais.types';

// The platform hands them over with the app's start.
export const medidasIniciais: MedidasIniciais = initialWindowMetrics;
