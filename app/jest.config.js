/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The browser build has no transport in jest: use the Node build against the real test server.
    '^axios$': require.resolve('axios'),
  },
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  globalSetup: '<rootDir>/test/global_setup.ts',
  globalTeardown: '<rootDir>/test/global_teardown.ts',
  testTimeout: 20000,
};
