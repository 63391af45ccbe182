import * as SecureStore from 'expo-secure-store';
import type { LojaProtegida } from './lojaProtegida.types';

export const lojaProtegida = {
  ler: (chave) => SecureStore.getItemAsync(chave),
  gravar: (chave, valor) => SecureStore.setItemAsync(chave, valor),
} satisfies LojaProtegida;
