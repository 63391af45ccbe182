// Every command an operator or a cron job runs checks the Node version before anything else: on an
// older Node the native SQLite module crashes the process (exit 139) without a word.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RAIZ = path.resolve(__dirname, '..');
let pasta: string;
let velho: string;

beforeAll(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'entradas-'));
  // Node 22.12 as far as any code can tell: one minor version below what the project needs.
  velho = path.join(pasta, 'node-velho.cjs');
  fs.writeFileSync(
    velho,
    "Object.defineProperty(process, 'version', { value: 'v22.12.0' });\n" +
      "Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '22.12.0' } });\n",
  );
});
afterAll(() => fs.rmSync(pasta, { recursive: true, force: true }));

const FRASE =
  'Node v22.12.0 is older than the 22.13 this project needs (it is made on Node 24).\n' +
  'Use `nvm use` (the version is in .nvmrc), or `. scripts/node-recente.sh` to put Node 24 from the npm\n' +
  'registry first on PATH in this shell, then run the command again.\n';

it.each([
  { name: 'the service (npm run collector)', args: ['run', '--silent', 'collector', '--', '--db', 'x.db'] },
  {
    name: 'an admin command (npm run collector:admin)',
    args: ['run', '--silent', 'collector:admin', '--', 'contas'],
  },
  { name: 'the benchmarks (npm run bench)', args: ['run', '--silent', 'bench', '--', '--short'] },
])('$name stops on an older Node with the sentence of npm start', ({ args }) => {
  const r = spawnSync('npm', args, {
    cwd: RAIZ,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, NODE_OPTIONS: `--require ${velho}` },
  });
  if (r.error) throw r.error;
  expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 1, stderr: FRASE });
});
