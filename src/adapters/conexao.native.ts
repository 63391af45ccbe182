import type { Conexao } from './conexao.types';

// The app carries no network-state module; on phones a reply to any request and the retry timer
// tell that the collector is back.
export const conexao = {
  aoVoltar: (_aviso: () => void) => () => {},
} satisfies Conexao;
