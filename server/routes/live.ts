// Live listeners: one WebSocket per client (ROUTES.ws). The client sends "auth" first (and
// again after each token refresh), then "sub"/"unsub" frames; the server answers with the
// current result of each subscription and again after every committed change to it.
// "call" frames carry a transaction's reads, commit and rollback without the cost of an HTTP
// request each, which shortens how long a hot document's lock is held.
// A socket must sign in within a deadline, and stays signed in only while its token does:
// at the token's expiry, and whenever the member's tokens may have been cut off (password
// reset, disabling, sign-out of that sign-in), the token is checked again, and a socket whose
// token no longer works gets one "unauthenticated" error frame and is closed. Its client
// reconnects, refreshes its token or goes on signed out, and subscribes again.
// What a socket is sent goes through its outbox (live/outbox.ts): listeners' states in
// rounds (live/rounds.ts), the latest one of each; everything else at once, after the
// socket's own listeners' states of what committed before it.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ErrorCode } from '../../protocol/errors';
import { ROUTES, type CallOp, type SubTarget } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import type { ServerContext } from './context';
import type { PresenceKeeper } from '../db/presence';
import { systemClock, type Clock } from '../auth/clock';
import { clientAddressKey } from '../auth/limiter';
import { ApiError } from '../model/errors';
import { PONG_FRAME, authedFrame, errorFrame, failedResultFrame, resultFrame } from '../live/frames';
import type { LiveSubscription } from '../live/hub';
import { Outbox, type FrameSocket } from '../live/outbox';
import { liveRounds } from '../live/rounds';
import { DOCUMENT_CALLS, answerCall, transactionOf } from './documentCalls';
import { parseInput } from './input';
import { ANY_FRAME, CLIENT_FRAMES } from './schemas';

const MAX_SUBSCRIPTIONS = 5000;
const MAX_CALLS_IN_FLIGHT = 256;
const MAX_TRACKED_TXS = 1024;

type Frame = Record<string, unknown>;

// A frame's parts in the order they are checked: an id first, so that what goes wrong after
// it can be answered to that id.
const SUB_ID = CLIENT_FRAMES.sub.pick({ id: true });
const SUB_TARGET = CLIENT_FRAMES.sub.pick({ target: true });
const CALL_ID = CLIENT_FRAMES.call.pick({ id: true });
const CALL_OP = CLIENT_FRAMES.call.pick({ op: true });

interface Sub {
  target: SubTarget;
  handle: LiveSubscription;
}

/** A transaction that read over this socket: its locks go when the socket does. */
interface SocketTx {
  auth: AuthInfo;
  inFlight: number;
}

/** Close codes: the token stopped working; a limit on open sockets was reached. */
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_TRY_LATER = 1013;

/** The open sockets of one server, by client address and by signed-in member. */
class LiveRegistry {
  readonly byAddress = new Map<string, Set<LiveConnection>>();
  readonly byMember = new Map<string, Set<LiveConnection>>();

  constructor(private readonly presence: PresenceKeeper) {}

  /** `c` is signed in as `uid`. */
  join(uid: string, c: LiveConnection): void {
    if (this.byMember.get(uid)?.has(c)) return;
    this.add(this.byMember, uid, c);
    this.presence.joined(uid);
  }

  /** `c` is no longer signed in as `uid`. */
  leave(uid: string, c: LiveConnection): void {
    if (!this.byMember.get(uid)?.has(c)) return;
    this.remove(this.byMember, uid, c);
    this.presence.left(uid);
  }

  count(map: Map<string, Set<LiveConnection>>, key: string): number {
    return map.get(key)?.size ?? 0;
  }

  add(map: Map<string, Set<LiveConnection>>, key: string, c: LiveConnection): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(c);
  }

  remove(map: Map<string, Set<LiveConnection>>, key: string, c: LiveConnection): void {
    const set = map.get(key);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) map.delete(key);
  }
}

/** How many of the connection's cap in flight make a socket count as behind. */
const BEHIND_SHARE = 1 / 16;

