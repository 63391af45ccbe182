import type { ComponentType } from 'react';

/** The three pages behind the bar; the welcome page is always at hand. */
export type Paginas = {
  Scan: ComponentType;
  Configuracoes: ComponentType;
  Historico: ComponentType;
};
