import type { Conexao } from './conexao.types';

export const conexao = {
  aoVoltar(aviso) {
    window.addEventListener('online', aviso);
    return () => window.removeEventListener('online', aviso);
  },
} satisfies Conexao;
