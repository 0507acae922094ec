// Live listeners: one WebSocket per client (ROUTES.ws). The client sends "auth" first (and
// again after each token refresh), then "sub"/"unsub" frames; the server answers with the
// current result of each subscription and again after every committed change to it.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { ROUTES, type SubTarget } from '../../protocol/wire';
import type { AuthInfo, ServerContext } from '../context';
import { ApiError } from '../errors';
import { errorFrame } from '../live/hub';
import type { LiveSubscription } from '../live/hub';

const MAX_SUBSCRIPTIONS = 5000;
const MAX_SUB_ID = 256;
/** A client this far behind on reading is cut off; it reconnects and resubscribes. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

interface Sub {
  target: SubTarget;
  handle: LiveSubscription;
}

function codeOf(err: unknown): { code: string; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'Internal error' };
}

class LiveConnection {
  private auth: AuthInfo | null = null;
  private readonly subs = new Map<string, Sub>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
  ) {
    // Handlers are attached at once: frames that arrive before them would be dropped.
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? null : String(data);
      // Frames are handled strictly in order; only "auth" has to wait for anything.
      this.queue = this.queue.then(() => this.handle(text)).catch((err) => this.ctx.log.warn({ err }, 'live frame failed'));
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => this.ctx.log.debug({ err }, 'live socket error'));
  }

  private send(frame: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log.warn('live client too slow; closing its connection');
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.socket.send(frame);
  }

  private async handle(text: string | null): Promise<void> {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = text === null ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this.send(errorFrame(undefined, 'invalid-argument', 'Frames are JSON objects'));
      return;
    }
    const m = msg as Record<string, unknown>;
    switch (m.type) {
      case 'auth':
        return this.authenticate(m.token);
      case 'sub':
        return this.subscribe(m.id, m.target);
      case 'unsub':
        if (typeof m.id === 'string') this.unsubscribe(m.id);
        return;
      case 'ping':
        this.send('{"type":"pong"}');
        return;
      default: {
        const id = typeof m.id === 'string' ? m.id : undefined;
        this.send(errorFrame(id, 'invalid-argument', `Unknown frame type ${JSON.stringify(m.type)}`));
      }
    }
  }

  private async authenticate(token: unknown): Promise<void> {
    let auth: AuthInfo;
    try {
      if (typeof token !== 'string' || token.length === 0) throw new ApiError('unauthenticated', 'auth needs a token');
      auth = await this.ctx.auth.verifyAccessToken(token);
    } catch (err) {
      if (this.closed) return;
      // A bad token ends the session's rights: nothing keeps flowing to it.
      this.auth = null;
      this.endAll('unauthenticated', 'Sign-in required');
      const { code, message } = codeOf(err);
      this.send(errorFrame(undefined, code, message));
      return;
    }
    if (this.closed) return;
    const previous = this.auth;
    this.auth = auth;
    if (previous && previous.uid !== auth.uid) {
      // Another member on the same connection: keep only what they may see too.
      for (const [id, s] of [...this.subs]) {
        if (this.ctx.db.canListen(auth, s.target)) continue;
        this.unsubscribe(id);
        this.send(errorFrame(id, 'permission-denied', 'Missing or insufficient permissions'));
      }
    }
    this.send(JSON.stringify({ type: 'authed', uid: auth.uid }));
  }

  private subscribe(rawId: unknown, target: unknown): void {
    if (typeof rawId !== 'string' || rawId.length === 0 || rawId.length > MAX_SUB_ID) {
      this.send(errorFrame(undefined, 'invalid-argument', `sub needs an id of 1 to ${MAX_SUB_ID} characters`));
      return;
    }
    const id = rawId;
    if (!this.auth) {
      this.send(errorFrame(id, 'unauthenticated', 'Send "auth" before subscribing'));
      return;
    }
    if (this.subs.has(id)) {
      // Ambiguous from here on: end the old one too, so client and server agree.
      this.unsubscribe(id);
      this.send(errorFrame(id, 'invalid-argument', `Subscription id "${id}" is already in use`));
      return;
    }
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.send(errorFrame(id, 'resource-exhausted', `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection`));
      return;
    }
    try {
      const entry: Sub = { target: target as SubTarget, handle: { stop() {} } };
      this.subs.set(id, entry);
      entry.handle = this.ctx.db.listen(this.auth, id, target as SubTarget, {
        send: (frame) => this.send(frame),
        ended: () => {
          if (this.subs.get(id) === entry) this.subs.delete(id);
        },
      });
    } catch (err) {
      this.subs.delete(id);
      const { code, message } = codeOf(err);
      this.send(errorFrame(id, code, message));
    }
  }

  private unsubscribe(id: string): void {
    const s = this.subs.get(id);
    if (!s) return;
    this.subs.delete(id);
    s.handle.stop();
  }

  private endAll(code: string, message: string): void {
    for (const id of [...this.subs.keys()]) {
      this.unsubscribe(id);
      this.send(errorFrame(id, code, message));
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.handle.stop();
    this.subs.clear();
  }
}

export async function registerLiveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(ROUTES.ws, { websocket: true }, (socket) => {
    new LiveConnection(socket, ctx);
  });
}
