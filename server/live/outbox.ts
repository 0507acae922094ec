// What a socket is sent, between the hub and the wire. A commit's states do not go to each
// socket as they are made: they wait in the socket's outbox, and the sockets with something
// waiting are written in rounds, each socket's frames in one write. A hot document's chain of
// commits therefore does not pay a system call per watcher per commit: while a round is due,
// a newer state of a listener replaces its waiting one, and the round sends only the latest.
// A listener so ends on the current state and never sees an older one after a newer, and
// one whose document changes slower than the rounds still sees every commit. Frames that are
// no states (call results, errors) go out at once, after the states waiting before them.
// A socket whose client reads slowly holds its frames until what it has in flight drains;
// meanwhile its listeners' states keep being replaced, so what waits stays one state per
// listener, and past the connection's cap the client is cut off.

/** What an outbox writes to. */
export interface FrameSocket {
  /** Bytes handed to the socket and not written out yet. */
  bufferedAmount(): number;
  /** Writes `frames` in one go; `written` runs once they are out (or the socket failed). */
  write(frames: string[], written: () => void): void;
}

/** A round's cost up to which the next round follows at once (on the next turn). */
const FREE_ROUND_MS = 1;
/** Past that, rounds wait this many times their cost: the rest of the time is the commits'. */
const ROUND_PAUSE_FACTOR = 2;

/** Writes the outboxes that have states waiting, in rounds, keeping to a share of the time. */
export class FlushRounds {
  private readonly due = new Set<Outbox>();
  private scheduled = false;
  private nextAt = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  add(box: Outbox): void {
    this.due.add(box);
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = this.nextAt - this.now();
    if (wait >= 1) setTimeout(() => this.run(), wait);
    else setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const started = this.now();
    const boxes = [...this.due];
    this.due.clear();
    for (const box of boxes) box.flush();
    const ended = this.now();
    const cost = ended - started;
    this.nextAt = cost < FREE_ROUND_MS ? 0 : ended + cost * ROUND_PAUSE_FACTOR;
  }
}

export interface OutboxLimits {
  /** Past this many bytes in flight, the socket counts as behind and waits for them to drain. */
  behindBytes: number;
  /** In flight and waiting together: past it, the client is cut off. */
  maxBytes: number;
}

export class Outbox {
  /** Frames in order: a listener's state under `s` + its id (at most one), others by number. */
  private readonly waiting = new Map<string, string>();
  private waitingBytes = 0;
  private nextKey = 0;
  /** Writes not reported out yet. */
  private inFlight = 0;
  private closed = false;

  constructor(
    private readonly socket: FrameSocket,
    private readonly rounds: FlushRounds,
    private readonly limits: OutboxLimits,
    /** The client is too far behind: it must be cut off (nothing more is queued here). */
    private readonly overflow: () => void,
  ) {}

  /** The current state of listener `id`: replaces its state still waiting, if any. */
  state(id: string, frame: string): void {
    if (this.closed) return;
    const key = 's' + id;
    const old = this.waiting.get(key);
    if (old !== undefined) {
      // Deleted first, so the newer state takes its place after the frames queued meanwhile.
      this.waiting.delete(key);
      this.waitingBytes -= old.length;
    }
    this.queue(key, frame);
    if (!this.closed) this.rounds.add(this);
  }

  /** A frame that must reach the client: goes out now, behind what waits before it. */
  frame(frame: string): void {
    if (this.closed) return;
    this.queue(String(this.nextKey++), frame);
    this.flush();
  }

  /** Listener `id` ended: its state still waiting is of no use any more. */
  drop(id: string): void {
    const key = 's' + id;
    const old = this.waiting.get(key);
    if (old === undefined) return;
    this.waiting.delete(key);
    this.waitingBytes -= old.length;
  }

  /** The socket is about to close with `frame`: states waiting are of no use any more, the
   * other frames go out with it, whatever is in flight. */
  last(frame: string): void {
    if (this.closed) return;
    const frames = [...this.waiting].filter(([key]) => key[0] !== 's').map(([, f]) => f);
    frames.push(frame);
    this.close();
    this.socket.write(frames, () => {});
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.waitingBytes = 0;
  }

  /** Writes everything waiting, unless the socket is behind. */
  flush(): void {
    if (this.closed || this.waiting.size === 0) return;
    if (this.inFlight > 0 && this.socket.bufferedAmount() > this.limits.behindBytes) return;
    if (!this.checkCap(this.waiting.size > 1)) return;
    const frames = [...this.waiting.values()];
    this.waiting.clear();
    this.waitingBytes = 0;
    this.inFlight++;
    this.socket.write(frames, () => {
      this.inFlight--;
      // Held back while behind: what waits now goes in the next round.
      if (this.inFlight === 0 && this.waiting.size > 0 && !this.closed) this.rounds.add(this);
    });
  }

  private queue(key: string, frame: string): void {
    this.waiting.set(key, frame);
    this.waitingBytes += frame.length;
    // Little waiting: then what is in flight stays under the cap too, as flush() checks.
    if (this.waitingBytes > this.limits.behindBytes) this.checkCap(this.waiting.size > 1);
  }

  /** Cuts the client off past the cap; `several`: what waits is more than one frame. */
  private checkCap(several: boolean): boolean {
    const buffered = this.socket.bufferedAmount();
    // One frame larger than the cap still goes out to a client that keeps up.
    if (buffered + this.waitingBytes <= this.limits.maxBytes || (buffered === 0 && !several)) return true;
    this.close();
    this.overflow();
    return false;
  }
}
