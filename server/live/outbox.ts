// What a socket is sent, between the hub and the wire. Listeners' states wait here for the
// next round (live/rounds.ts), which writes each socket's frames in one write; a newer state
// of a listener replaces its waiting one, so a listener ends on the current state and never
// sees an older one after a newer. Frames that are no states (call results, errors) go out
// at once, after the states waiting before them.
// A socket whose client reads slowly holds its frames until what it has in flight drains;
// meanwhile its listeners' states keep being replaced, so what waits stays one state per
// listener, and past the connection's cap the client is cut off.
import type { FlushRounds, RoundSink } from './rounds';

/** What an outbox writes to. */
export interface FrameSocket {
  /** Bytes handed to the socket and not written out yet. */
  bufferedAmount(): number;
  /** Writes `frames` in one go; `written` runs once they are out (or the socket failed). */
  write(frames: string[], written: () => void): void;
}

export interface OutboxLimits {
  /** Past this many bytes in flight, the socket counts as behind and waits for them to drain. */
  behindBytes: number;
  /** In flight and waiting together: past it, the client is cut off. */
  maxBytes: number;
}

export class Outbox implements RoundSink {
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
    try {
      this.socket.write(frames, () => {});
    } catch {
      // Closing anyway.
    }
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
    try {
      this.socket.write(frames, () => {
        this.inFlight--;
        // Held back while behind: what waits now goes in the next round.
        if (this.inFlight === 0 && this.waiting.size > 0 && !this.closed) this.rounds.add(this);
      });
    } catch {
      // A socket that fails to write is gone: its close handler ends the connection.
      this.close();
    }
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
