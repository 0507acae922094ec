import { ROUTES, type CallOp, type ClientMessage, type ServerMessage, type SubTarget } from '../../protocol/wire';
import type { App, WebSocketLike } from './app';
import type { Auth } from './auth';
import { KivoraError } from './errors';

/** What a subscription receives: every data frame for it, or its one failure. */
export interface LiveHandler {
  deliver(msg: Extract<ServerMessage, { type: 'doc' | 'query' | 'count' }>): void;
  fail(err: KivoraError): void;
}

interface Sub {
  target: SubTarget;
  handler: LiveHandler;
}

interface PendingCall {
  resolve: (body: unknown) => void;
  reject: (err: KivoraError) => void;
}

/** A call whose socket closed before its result: the server may or may not have run it. */
export class DroppedCallError extends KivoraError {
  readonly dropped = true;
  constructor() {
    super('unavailable', 'The connection closed before the server answered');
  }
}

const OPEN = 1;
const RECONNECT_BASE_MS = 250;
const RECONNECT_MAX_MS = 30_000;
const PING_EVERY_MS = 20_000;
const PONG_WITHIN_MS = 10_000;
/** A socket without subscriptions stays a while: screens often stop one listener and start the next. */
const IDLE_CLOSE_MS = 10_000;

function unref(t: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>): void {
  (t as { unref?: () => void }).unref?.();
}

/**
 * The one WebSocket of an app. Opened on the first subscription; when it drops it reconnects
 * with exponential back-off and sends the sign-in and every live subscription again, and the
 * server answers each with its current state.
 */
export class LiveConnection {
  private ws: WebSocketLike | null = null;
  /** 'authing': the socket is open and waits for "authed" before subscriptions go out. */
  private state: 'closed' | 'connecting' | 'authing' | 'open' = 'closed';
  private readonly subs = new Map<string, Sub>();
  private nextId = 1;
  private readonly calls = new Map<string, PendingCall>();
  private nextCallId = 1;
  /** Calls sent over the socket so far (tests and diagnostics). */
  sentCalls = 0;
  /** Set by warm(): transactions want the socket even with no listener. */
  private callsWanted = false;
  private attempt = 0;
  /** Bumped on every (re)connect so callbacks of an old socket are ignored. */
  private epoch = 0;
  private authedAs: string | null = null;
  private sentToken: string | null = null;
  private authRetried = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private shutDown = false;
  private readonly stopTokenWatch: () => void;

  constructor(
    private readonly app: App,
    private readonly auth: Auth,
  ) {
    this.stopTokenWatch = auth.onTokenChange((token, uid) => this.tokenChanged(token, uid));
  }

