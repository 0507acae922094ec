// Component tests run against the real server, in-process. The app's backend handles are
// created when '../../backend' is first loaded, from the build setting
// EXPO_PUBLIC_KIVORA_SERVER_URL, so the server starts first and the backend (and every
// screen that imports it) is required only afterwards.
import { startTestServer, type TestServer } from '../../testkit/server';
import { signUpVerified, TEST_PASSWORD } from '../../testkit/wire';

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

export interface TestBackend {
  readonly server: TestServer;
  readonly backend: Backend;
  /** The member signed up (verified) before the tests, when one was asked for. */
  readonly member: { email: string; password: string; uid: string };
}

export interface TestBackendOptions {
  /** The address of a verified member to sign up once the server runs. */
  member?: string;
  /**
   * Signs that member in on the app's own handles before the tests, and again before each
   * test that finds nobody signed in (the server limits sign-ins, so not every time).
   */
  keepSignedIn?: boolean;
}

/**
 * The server and the backend for the tests of a file (or describe): started before them,
 * stopped after them. Read the fields inside hooks and tests: they are set once started.
 */
export function useBackendForTests(options: TestBackendOptions = {}): TestBackend {
  const env = {} as { -readonly [K in keyof TestBackend]: TestBackend[K] };
  let harness: BackendForTests | undefined;
  const signIn = () => env.backend.signIn(env.backend.auth, env.member.email, env.member.password);
  beforeAll(async () => {
    harness = await startBackendForTests();
    env.server = harness.server;
    env.backend = harness.backend;
    if (options.member) {
      const session = await signUpVerified(env.server.url, options.member, TEST_PASSWORD);
      env.member = { email: options.member, password: TEST_PASSWORD, uid: session.user.uid };
      if (options.keepSignedIn) await signIn();
    }
  });
  if (options.member && options.keepSignedIn) {
    beforeEach(async () => {
      if (!env.backend.auth.currentUser) await signIn();
    });
  }
  afterAll(() => harness?.dispose());
  return env;
}
