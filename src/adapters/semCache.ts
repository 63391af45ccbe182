import type { SemCache } from './semCache.types';

// Android and iOS: the phones' fetch keeps a disk cache (OkHttp's on Android, URLCache on iOS)
// and takes no cache option, so a lookup answered with max-age would be answered from the phone
// for minutes. The request's own directive is the only thing that reaches that cache; it is what
// browsers send for the same purpose.
export const semCache = {
  opcoes: {},
  cabecalhos: { 'Cache-Control': 'no-cache' },
} satisfies SemCache;
