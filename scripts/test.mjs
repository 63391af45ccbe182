// Every check of the project, in order: format and lint, types, unit and screen tests,
// the generated native projects, the web build, end-to-end tests in Chromium, the main roads in
// Firefox and WebKit, every benchmark once in its short mode, and the Android bundle.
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

/** The executable named by `variavel`, else the first of `nomes` on PATH; null when none is there. */
function acharPrograma(variavel, nomes) {
  if (process.env[variavel]) return existsSync(process.env[variavel]) ? process.env[variavel] : null;
  for (const nome of nomes) {
    try {
      return execSync(`command -v ${nome}`, { encoding: 'utf8' }).trim();
    } catch {}
  }
  return null;
}

/** Stops the run when a browser the end-to-end tests drive is missing, saying how to get it. */
function exigir(programas, motor) {
  const faltam = programas.filter(([variavel, nomes]) => !acharPrograma(variavel, nomes));
  if (faltam.length === 0) return;
  const pacotes = faltam.map(([, , pacote]) => pacote).join(' ');
  const variaveis = faltam.map(([variavel]) => variavel).join(', ');
  console.error(
    `\nNo ${motor} found for the end-to-end tests. Install it (Debian/Ubuntu: \`sudo apt-get install -y ${pacotes}\`)\n` +
      `or point ${variaveis} at the executable, then run \`npm test\` again.`,
  );
  process.exit(1);
}

// The browsers first: a missing one stops the run before the long steps.
exigir([['CHROMIUM_PATH', ['chromium', 'chromium-browser', 'google-chrome'], 'chromium']], 'Chromium');
exigir([['FIREFOX_PATH', ['firefox-esr', 'firefox'], 'firefox-esr']], 'Firefox');
exigir(
  [
    ['WEBKIT_DRIVER_PATH', ['WebKitWebDriver'], 'webkit2gtk-driver'],
    ['XVFB_PATH', ['Xvfb'], 'xvfb'],
  ],
  'WebKitGTK driver or Xvfb',
);

passo('Format and lint', 'npx biome ci .');
passo('Types', 'npx tsc -p . && npx tsc -p collector && npx tsc -p e2e && npx tsc -p bench');
passo('Unit, screen and collector tests', 'npx jest --selectProjects app collector');
passo('Native projects (expo prebuild --no-install, checked)', 'npx jest --selectProjects native');
passo('Web build', 'npm run build:web --silent', expoEnv);

passo('End-to-end tests (Chromium)', 'npx jest --selectProjects e2e');
passo('End-to-end roads (Firefox, WebKit)', 'npx jest --selectProjects firefox webkit');
// Small sizes, one round, no figure asserted: a benchmark that no longer runs fails here.
passo('Benchmarks, short mode', 'npx tsx bench/run.ts --short --dist dist', expoEnv);

const saida = mkdtempSync(join(tmpdir(), 'android-bundle-'));
try {
  passo('Android bundle', `npx expo export --platform android --output-dir ${saida}`, expoEnv);
} finally {
  rmSync(saida, { recursive: true, force: true });
}
console.log('\nAll checks passed.');