/** The socket's frames in one write: ws writes each message on its own, so its socket is
 * corked around them (ws keeps it as `_socket`, and corks it itself around each message). */
function frameSocket(ws: WebSocket): FrameSocket {
  const raw = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  return {
    bufferedAmount: () => ws.bufferedAmount,
    write(frames, written) {
      if (ws.readyState !== ws.OPEN) {
        written();
        return;
      }
      raw?.cork();
      try {
        for (let i = 0; i < frames.length - 1; i++) ws.send(frames[i]);
        ws.send(frames[frames.length - 1], () => written());
      } finally {
        raw?.uncork();
      }
    },
  };
}

function codeOf(err: unknown): { code: ErrorCode; message: string } {
  if (err instanceof ApiError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'Internal error' };
}

class LiveConnection {
  private auth: AuthInfo | null = null;
  /** The token behind `auth`: every call and subscription verifies it again. */
  private token: string | null = null;
  /** The sign-in the token belongs to, to tell which sign-out concerns this socket. */
  private session: string | null = null;
  private everAuthed = false;
  private cancelDeadline: () => void = () => {};
  private cancelExpiry: () => void = () => {};
  private readonly clock: Clock;
  private calls = 0;
  private readonly txs = new Map<string, SocketTx>();
  private readonly subs = new Map<string, Sub>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly outbox: Outbox;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
    private readonly registry: LiveRegistry,
    private readonly address: string,
  ) {
    this.clock = ctx.config.clock ?? systemClock;
    const maxBytes = ctx.config.liveLimits.maxBufferedBytes;
    // A client this far behind on reading is cut off; it reconnects and gets the current state.
    this.outbox = new Outbox(
      frameSocket(socket),
      liveRounds,
      { behindBytes: maxBytes * BEHIND_SHARE, maxBytes },
      () => {
        this.ctx.log.warn('live client too slow; closing its connection');
        this.socket.terminate();
        this.dispose();
      },
    );
    registry.add(registry.byAddress, address, this);
    this.cancelDeadline = this.clock.after(ctx.config.liveLimits.authDeadlineMs, () => {
      if (!this.everAuthed) this.cut('unauthenticated', 'Send "auth" soon after connecting', CLOSE_UNAUTHENTICATED);
    });
    // Handlers are attached at once: frames that arrive before them would be dropped.
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? null : String(data);
      // Frames are handled strictly in order; "auth" and "sub" wait for the token check.
      this.queue = this.queue
        .then(() => this.handle(text))
        .catch((err) => this.ctx.log.warn({ err }, 'live frame failed'));
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => this.ctx.log.debug({ err }, 'live socket error'));
  }

  /** A frame that is no listener's state: it goes out after the states of what committed
   * before it (a call's own commit, among them), as they would have without the rounds. */
  private send(frame: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (liveRounds.hasDue()) for (const s of this.subs.values()) s.handle.catchUp();
    this.outbox.frame(frame);
  }

  private async handle(text: string | null): Promise<void> {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = text === null ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    const head = ANY_FRAME.safeParse(msg);
    if (!head.success) {
      this.send(errorFrame(undefined, 'invalid-argument', 'Frames are JSON objects'));
      return;
    }
    // Checked as an object; each frame type's schema checks its parts below.
    const m = msg as Frame;
    switch (m.type) {
      case 'auth':
        return this.authenticate(m);
      case 'sub':
        return this.subscribe(m);
      case 'unsub': {
        // An unsub that names nothing has nothing to end.
        const unsub = CLIENT_FRAMES.unsub.safeParse(m);
        if (unsub.success) this.unsubscribe(unsub.data.id);
        return;
      }
      case 'ping':
        this.send(PONG_FRAME);
        return;
      case 'call':
        // Not awaited: a transactional read may wait for a lock, and later frames must not.
        this.startCall(m);
        return;
      default:
        this.send(errorFrame(head.data.id, 'invalid-argument', `Unknown frame type ${JSON.stringify(m.type)}`));
    }
  }

  private async authenticate(frame: Frame): Promise<void> {
    let token: string;
    let auth: AuthInfo;
    let expiresAt: number;
    let session: string | null;
    try {
      ({ token } = parseInput(CLIENT_FRAMES.auth, frame, 'auth frame', 'unauthenticated'));
      ({ auth, expiresAt, session } = await this.ctx.auth.verifySession(token));
    } catch (err) {
      if (this.closed) return;
      // A bad token ends the session's rights: nothing keeps flowing to it.
      this.signedOut();
      this.endAll('unauthenticated', 'Sign-in required');
      const { code, message } = codeOf(err);
      this.send(errorFrame(undefined, code, message));
      return;
    }
    if (this.closed) return;
    const previous = this.auth;
    if (previous?.uid !== auth.uid) {
      const { byMember } = this.registry;
      if (this.registry.count(byMember, auth.uid) >= this.ctx.config.liveLimits.perMember) {
        this.cut('resource-exhausted', 'Too many open connections for this member', CLOSE_TRY_LATER);
        return;
      }
      this.registry.join(auth.uid, this);
      if (previous) this.registry.leave(previous.uid, this);
    }
    this.everAuthed = true;
    this.cancelDeadline();
    this.auth = auth;
    this.token = token;
    this.session = session;
    this.watchExpiry(expiresAt);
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

  /** The member's tokens may have been cut off (`session`: only those of that sign-in). */
  recheck(session?: string): void {
    if (this.closed || this.token === null) return;
    if (session !== undefined && this.session !== null && this.session !== session) return;
    // In line with the frames, so an "auth" with a fresh token already counts.
    this.queue = this.queue.then(() => this.tokenStillGood()).then(() => undefined);
  }

  /** Verifies the socket's token again; a token that stopped working closes the socket. */
  private async tokenStillGood(): Promise<boolean> {
    const token = this.token;
    if (this.closed || token === null) return false;
    try {
      const { expiresAt } = await this.ctx.auth.verifySession(token);
      // Long lifetimes outlast one timer: look again at the next due time.
      if (this.token === token && !this.closed) this.watchExpiry(expiresAt);
      return true;
    } catch (err) {
      if (this.token === token) {
        const { code, message } = codeOf(err);
        this.cut(code, message, CLOSE_UNAUTHENTICATED);
      }
      return false;
    }
  }

  private watchExpiry(expiresAt: number): void {
    this.cancelExpiry();
    this.cancelExpiry = this.clock.after(expiresAt - this.clock.now(), () => this.recheck());
  }

  /** One error frame, then the socket closes and nothing more is sent or listened to. */
  private cut(code: ErrorCode, message: string, closeCode: number): void {
    if (this.closed) return;
    if (this.socket.readyState === this.socket.OPEN) this.outbox.last(errorFrame(undefined, code, message));
    this.socket.close(closeCode, code);
    this.dispose();
  }

  private signedOut(): void {
    if (this.auth) this.registry.leave(this.auth.uid, this);
    this.auth = null;
    this.token = null;
    this.session = null;
    this.cancelExpiry();
  }

  private startCall(frame: Frame): void {
    let id: string;
    try {
      ({ id } = parseInput(CALL_ID, frame, 'call frame'));
    } catch (err) {
      // Without a usable id the answer cannot be addressed: a plain error frame.
      const { code, message } = codeOf(err);
      this.send(errorFrame(undefined, code, message));
      return;
    }
    const fail = (code: ErrorCode, message: string) => this.send(failedResultFrame(id, code, message));
    let op: CallOp;
    try {
      ({ op } = parseInput(CALL_OP, frame, 'call frame'));
    } catch (err) {
      const { code, message } = codeOf(err);
      fail(code, message);
      return;
    }
    if (this.calls >= MAX_CALLS_IN_FLIGHT) {
      fail('resource-exhausted', `At most ${MAX_CALLS_IN_FLIGHT} calls in flight per connection`);
      return;
    }
    const token = this.token;
    this.calls++;
    this.runCall(op, frame.body, token)
      .then(
        (json) => this.send(resultFrame(id, json)),
        (err) => {
          if (!(err instanceof ApiError)) this.ctx.log.error({ err }, 'live call failed');
          const { code, message } = codeOf(err);
          fail(code, message);
          // The socket's own token no longer works: the socket goes with it.
          if (code === 'unauthenticated' && token !== null && token === this.token) {
            this.cut(code, message, CLOSE_UNAUTHENTICATED);
          }
        },
      )
      .finally(() => this.calls--)
      // Answering may itself fail (the socket went away mid-send): never an unhandled rejection.
      .catch((err) => this.ctx.log.warn({ err }, 'live call answer not sent'));
  }

  /** Runs one call from the same table as the HTTP routes; answers JSON text. */
  private async runCall(op: CallOp, body: unknown, token: string | null): Promise<string> {
    if (token === null) throw new ApiError('unauthenticated', 'Send "auth" before calls');
    const auth = await this.ctx.auth.verifyAccessToken(token);
    const call = DOCUMENT_CALLS[op];
    const req = call.check(body);
    const txId = call.transaction ? transactionOf(req) : null;
    if (txId === null) return answerCall(call, this.ctx, auth, req);
    if (call.transaction === 'ends') {
      // The transaction ends with its commit or rollback, whatever the outcome.
      this.txs.delete(txId);
      return answerCall(call, this.ctx, auth, req);
    }
    if (this.closed) throw new ApiError('unavailable', 'The connection closed');
    let tx = this.txs.get(txId);
    if (!tx) {
      this.txs.set(txId, (tx = { auth, inFlight: 0 }));
      if (this.txs.size > MAX_TRACKED_TXS) this.forgetOldest();
    }
    tx.inFlight++;
    try {
      return await answerCall(call, this.ctx, auth, req);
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

  private async subscribe(frame: Frame): Promise<void> {
    let id: string;
    try {
      ({ id } = parseInput(SUB_ID, frame, 'sub frame'));
    } catch (err) {
      const { code, message } = codeOf(err);
      this.send(errorFrame(undefined, code, message));
      return;
    }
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
    if (!(await this.tokenStillGood()) || !this.auth) return;
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.send(errorFrame(id, 'resource-exhausted', `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection`));
      return;
    }
    try {
      const { target } = parseInput(SUB_TARGET, frame, 'sub frame');
      const entry: Sub = { target, handle: { stop() {}, catchUp() {} } };
      this.subs.set(id, entry);
      entry.handle = this.ctx.db.listen(this.auth, id, target, {
        send: (frame) => this.send(frame),
        state: (frame) => {
          if (!this.closed && this.subs.get(id) === entry) this.outbox.state(id, frame);
        },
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
    this.outbox.drop(id);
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
    this.outbox.close();
    this.cancelDeadline();
    this.signedOut();
    this.registry.remove(this.registry.byAddress, this.address, this);
    for (const s of this.subs.values()) s.handle.stop();
    this.subs.clear();
    // Reads still waiting release theirs when they finish (see runCall).
    for (const [id, tx] of [...this.txs]) if (tx.inFlight === 0) this.releaseTx(id, tx);
  }
}

export async function registerLiveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const registry = new LiveRegistry(ctx.presence);
  const stopWatching = ctx.auth.onAccessChange(({ uid, session }) => {
    const members = uid === null ? [...registry.byMember.values()] : [registry.byMember.get(uid) ?? []];
    for (const set of members) for (const c of [...set]) c.recheck(session);
  });
  app.addHook('onClose', async () => stopWatching());
  app.get(ROUTES.ws, { websocket: true }, (socket, req) => {
    const address = clientAddressKey(req.ip);
    if (registry.count(registry.byAddress, address) >= ctx.config.liveLimits.perAddress) {
      socket.send(errorFrame(undefined, 'resource-exhausted', 'Too many open connections from this address'));
      socket.close(CLOSE_TRY_LATER, 'resource-exhausted');
      return;
    }
    new LiveConnection(socket, ctx, registry, address);
  });
}
