// The real server for component tests, started in-process (ephemeral port, fresh data
// folder). It is loaded with require() on purpose: the server is Node code, type-checked
// with Node's globals in its own program, and an import would pull it into the app's
// program, whose React Native globals (timers, process.env) it is not written for.
import type { AuthSession, CaughtMail } from '../../protocol/wire';

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

interface ServerHelpers {
  startTestServer(overrides?: Record<string, unknown>): Promise<TestServer>;
  signUp(base: string, email: string, password?: string): Promise<AuthSession>;
  signUpVerified(base: string, email: string, password?: string): Promise<AuthSession>;
  caughtMail(base: string): Promise<CaughtMail[]>;
  latestMail(base: string, to: string): Promise<CaughtMail | undefined>;
}

const helpers = require('../../server/test/helpers') as ServerHelpers;

export const { startTestServer, signUp, signUpVerified, caughtMail, latestMail } = helpers;
