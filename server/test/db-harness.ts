// Helpers for the document database tests: a signed-in member calling the HTTP routes, and a
// WebSocket client that records frames.
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import {
  ROUTES,
  type CommitResponse,
  type ServerMessage,
  type SubTarget,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireWrite,
} from '../../protocol/wire';
import { call, signUp } from './helpers';

/**
 * One signed-in account with its calls bound to its token. The calls resolve with status and body
 * even for refusals, so a test chooses between `ok` and `code` to read the reply.
 */
export interface Member {
  uid: string;
  token: string;
  commit(
    writes: WireWrite[],
    extra?: { transaction?: string; reads?: Array<{ path: string; version: number }> },
  ): Promise<Reply<CommitResponse>>;
  get(path: string, transaction?: string): Promise<Reply<WireDoc>>;
  getMany(paths: string[], transaction?: string): Promise<Reply<{ docs: WireDoc[] }>>;
  query(q: Partial<WireQuery> & { collection: string }): Promise<Reply<{ docs: WireDoc[] }>>;
  count(q: Partial<WireQuery> & { collection: string }): Promise<Reply<{ count: number }>>;
  rollback(transaction: string): Promise<Reply<object>>;
}

export interface Reply<T> {
  status: number;
  /**
   * The error part is optional beside T, so a refusal can be inspected without a cast.
   */
  body: T & Partial<WireError>;
}

let emailSeq = 0;

export async function newMember(base: string, name = 'member'): Promise<Member> {
  // The process id and a counter keep the addresses apart between test processes and between
  // members with the same name.
  const session = await signUp(base, `${name}.${process.pid}.${++emailSeq}@example.com`);
  return memberWithToken(base, session.user.uid, session.accessToken);
}

export function memberWithToken(base: string, uid: string, token: string): Member {
  // The token is fixed here, so a member made with a bad or foreign token sends it on each call.
  const post = <T>(route: string, body: unknown) => call<T & Partial<WireError>>(base, route, body, { token });
  return {
    uid,
    token,
    commit: (writes, extra = {}) => post(ROUTES.commit, { writes, ...extra }),
    // The transaction key is left out when there is none, rather than sent with an empty value.
    get: (path, transaction) => post(ROUTES.get, transaction ? { path, transaction } : { path }),
    getMany: (paths, transaction) => post(ROUTES.getMany, transaction ? { paths, transaction } : { paths }),
    // The empty `where` comes first so that a filter given in `q` replaces it.
    query: (q) => post(ROUTES.query, { query: { where: [], ...q } }),
    count: (q) => post(ROUTES.count, { query: { where: [], ...q } }),
    rollback: (transaction) => post(ROUTES.rollback, { transaction }),
  };
}

/** Asserts a 200 and returns the body. */
export function ok<T>(r: Reply<T>): T {
  assert.equal(r.status, 200, `expected 200, got ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export function code(r: Reply<unknown>): string | undefined {
  return r.body?.error?.code;
}

export const ts = (ms: number) => ({ __kv: 'ts' as const, ms });
export const now = { __kv: 'now' as const };
export const inc = (n: number) => ({ __kv: 'inc' as const, n });
export const del = { __kv: 'del' as const };

/** A live connection that keeps every frame it receives. */
export class LiveClient {
  readonly frames: ServerMessage[] = [];
  /**
   * Wake-up calls of pending `next` loops. Each is used once, on the next frame to arrive.
   */
  private waiters: Array<() => void> = [];
  private readonly consumed = new Map<string, number>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // The frame is stored before anyone is woken, so a woken loop finds it. splice(0) empties
      // the list first, and a loop that must wait again then registers for the following frame.
      this.frames.push(JSON.parse(String(data)) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(base: string, token?: string): Promise<LiveClient> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + ROUTES.ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new LiveClient(ws);
    if (token) {
      c.send({ type: 'auth', token });
      // An error frame ends the wait too, so a refused token does not throw here. The caller finds
      // the refusal in `frames`.
      await c.next((f) => f.type === 'authed' || f.type === 'error');
    }
    return c;
  }

  send(frame: unknown): void {
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sub(id: string, target: SubTarget): void {
    this.send({ type: 'sub', id, target });
  }

  /** Waits for the first frame after position `from` that satisfies `pred`. */
  async next<T extends ServerMessage = ServerMessage>(
    pred: (f: ServerMessage) => boolean,
    from = 0,
    timeoutMs = 5000,
  ): Promise<T> {
    // One deadline covers the whole wait. Frames that do not match wake the loop but do not extend
    // it.
    const deadline = Date.now() + timeoutMs;
    // The position is kept across wake-ups, so `pred` sees each frame once. `nextFor` relies on
    // this because its predicate counts.
    let i = from;
    for (;;) {
      for (; i < this.frames.length; i++) if (pred(this.frames[i])) return this.frames[i] as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames.slice(from))}`);
      await new Promise<void>((resolve) => {
        // The timer wakes the loop at the deadline, where one last scan comes before the error.
        // Its waiter then stays listed until the next frame, when calling it has no effect.
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Frames for subscription `id`. */
  of(id: string): ServerMessage[] {
    return this.frames.filter((f) => 'id' in f && f.id === id);
  }

  /** The next frame for `id` not yet returned by this method (or frame number `index`). */
  async nextFor<T extends ServerMessage = ServerMessage>(id: string, index?: number): Promise<T> {
    const want = index ?? this.consumed.get(id) ?? 0;
    // Advanced before waiting, so two calls made together for one id get different frames. An
    // explicit index leaves this count alone.
    if (index === undefined) this.consumed.set(id, want + 1);
    let n = 0;
    // `n` goes up only for frames with this id, since the earlier tests cut the expression short.
    // With want 2, the first two are passed over and the third is returned.
    return this.next<T>((f) => 'id' in f && f.id === id && n++ === want);
  }

  /** Round trip: every frame the server sent before answering is in `frames` after this. */
  async sync(): Promise<void> {
    // Taken before the ping, so a pong from an earlier round trip cannot end the wait.
    const from = this.frames.length;
    this.send({ type: 'ping' });
    await this.next((f) => f.type === 'pong', from);
  }

  close(): void {
    this.ws.close();
  }
}

export function docsOf(f: ServerMessage): string[] {
  // Checked first because the cast below would otherwise hide a frame of another type, such as an
  // error.
  assert.equal(f.type, 'query');
  return (f as { docs: WireDoc[] }).docs.map((d) => d.id);
}
