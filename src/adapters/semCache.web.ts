import type { SemCache } from './semCache.types';

// The browser bypasses its cache itself and tells the service so (Cache-Control and Pragma
// no-cache). A header set here instead would make a cross-origin request need a preflight.
export const semCache = {
  opcoes: { cache: 'no-store' },
  cabecalhos: {},
} satisfies SemCache;
