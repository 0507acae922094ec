// Jest environment for component tests: React Native's, plus Node's own web globals kept
// aside before the presets replace them, so tests can talk to a real local server.
// setupAfterEnv.ts puts them back.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const KEPT = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'AbortController',
  'AbortSignal',
  'ReadableStream',
  'TextEncoder',
  'TextDecoder',
  'URL',
  'URLSearchParams',
  'structuredClone',
];

class KivoraTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of KEPT) if (globalThis[name] !== undefined) kept[name] = globalThis[name];
    this.global.__nodeWebGlobals = kept;
  }
}

module.exports = KivoraTestEnvironment;
