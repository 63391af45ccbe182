// Writes the web build's service worker (sw.js) into an exported build: it precaches what the app
// needs to open and count without the collector (page, scripts, the font, the pages' pictures, the
// manifest), keeps the barcode decoder's .wasm from its first use on, and never touches a collector
// request.
// Run after `expo export --platform web`: npx tsx scripts/gerar-sw.ts [dist]
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const ARQUIVO_SW = 'sw.js';
export const CACHE_DECODIFICADOR = 'decodificador';

export async function gerarServiceWorker(pasta: string): Promise<{ arquivos: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: pasta,
    globPatterns: ['**/*'],
    globIgnores: [
      ARQUIVO_SW,
      'metadata.json',
      '**/*.map',
      // The compressed copies: the browser fetches each file in the encoding it prefers.
      '**/*.br',
      '**/*.gz',
      // Nearly a megabyte, the rest of the shell twice over, on the link the first counts need,
      // and never fetched where the browser has a detector of its own: kept at the first scan.
      '**/*.wasm',
      // The home-screen and tab icons: the browser fetches them itself when the app is installed.
      'icone-*.png',
      'apple-touch-icon.png',
      'favicon.ico',
    ],
    swDest: path.join(pasta, ARQUIVO_SW),
    mode: 'production',
    sourcemap: false,
    // One file: the worker's own code comes from this build, not from a CDN.
    inlineWorkboxRuntime: true,
    // A new build's worker takes over at once and drops the old shell.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Expo names scripts and assets by their content; the rest get a revision from their bytes.
    dontCacheBustURLsMatching: /(^|\/)_expo\/static\/|\.[0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // "/" is not answered from the precache: the page comes from the network while it answers,
    // so the next load after a new build runs the new build. When the page cannot be fetched
    // (no network, the collector down) the precached page stands in.
    directoryIndex: '',
    runtimeCaching: [
      {
        // The decoder, from the first scan on, so the camera reads without the collector after
        // that. Its name carries its content's hash: a new build's decoder takes the old one's place.
        urlPattern: ({ url }) => url.pathname.endsWith('.wasm'),
        handler: 'CacheFirst',
        options: {
          cacheName: CACHE_DECODIFICADOR,
          expiration: { maxEntries: 1 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname === '/',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
    // Every other request, the collector's nine included, is left to the network: no route matches.
  });
  for (const aviso of warnings) console.warn(aviso);
  return { arquivos: count, bytes: size };
}

if (require.main === module) {
  const pasta = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  gerarServiceWorker(pasta).then(
    ({ arquivos, bytes }) =>
      console.log(
        `${path.join(pasta, ARQUIVO_SW)}: ${arquivos} files precached, ${(bytes / 1024).toFixed(0)} KB`,
      ),
    (erro) => {
      console.error(erro instanceof Error ? erro.message : erro);
      process.exit(1);
    },
  );
}
