// The database handle of an app: its calls over HTTP, and the app's one live connection
// that listeners and transactions share.
import type { CallOp } from '../../../protocol/wire';
import { App, defaultApp } from '../app';
import { callWithToken, openAuth, type Auth } from '../auth';
import type { KivoraError } from '../errors';
import { LiveConnection } from '../live';

export class Database {
  readonly type = 'documents';
  readonly app: App;
  /** @internal */ readonly auth: Auth;
  private liveConn: LiveConnection | null = null;

  constructor(app: App) {
    this.app = app;
    this.auth = openAuth(app);
    app.closers.push(() => this.liveConn?.close());
  }

  /** @internal the app's one WebSocket, opened by the first listener */
  get live(): LiveConnection {
    if (!this.liveConn) this.liveConn = new LiveConnection(this.app, this.auth);
    return this.liveConn;
  }

  /** @internal Authenticated JSON call; a rejected token is refreshed once. */
  call<T>(route: string, body: unknown): Promise<T> {
    return callWithToken<T>(this.auth, route, body, { networkCode: 'unavailable' });
  }

  /**
   * @internal A transaction's call, or the like toggle's: over the app's WebSocket when it is open and signed in as
   * the current member (far less per-call work than HTTP, so locks are held for less time),
   * else over HTTP. A socket that drops mid-call fails it (DroppedCallError); it is never sent
   * again, since a commit may have been applied.
   */
  async txCall<T>(route: string, op: CallOp, body: unknown): Promise<T> {
    const live = this.live;
    live.warm();
    const viaSocket = live.call<T>(op, body, this.auth.currentUser?.uid ?? null);
    if (!viaSocket) return this.call<T>(route, body);
    try {
      return await viaSocket;
    } catch (e) {
      // Refused before anything ran (e.g. the token ran out just now): HTTP refreshes it.
      if ((e as KivoraError).code === 'unauthenticated') return this.call<T>(route, body);
      throw e;
    }
  }
}

export function openDatabase(app: App = defaultApp()): Database {
  return app.component('documents', () => new Database(app));
}
