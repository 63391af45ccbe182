// Tests get Node's real fetch (status, headers and bytes as sent) instead of
// Expo's stub, so protocol code is exercised against real loopback servers.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

// fast-check ships as ES modules only, and Jest runs the tests as CommonJS: it is compiled like
// the React Native packages the preset already lets through; so are cookie and content-disposition,
// for the app's tests that run the stand-in in process.
const [paraCompilar, ...ignoradosDoPreset] = require('jest-expo/jest-preset').transformIgnorePatterns;
const comFastCheck = paraCompilar.replace(
  '/node_modules/(?!(',
  '/node_modules/(?!(fast-check|cookie|content-disposition|',
);
if (comFastCheck === paraCompilar) throw new Error('jest-expo changed its transformIgnorePatterns');
// The collector's packages that ship as ES modules only: cookie (light-my-request, behind app.inject),
// content-disposition (@fastify/static) and fast-check.
const SO_MODULOS_ES = '/node_modules/(?!(cookie|content-disposition|fast-check)/)';

// What every browser project shares.
const navegador = {
  testEnvironment: 'node',
  // Types and modules only: functions handed to the page (page.evaluate) reach the browser as
  // written, without helpers (destructuring, spread, async) that exist only in Node.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
    ],
  },
  transformIgnorePatterns: [SO_MODULOS_ES],
  setupFilesAfterEnv: ['<rootDir>/e2e/tempo.ts'],
};

/** @type {import('jest').Config} */
module.exports = {
  // Screen tests share the machine with the load and property tests, and with whatever else keeps
  // its cores busy: a slow start (a file's first render loads the whole screen) is not a fault.
  testTimeout: 60_000,
  // One throwaway PostgreSQL cluster for the run: the collector's tests cover both stores.
  globalSetup: '<rootDir>/collector/testes/jestInicio.ts',
  globalTeardown: '<rootDir>/collector/testes/jestFim.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.fastcheck.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.telas.ts'],
      transformIgnorePatterns: [comFastCheck, ...ignoradosDoPreset],
    },
    {
      displayName: 'collector',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/collector/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.fastcheck.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [SO_MODULOS_ES],
    },
    {
      // The native projects expo prebuild generates from app.json (scripts/nativo.test.ts).
      displayName: 'native',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // Chromium against the web build (dist/) and the stand-in; see e2e/harness.ts.
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/motores/'],
      ...navegador,
    },
    // The main roads in Firefox and in WebKit; see e2e/motores/.
    { displayName: 'firefox', testMatch: ['<rootDir>/e2e/motores/firefox.test.ts'], ...navegador },
    { displayName: 'webkit', testMatch: ['<rootDir>/e2e/motores/webkit.test.ts'], ...navegador },
  ],
};
