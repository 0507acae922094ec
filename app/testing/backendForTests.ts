// Component tests of the account screens run against the real server, in-process. The
// app's backend handles are created when '../../backend' is first loaded, from the build
// setting EXPO_PUBLIC_KIVORA_SERVER_URL, so the server starts first and the backend (and
// every screen that imports it) is required only afterwards.
import { startTestServer, type TestServer } from '../../server/test/helpers';

export type Backend = typeof import('../../backend');

export interface BackendForTests {
  server: TestServer;
  backend: Backend;
  /** Signs out, closes the client app and stops the server. */
  dispose(): Promise<void>;
}

/**
 * Starts the server and loads the backend pointed at it, or at `via(server.url)` when given
 * (a proxy in front of the server).
 */
export async function startBackendForTests(via?: (serverUrl: string) => Promise<string>): Promise<BackendForTests> {
  const server = await startTestServer();
  const target = via ? await via(server.url) : server.url;
  process.env.EXPO_PUBLIC_KIVORA_SERVER_URL = target;
  // Required late on purpose (see above).
  const backend = require('../../backend') as Backend;
  if (backend.serverUrl !== target) {
    throw new Error(`The backend was loaded before the test server started (it points at ${backend.serverUrl})`);
  }
  return {
    server,
    backend,
    async dispose() {
      await backend.signOut(backend.auth).catch(() => undefined);
      await backend.closeApp(backend.app);
      await server.dispose();
    },
  };
}
