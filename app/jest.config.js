const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Published as ES modules only, in several files: compiled like the app's own code.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', '/node_modules/(?!(eventsource-parser|'),
  ),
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
