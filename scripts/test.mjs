// Every check of the project, in order: format and lint, types, unit and screen tests,
// the generated native projects, the web build, end-to-end tests in Chromium, every benchmark once
// in its short mode, and the Android bundle.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { garantirDependencias } from './garantir-dependencias.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(raiz);
garantirDependencias();

const expoEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function passo(nome, comando, env = process.env) {
  console.log(`\n=== ${nome}: ${comando}`);
  const r = spawnSync(comando, { shell: true, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${nome} failed.`);
    process.exit(r.status ?? 1);
  }
}

function acharChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${nome}`, { encoding: 'utf8' }).trim();
    } catch {}
  }
  return null;
}

passo('Format and lint', 'npx biome ci .');
passo('Types', 'npx tsc -p . && npx tsc -p collector && npx tsc -p e2e && npx tsc -p bench');
passo('Unit, screen and collector tests', 'npx jest --selectProjects app collector');
passo('Native projects (expo prebuild --no-install, checked)', 'npx jest --selectProjects native');
passo('Web build', 'npm run build:web --silent', expoEnv);

if (!acharChromium()) {
  console.error(
    '\nNo Chromium found for the end-to-end tests. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run `npm test` again.',
  );
  process.exit(1);
}
passo('End-to-end tests (Chromium)', 'npx jest --selectProjects e2e');
// Small sizes, one round, no figure asserted: a benchmark that no longer runs fails here.
passo('Benchmarks, short mode', 'npx tsx bench/run.ts --short --dist dist', expoEnv);

const saida = mkdtempSync(join(tmpdir(), 'android-bundle-'));
try {
  passo('Android bundle', `npx expo export --platform android --output-dir ${saida}`, expoEnv);
} finally {
  rmSync(saida, { recursive: true, force: true });
}
console.log('\nAll checks passed.');