  subscribe(target: SubTarget, handler: LiveHandler): () => void {
    if (this.shutDown) {
      queueMicrotask(() => handler.fail(new KivoraError('failed-precondition', 'The app was deleted')));
      return () => {};
    }
    const id = String(this.nextId++);
    this.subs.set(id, { target, handler });
    this.cancelIdle();
    if (this.state === 'open') this.send({ type: 'sub', id, target });
    else if (this.state === 'closed' && !this.reconnectTimer) void this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.state === 'open') this.send({ type: 'unsub', id });
      if (this.subs.size === 0) this.scheduleIdle();
    };
  }

  /** Opens the socket for calls if it is not open or opening (no-op without WebSocket). */
  warm(): void {
    if (this.shutDown || !this.app.WebSocket) return;
    this.callsWanted = true;
    if (this.state === 'closed' && !this.reconnectTimer) void this.connect();
  }

  /**
   * Sends one call over the socket when it is open and signed in as `uid`; null when it is
   * not, and the caller goes over HTTP instead. Fails with DroppedCallError when the socket
   * closes before the result.
   */
  call<T>(op: CallOp, body: unknown, uid: string | null): Promise<T> | null {
    if (this.state !== 'open' || uid === null || this.authedAs !== uid) return null;
    if (!this.ws || this.ws.readyState !== OPEN) return null;
    const id = String(this.nextCallId++);
    this.sentCalls++;
    if (this.subs.size === 0) this.scheduleIdle();
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (b: unknown) => void, reject });
      this.send({ type: 'call', id, op, body });
    });
  }

  /** Number of live subscriptions (tests and diagnostics). */
  get size(): number {
    return this.subs.size;
  }

  close(): void {
    this.shutDown = true;
    this.stopTokenWatch();
    this.teardown();
    this.subs.clear();
  }

  private send(msg: ClientMessage): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  private wanted(): boolean {
    return this.subs.size > 0 || this.callsWanted;
  }

  private async connect(): Promise<void> {
    if (this.shutDown || !this.wanted()) return;
    const Ctor = this.app.WebSocket;
    if (!Ctor) {
      const err = new KivoraError(
        'failed-precondition',
        'No WebSocket implementation: pass options.WebSocket to openApp',
      );
      for (const [id, sub] of [...this.subs]) {
        this.subs.delete(id);
        sub.handler.fail(err);
      }
      return;
    }
    const epoch = ++this.epoch;
    this.state = 'connecting';
    let token: string | null = null;
    let uid: string | null = null;
    try {
      token = await this.auth.token();
      uid = this.auth.currentUser?.uid ?? null;
    } catch {
      // Offline refresh: the socket will likely fail as well and the back-off takes over.
      token = null;
    }
    if (epoch !== this.epoch || this.shutDown) return;
    // From here on, token changes are tracked against this identity (see tokenChanged).
    this.authedAs = token ? uid : null;
    this.sentToken = token;
    const url = this.app.serverUrl.replace(/^http/i, 'ws') + ROUTES.ws;
    let ws: WebSocketLike;
    try {
      ws = new Ctor(url);
    } catch {
      this.state = 'closed';
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (epoch !== this.epoch) return;
      this.lastHeard = Date.now();
      this.startPing(epoch);
      if (this.sentToken) {
        this.state = 'authing';
        this.authRetried = false;
        this.send({ type: 'auth', token: this.sentToken });
      } else {
        this.opened();
      }
    };
    ws.onmessage = (ev) => {
      if (epoch !== this.epoch) return;
      this.lastHeard = Date.now();
      const text = typeof ev.data === 'string' ? ev.data : new TextDecoder().decode(ev.data as ArrayBuffer);
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      this.handle(msg);
    };
    ws.onerror = () => {
      /* the close event follows and does the work */
    };
    ws.onclose = () => {
      if (epoch !== this.epoch) return;
      this.teardown();
      this.scheduleReconnect();
    };
  }

  private opened(): void {
    this.state = 'open';
    for (const [id, sub] of this.subs) this.send({ type: 'sub', id, target: sub.target });
    if (this.subs.size === 0) this.scheduleIdle();
  }

  private handle(msg: ServerMessage): void {
    switch (msg.type) {
      case 'authed':
        if (this.state === 'authing') this.opened();
        return;
      case 'doc':
      case 'query':
      case 'count': {
        this.attempt = 0; // data flows: the next drop starts the back-off afresh
        const sub = this.subs.get(msg.id);
        if (sub) safely(() => sub.handler.deliver(msg));
        return;
      }
      case 'error': {
        if (msg.id !== undefined) {
          const sub = this.subs.get(msg.id);
          if (!sub) return;
          this.subs.delete(msg.id);
          safely(() => sub.handler.fail(new KivoraError(msg.code, msg.message)));
          if (this.subs.size === 0) this.scheduleIdle();
          return;
        }
        if (this.state === 'authing') void this.authRejected();
        return;
      }
      case 'pong':
        return;
      case 'result': {
        const call = this.calls.get(msg.id);
        if (!call) return;
        this.calls.delete(msg.id);
        if ('error' in msg) call.reject(new KivoraError(msg.error.code, msg.error.message));
        else call.resolve(msg.body);
        return;
      }
    }
  }

  /** The server refused the token: refresh once and try again, else go on signed out. */
  private async authRejected(): Promise<void> {
    const epoch = this.epoch;
    if (!this.authRetried) {
      this.authRetried = true;
      const fresh = await this.auth.tokenAfterRejection(this.sentToken).catch(() => null);
      if (epoch !== this.epoch) return;
      if (fresh && fresh !== this.sentToken) {
        this.sentToken = fresh;
        this.send({ type: 'auth', token: fresh });
        return;
      }
    }
    if (this.state === 'authing') {
      this.authedAs = null;
      this.opened();
    }
  }

  private tokenChanged(token: string | null, uid: string | null): void {
    if (this.shutDown || this.state === 'closed') return;
    // Still fetching the token for the socket: connect() reads the newest identity itself.
    if (this.state === 'connecting' && !this.ws) return;
    if ((token ? uid : null) !== this.authedAs) {
      // Another member (or none): every subscription must be checked again under the new identity.
      this.restart();
      return;
    }
    if (token) {
      // Sent on every refresh, even when the token text repeats: the server's view stays fresh.
      this.sentToken = token;
      // A socket still opening sends the newest token from onopen.
      if (this.state !== 'connecting') this.send({ type: 'auth', token });
    }
  }

  private restart(): void {
    this.teardown();
    this.attempt = 0;
    // A socket kept only for calls is opened again by the next transaction, if any.
    this.callsWanted = false;
    if (this.subs.size > 0) void this.connect();
  }

  private teardown(): void {
    this.epoch++;
    this.state = 'closed';
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.cancelIdle();
    const ws = this.ws;
    this.ws = null;
    if (this.calls.size > 0) {
      const pending = [...this.calls.values()];
      this.calls.clear();
      for (const c of pending) c.reject(new DroppedCallError());
    }
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => {};
      try {
        ws.close();
      } catch {
        /* already closed */
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.shutDown || !this.wanted() || this.reconnectTimer) return;
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 16);
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private startPing(epoch: number): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (epoch !== this.epoch) return;
      // Half-open sockets (phone changed networks) never report a close: detect them ourselves.
      if (Date.now() - this.lastHeard > PING_EVERY_MS + PONG_WITHIN_MS) {
        this.teardown();
        this.scheduleReconnect();
        return;
      }
      this.send({ type: 'ping' });
    }, PING_EVERY_MS);
    unref(this.pingTimer);
  }

  private scheduleIdle(): void {
    this.cancelIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.subs.size > 0) return;
      if (this.calls.size > 0) {
        this.scheduleIdle();
        return;
      }
      this.callsWanted = false;
      this.teardown();
    }, IDLE_CLOSE_MS);
    unref(this.idleTimer);
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** A listener's own exception must not break the connection's message loop. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}
