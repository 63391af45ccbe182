// Mutation testing of the app's model: `npm run mutation` (this file, then the collector's), or
// alone `npx stryker run src/model/stryker.config.mjs` from the project's root. The suites of the
// `app` jest project run (the screens test the model too), all but the load test; the report is
// reports/mutation/model.html. No score is a gate: read the survivors.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);
const jest = require('../../jest.config.js');
const app = jest.projects.find((p) => p.displayName === 'app');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  mutate: ['src/model/**/*.ts', '!src/model/**/*.test.ts'],
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The app project alone, as the top-level config (the runner does not look inside projects;
    // this is merged over jest.config.js, so the list is emptied rather than left out). Stryker
    // reads options before presets resolve: the preset's environment is named here.
    config: {
      ...app,
      projects: [],
      testEnvironment: require('jest-expo/jest-preset').testEnvironment,
      // The load test runs the stand-in in a child process over both stores: half a minute a run,
      // for faults the protocol tests catch. Without it no suite needs the PostgreSQL cluster.
      testPathIgnorePatterns: ['/node_modules/', '\\.carga\\.test\\.'],
      globalSetup: null,
      globalTeardown: null,
    },
  },
  // The machine is shared: four test processes at a time.
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/model.html' },
  // The sandbox copy of the project lives outside it, where no lint, type check or jest run of the
  // project itself finds a second copy of everything.
  tempDirName: path.join(os.tmpdir(), 'stryker-radaz'),
  cleanTempDir: 'always',
};
