import type { ServicoOffline } from './servicoOffline.types';

/** Written by scripts/gerar-sw.ts into the web build; a build without it simply has no offline start. */
const ARQUIVO = '/sw.js';

export const servicoOffline = {
  registrar() {
    // Browsers give service workers to secure origins only (HTTPS, or localhost). The dev server
    // has no worker to give (it is written into an exported build) and its page is never kept.
    if (__DEV__ || !('serviceWorker' in navigator) || !window.isSecureContext) return;
    const registrar = () => {
      navigator.serviceWorker.register(ARQUIVO).catch(() => {});
    };
    // After the page has loaded: the worker's downloads never compete with the first start.
    if (document.readyState === 'complete') registrar();
    else window.addEventListener('load', registrar, { once: true });
  },
} satisfies ServicoOffline;
