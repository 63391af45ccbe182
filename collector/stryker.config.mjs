// Mutation testing of the collector: `npm run mutation` (the app's model, then this file), or alone
// `npx stryker run collector/stryker.config.mjs` from the project's root. The suites of the
// `collector` jest project run over both stores (each jest run starts its own throwaway PostgreSQL
// cluster); the report is reports/mutation/collector.html. No score is a gate: read the survivors.
//
// The tool cannot credit what runs outside the jest process: the service started in a child
// process, and the SQLite store's writes on their own thread (armazenamento/gravadorSqlite.ts). Its
// mutants there show as survived or without coverage even where a suite catches them.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);
const jest = require('../jest.config.js');
const collector = jest.projects.find((p) => p.displayName === 'collector');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  mutate: ['collector/**/*.ts', '!collector/**/*.test.ts', '!collector/testes/**'],
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The collector project alone, as the top-level config (the runner does not look inside
    // projects; this is merged over jest.config.js, so the list is emptied rather than left out).
    config: {
      ...collector,
      projects: [],
      // Suites that only drive the service in child processes: nothing there can kill a mutant, and
      // they take minutes.
      testPathIgnorePatterns: [
        '/node_modules/',
        '/collector/queda\\.test\\.',
        '/collector/instancias\\.test\\.',
      ],
    },
  },
  // The machine is shared: four test processes at a time.
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/collector.html' },
  // The sandbox copy of the project lives outside it, where no lint, type check or jest run of the
  // project itself finds a second copy of everything.
  tempDirName: path.join(os.tmpdir(), 'stryker-radaz'),
  cleanTempDir: 'always',
};
