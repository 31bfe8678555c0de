/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The browser build has no transport in jest: use the Node build against the real test server.
    '^axios$': require.resolve('axios'),
    // Published as ES modules only: take their bundled builds.
    '^d3-(shape|path)$': '<rootDir>/../node_modules/d3-$1/dist/d3-$1.js',
  },
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  globalSetup: '<rootDir>/test/global_setup.ts',
  globalTeardown: '<rootDir>/test/global_teardown.ts',
  testTimeout: 20000,
};
