import type { ServicoOffline } from './servicoOffline.types';

// The installed app carries its files itself.
export const servicoOffline = {
  registrar: () => {},
} satisfies ServicoOffline;
