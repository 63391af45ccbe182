import type { LojaProtegida } from './lojaProtegida.types';

// Browsers have no protected credential storage; localStorage is the most durable
// store a page has, and it is private to the app's origin.
export const lojaProtegida = {
  ler: async (chave) => window.localStorage.getItem(chave),
  gravar: async (chave, valor) => window.localStorage.setItem(chave, valor),
} satisfies LojaProtegida;
