// Writes the web build's service worker (sw.js) into an exported build: it precaches the app
// shell (page, scripts, fonts, pictures, the decoder's .wasm, manifest and icons) so the app opens
// without the collector, and never touches a collector request.
// Run after `expo export --platform web`: npx tsx scripts/gerar-sw.ts [dist]
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const ARQUIVO_SW = 'sw.js';

export async function gerarServiceWorker(pasta: string): Promise<{ arquivos: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: pasta,
    globPatterns: ['**/*'],
    globIgnores: [ARQUIVO_SW, 'metadata.json', '**/*.map'],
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
