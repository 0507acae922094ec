// Watching what the server pushes: a raw live connection that keeps every frame, and an
// inbox that collects what an SDK listener delivers.
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { ROUTES, type ServerMessage, type SubTarget, type WireDoc } from '../protocol/wire';

/** A live connection that keeps every frame it receives. */
export class LiveClient {
  readonly frames: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  private readonly consumed = new Map<string, number>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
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
      await c.next((f) => f.type === 'authed' || f.type === 'error');
    }
    return c;
  }

  send(frame: unknown): void {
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
    const deadline = Date.now() + timeoutMs;
    let i = from;
    for (;;) {
      for (; i < this.frames.length; i++) if (pred(this.frames[i])) return this.frames[i] as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames.slice(from))}`);
      await new Promise<void>((resolve) => {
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
    if (index === undefined) this.consumed.set(id, want + 1);
    let n = 0;
    return this.next<T>((f) => 'id' in f && f.id === id && n++ === want);
  }

  /** Round trip: every frame the server sent before answering is in `frames` after this. */
  async sync(): Promise<void> {
    const from = this.frames.length;
    this.send({ type: 'ping' });
    await this.next((f) => f.type === 'pong', from);
  }

  close(): void {
    this.ws.close();
  }
}

export function docsOf(f: ServerMessage): string[] {
  assert.equal(f.type, 'query');
  return (f as { docs: WireDoc[] }).docs.map((d) => d.id);
}

/**
 * Collects what a listener delivers. `until` consumes deliveries in order: it looks at what
 * arrived since the previous match (deliveries often beat the HTTP answer of the write that
 * caused them) and waits for more when none fits.
 */
export class Inbox<T> {
  readonly items: T[] = [];
  readonly errors: unknown[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;

  readonly next = (v: T): void => {
    this.items.push(v);
    this.wake?.();
  };
  readonly error = (e: unknown): void => {
    this.errors.push(e);
    this.wake?.();
  };

  async until(pred: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.items.length) {
        const v = this.items[this.cursor++];
        if (pred(v)) return v;
      }
      if (this.errors.length)
        throw new Error(`listener failed: ${String((this.errors[0] as Error)?.message ?? this.errors[0])}`);
      await this.woken(deadline, () => `no matching delivery within ${timeoutMs} ms; got ${this.items.length}`);
    }
  }

  /** The next delivery not yet consumed. */
  nextItem(timeoutMs = 5000): Promise<T> {
    return this.until(() => true, timeoutMs);
  }

  /** Resolves with the listener's error. */
  async failure(timeoutMs = 5000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (!this.errors.length) await this.woken(deadline, () => 'listener did not fail');
    return this.errors[0];
  }

  /** Waits for the next delivery or error, or fails with `late()` once `deadline` has passed. */
  private async woken(deadline: number, late: () => string): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(late());
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.wake = null;
  }
}

/** The sockets a test file opens: `connect` opens one, `closeAll` (after each test) closes
 * every one still open. */
export class LiveClients {
  private readonly open: LiveClient[] = [];

  async connect(base: string, token?: string): Promise<LiveClient> {
    const c = await LiveClient.connect(base, token);
    this.open.push(c);
    return c;
  }

  closeAll(): void {
    for (const c of this.open.splice(0)) c.close();
  }
}
