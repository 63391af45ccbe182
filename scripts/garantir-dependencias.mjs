// Installs the project's packages when they are missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

export function garantirDependencias() {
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
