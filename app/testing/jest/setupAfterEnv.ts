// Runs before each test file, after the presets' own setup.
import { configure } from '@testing-library/react-native';
import WebSocket from 'ws';

type Globals = Record<string, unknown>;
const g = globalThis as unknown as Globals & { __nodeWebGlobals?: Globals };

// The presets install stubs (fetch) and React Native polyfills (URL, streams) that cannot
// talk to a real server; tests use Node's own, which the environment kept aside.
for (const [name, value] of Object.entries(g.__nodeWebGlobals ?? {})) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
}
// Node 20 has no global WebSocket.
Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, writable: true, configurable: true });

// The first run transforms many modules cold, on a machine that may be busy: the default
// 1000 ms is too short for it. Below jest's testTimeout, so a missing element reports itself.
configure({ asyncUtilTimeout: 15_000 });
