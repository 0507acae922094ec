// Live listeners: one WebSocket per client (ROUTES.ws). The client sends "auth" first (and
// again after each token refresh), then "sub"/"unsub" frames; the server answers with the
// current result of each subscription and again after every committed change to it.
// "call" frames carry a transaction's reads, commit and rollback without the cost of an HTTP
// request each, which shortens how long a hot document's lock is held.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ErrorCode } from '../../protocol/errors';
import { CALL_OPS, ROUTES, type CallOp, type SubTarget } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import type { ServerContext } from './context';
import { ApiError } from '../model/errors';
import { PONG_FRAME, authedFrame, errorFrame, failedResultFrame, resultFrame } from '../live/frames';
import type { LiveSubscription } from '../live/hub';
import { DOCUMENT_CALLS, answerCall, transactionOf } from './documentCalls';

const MAX_SUBSCRIPTIONS = 5000;
const MAX_SUB_ID = 256;
/** A client this far behind on reading is cut off; it reconnects and resubscribes. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const MAX_CALLS_IN_FLIGHT = 256;
const MAX_CALL_ID = 256;
const MAX_TRACKED_TXS = 1024;

interface Sub {
  target: SubTarget;
  handle: LiveSubscription;
}

/** A transaction that read over this socket: its locks go when the socket does. */
interface SocketTx {
  auth: AuthInfo;
  inFlight: number;
}

function codeOf(err: unknown): { code: ErrorCode; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'Internal error' };
}

class LiveConnection {
  private auth: AuthInfo | null = null;
  /** The token behind `auth`: every call verifies it again, as an HTTP request would. */
  private token: string | null = null;
  private calls = 0;
  private readonly txs = new Map<string, SocketTx>();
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
      this.queue = this.queue
        .then(() => this.handle(text))
        .catch((err) => this.ctx.log.warn({ err }, 'live frame failed'));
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
        this.send(PONG_FRAME);
        return;
      case 'call':
        // Not awaited: a transactional read may wait for a lock, and later frames must not.
        this.startCall(m.id, m.op, m.body);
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
      this.token = null;
      this.endAll('unauthenticated', 'Sign-in required');
      const { code, message } = codeOf(err);
      this.send(errorFrame(undefined, code, message));
      return;
    }
    if (this.closed) return;
    const previous = this.auth;
    this.auth = auth;
    this.token = token;
    if (previous && previous.uid !== auth.uid) {
      // Another member on the same connection: keep only what they may see too.
      for (const [id, s] of [...this.subs]) {
        if (this.ctx.db.canListen(auth, s.target)) continue;
        this.unsubscribe(id);
        this.send(errorFrame(id, 'permission-denied', 'Missing or insufficient permissions'));
      }
    }
    this.send(authedFrame(auth.uid));
  }

  private startCall(rawId: unknown, rawOp: unknown, body: unknown): void {
    if (typeof rawId !== 'string' || rawId.length === 0 || rawId.length > MAX_CALL_ID) {
      this.send(errorFrame(undefined, 'invalid-argument', `call needs an id of 1 to ${MAX_CALL_ID} characters`));
      return;
    }
    const id = rawId;
    const fail = (code: ErrorCode, message: string) => this.send(failedResultFrame(id, code, message));
    if (typeof rawOp !== 'string' || !(CALL_OPS as readonly string[]).includes(rawOp)) {
      fail('invalid-argument', `Unknown call op ${JSON.stringify(rawOp)}`);
      return;
    }
    if (this.calls >= MAX_CALLS_IN_FLIGHT) {
      fail('resource-exhausted', `At most ${MAX_CALLS_IN_FLIGHT} calls in flight per connection`);
      return;
    }
    const token = this.token;
    this.calls++;
    this.runCall(rawOp as CallOp, body, token)
      .then(
        (json) => this.send(resultFrame(id, json)),
        (err) => {
          if (!(err instanceof ApiError)) this.ctx.log.error({ err }, 'live call failed');
          const { code, message } = codeOf(err);
          fail(code, message);
        },
      )
      .finally(() => this.calls--);
  }

  /** Runs one call from the same table as the HTTP routes; answers JSON text. */
  private async runCall(op: CallOp, body: unknown, token: string | null): Promise<string> {
    if (token === null) throw new ApiError('unauthenticated', 'Send "auth" before calls');
    const auth = await this.ctx.auth.verifyAccessToken(token);
    const call = DOCUMENT_CALLS[op];
    const req = call.check(body);
    const txId = call.transaction ? transactionOf(req) : null;
    if (txId === null) return answerCall(call, this.ctx.db, auth, req);
    if (call.transaction === 'ends') {
      // The transaction ends with its commit or rollback, whatever the outcome.
      this.txs.delete(txId);
      return answerCall(call, this.ctx.db, auth, req);
    }
    if (this.closed) throw new ApiError('unavailable', 'The connection closed');
    let tx = this.txs.get(txId);
    if (!tx) {
      this.txs.set(txId, (tx = { auth, inFlight: 0 }));
      if (this.txs.size > MAX_TRACKED_TXS) this.forgetOldest();
    }
    tx.inFlight++;
    try {
      return await answerCall(call, this.ctx.db, auth, req);
    } finally {
      if (--tx.inFlight === 0 && this.closed) this.releaseTx(txId, tx);
    }
  }

  /** Transactions finished over HTTP stay listed here: past the cap, leave the oldest idle
   * ones to their lease. */
  private forgetOldest(): void {
    for (const [id, tx] of this.txs) {
      if (this.txs.size <= MAX_TRACKED_TXS / 2) return;
      if (tx.inFlight === 0) this.txs.delete(id);
    }
  }

  /** The socket is gone: nobody will commit or roll back this transaction over it. */
  private releaseTx(id: string, tx: SocketTx): void {
    if (this.txs.get(id) !== tx) return;
    this.txs.delete(id);
    this.ctx.db
      .rollback(tx.auth, { transaction: id })
      .catch((err) => this.ctx.log.debug({ err }, 'live rollback failed'));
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

  private endAll(code: ErrorCode, message: string): void {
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
    // Reads still waiting release theirs when they finish (see runCall).
    for (const [id, tx] of [...this.txs]) if (tx.inFlight === 0) this.releaseTx(id, tx);
  }
}

export async function registerLiveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get(ROUTES.ws, { websocket: true }, (socket) => {
    new LiveConnection(socket, ctx);
  });
}
