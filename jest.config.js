// Component and unit tests of the app (native preset; the web build is covered by e2e/).
// Server and SDK tests run with Node's test runner instead.
const expoPreset = require('jest-expo/jest-preset');

// Packages published as ES modules only: the server's (imported by tests that start it
// in-process) must be transformed as well as React Native's own.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-async-storage',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'jose',
  '@tus',
  'srvx',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/app/testing/jest/environment.js',
  transform: {
    ...expoPreset.transform,
    // srvx (under @tus/server) ships .mjs files only.
    '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'],
  },
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/app/testing/jest/setupMocks.js'],
  setupFilesAfterEnv: ['<rootDir>/app/testing/jest/setupAfterEnv.ts'],
  testMatch: [
    '<rootDir>/{app,platform,screens}/**/__tests__/**/*.[jt]s?(x)',
    '<rootDir>/{app,platform,screens}/**/*.test.[jt]s?(x)',
  ],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/backend/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
  ],
  // A cold transform cache on a machine busy with other work makes a test that renders the
  // navigation stack take far longer than jest's default 5 s; half the cores leave the rest
  // of the machine usable.
  testTimeout: 30_000,
  maxWorkers: '50%',
  modulePathIgnorePatterns: ['<rootDir>/dist', '<rootDir>/data/'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${esmPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
