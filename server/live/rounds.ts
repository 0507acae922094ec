// Live states go out in rounds rather than one commit at a time. A commit only marks its
// listeners' topics due; a round then has each due topic hand its latest state to its
// subscribers' outboxes, and writes every outbox with something waiting, each socket's
// frames in one write, in slices with the loop's other work between them. A hot document's
// chain of commits so costs the fan-out once per round, not once per commit and watcher; a
// topic that changed several times since the last round sends only its latest state. Rounds
// follow each other at once while they are cheap; once they have used up a small credit of
// time, they keep to a share of the event loop, so that the commits, the calls and the reads
// waiting meanwhile get the rest of it. The credit keeps a lone slow round (a collection of
// garbage in the middle) from delaying the next.
// A round's cost is the CPU time the process spent in it: on a busy machine the process may
// wait for a core in the middle of a round, which is no work of the round's.
// The rounds pace the event loop, so one scheduler serves every server in the process.

/** What has topics due: delivers their latest states to their subscribers' outboxes. */
export interface RoundSource {
  deliverDue(): void;
}

/** What has frames waiting to be written. */
export interface RoundSink {
  flush(): void;
}

/** Credit gained per ms between rounds: once their credit is spent, rounds keep to a third
 * of the event loop's time. */
const ROUND_REFILL = 0.5;
/** Time rounds may take back to back before they keep to their share. */
const ROUND_CREDIT_MS = 10;
/** A round writes sockets in slices of about this long: one commit to hundreds of watchers
 * (a hot post's state to each) takes several slices, and the requests, commits and reads
 * waiting meanwhile run between them rather than after the whole fan-out. */
const ROUND_SLICE_MS = 2;
/** The longest wait before the next round: a single large round (one commit to thousands of
 * sockets) is not paid back by idling afterwards; whatever waited for the loop runs in the
 * gap, and the debt beyond it is forgiven. */
const ROUND_MAX_WAIT_MS = 2;

export class FlushRounds {
  private readonly sources = new Set<RoundSource>();
  private readonly sinks = new Set<RoundSink>();
  /** The outboxes of the round in progress still to be written (it goes on in slices). */
  private roundLeft: RoundSink[] = [];
  private scheduled = false;
  /** Time rounds may take before the next has to wait; refills at ROUND_REFILL. */
  private credit = ROUND_CREDIT_MS;
  private creditAt: number;
  /** The round in progress delivers what is added meanwhile in itself. */
  private running = false;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly cpuNow: () => number = processCpuMs,
  ) {
    this.creditAt = now();
  }

  /** `source` has topics due. */
  want(source: RoundSource): void {
    this.sources.add(source);
    this.schedule();
  }

  /** Some topic's subscribers wait for their state. */
  hasDue(): boolean {
    return this.sources.size > 0;
  }

  /** `sink` has frames waiting. */
  add(sink: RoundSink): void {
    this.sinks.add(sink);
    this.schedule();
  }

  private deliverDue(): void {
    const sources = [...this.sources];
    this.sources.clear();
    for (const s of sources) s.deliverDue();
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    const t = this.now();
    this.credit = Math.min(ROUND_CREDIT_MS, this.credit + (t - this.creditAt) * ROUND_REFILL);
    this.creditAt = t;
    const wait = -this.credit / ROUND_REFILL;
    if (wait >= 1) setTimeout(() => this.run(), wait);
    else setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    this.running = true;
    const started = this.now();
    const cpuStarted = this.cpuNow();
    let more = false;
    try {
      if (this.roundLeft.length === 0) {
        this.deliverDue();
        this.roundLeft = [...this.sinks];
        this.sinks.clear();
      }
      more = this.writeSlice(started);
    } finally {
      this.running = false;
    }
    const ended = this.now();
    const cost = this.cpuNow() - cpuStarted;
    this.credit = Math.max(
      -ROUND_MAX_WAIT_MS * ROUND_REFILL,
      Math.min(ROUND_CREDIT_MS, this.credit + (started - this.creditAt) * ROUND_REFILL) - cost,
    );
    this.creditAt = ended;
    if (more) {
      // The round goes on at once (it is paid for as a whole), after what waits for the loop.
      this.scheduled = true;
      setImmediate(() => this.run());
    } else if (this.sources.size > 0 || this.sinks.size > 0) this.schedule();
  }

  /** Writes the round's outboxes for about ROUND_SLICE_MS; true if some are left. */
  private writeSlice(started: number): boolean {
    const left = this.roundLeft;
    let i = 0;
    while (i < left.length) {
      left[i++].flush();
      if (i < left.length && this.now() - started >= ROUND_SLICE_MS) break;
    }
    this.roundLeft = i < left.length ? left.slice(i) : [];
    return this.roundLeft.length > 0;
  }
}

function processCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/** The process's rounds (one event loop). */
export const liveRounds = new FlushRounds();
