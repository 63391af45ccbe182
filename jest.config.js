// Tests get Node's real fetch (status, headers and bytes as sent) instead of
// Expo's stub, so protocol code is exercised against real loopback servers.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

/** @type {import('jest').Config} */
module.exports = {
  // Screen tests share the machine with the load and property tests; a slow start is not a fault.
  testTimeout: 20_000,
  // One throwaway PostgreSQL cluster for the run: the collector's tests cover both stores.
  globalSetup: '<rootDir>/collector/testes/jestInicio.ts',
  globalTeardown: '<rootDir>/collector/testes/jestFim.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.fastcheck.ts'],
    },
    {
      displayName: 'collector',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/collector/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.fastcheck.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // light-my-request (app.inject) requires cookie 2, which ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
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
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Types and modules only: functions handed to page.evaluate reach Chromium as written,
      // without helpers (destructuring, spread, async) that exist only in Node.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
        ],
      },
      // light-my-request (app.inject) requires cookie 2, which ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
      setupFilesAfterEnv: ['<rootDir>/e2e/tempo.ts'],
    },
  ],
};
