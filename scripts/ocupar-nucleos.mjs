// Keeps every core busy while a command runs, to check that the tests hold on a loaded machine:
//
//   node scripts/ocupar-nucleos.mjs npm test
//   node scripts/ocupar-nucleos.mjs --vezes 3 npm test     # three runs in a row, stops at the first failure
//
// One busy loop per core (os.availableParallelism()), each in a process of its own at normal priority,
// for as long as the command runs; the command's exit code is this script's.
import { fork, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

if (process.argv[2] === '--laco') {
  // A child: spin until killed.
  for (;;) Math.sqrt(Math.random());
}

const args = process.argv.slice(2);
let vezes = 1;
if (args[0] === '--vezes') {
  vezes = Number(args[1]);
  args.splice(0, 2);
}
if (args.length === 0 || !Number.isInteger(vezes) || vezes < 1) {
  console.error('usage: node scripts/ocupar-nucleos.mjs [--vezes N] COMMAND [ARGS...]');
  process.exit(2);
}

const nucleos = availableParallelism();
const lacos = Array.from({ length: nucleos }, () =>
  fork(fileURLToPath(import.meta.url), ['--laco'], { stdio: 'ignore' }),
);
const parar = () => {
  for (const l of lacos) l.kill();
};
process.on('SIGINT', () => {
  parar();
  process.exit(130);
});

let codigo = 0;
for (let vez = 1; vez <= vezes && codigo === 0; vez++) {
  const inicio = Date.now();
  console.log(`\n### ${nucleos} cores kept busy; run ${vez} of ${vezes}: ${args.join(' ')}`);
  const r = spawnSync(args[0], args.slice(1), { stdio: 'inherit' });
  codigo = r.status ?? 1;
  console.log(`### run ${vez}: exit ${codigo} after ${Math.round((Date.now() - inicio) / 1000)} s`);
}
parar();
process.exit(codigo);
