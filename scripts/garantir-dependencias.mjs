// Installs the project's packages when they are missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone; first it checks that this Node is recent enough.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Stops with what to do when this Node is older than the 22.13 the project's packages need. */
export function exigirNodeRecente() {
  const [maior, menor] = process.versions.node.split('.').map(Number);
  if (maior > 22 || (maior === 22 && menor >= 13)) return;
  console.error(
    `Node ${process.version} is older than the 22.13 this project needs (it is made on Node 24).\n` +
      'Use `nvm use` (the version is in .nvmrc), or `. scripts/node-recente.sh` to put Node 24 from the npm\n' +
      'registry first on PATH in this shell, then run the command again.',
  );
  process.exit(1);
}

export function garantirDependencias() {
  exigirNodeRecente();
  const marca = join(raiz, 'node_modules', '.package-lock.json');
  const lock = join(raiz, 'package-lock.json');
  const atual = existsSync(marca) && statSync(marca).mtimeMs >= statSync(lock).mtimeMs;
  if (atual) return;
  console.log('Installing dependencies (npm ci)...');
  // The end-to-end tests drive the system's own browsers: nothing may download one.
  execSync('npm ci --no-audit --no-fund', {
    cwd: raiz,
    stdio: 'inherit',
    env: { ...process.env, PUPPETEER_SKIP_DOWNLOAD: '1' },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) garantirDependencias();
