// Live states go out in rounds rather than one commit at a time. A commit only marks its
// listeners' topics due; a round then has each due topic hand its latest state to its
// subscribers' outboxes, and writes every outbox with something waiting, each socket's
// frames in one write. A hot document's chain of commits so costs the fan-out once per
// round, not once per commit and watcher; a topic that changed several times since the last
// round sends only its latest state. The next round follows at once while rounds are cheap;
// once they cost more, they keep to a share of the event loop, so that the commits, the
// calls and the reads that wait meanwhile get the rest of it.
// The rounds pace the event loop, so one scheduler serves every server in the process.

/** What has topics due: delivers their latest states to their subscribers' outboxes. */
export interface RoundSource {
  deliverDue(): void;
}

/** What has frames waiting to be written. */
export interface RoundSink {
  flush(): void;
}

/** A round's cost up to which the next round follows at once (on the next turn). */
const FREE_ROUND_MS = 0.5;
/** Past that, a round waits this many times the previous one's cost after it. */
const ROUND_PAUSE_FACTOR = 2;

export class FlushRounds {
  private readonly sources = new Set<RoundSource>();
  private readonly sinks = new Set<RoundSink>();
  private scheduled = false;
  private nextAt = 0;
  /** The round in progress delivers what is added meanwhile in itself. */
  private running = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** `source` has topics due. */
  want(source: RoundSource): void {
    this.sources.add(source);
    this.schedule();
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
    const wait = this.nextAt - this.now();
    if (wait >= 1) setTimeout(() => this.run(), wait);
    else setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    this.running = true;
    const started = this.now();
    try {
      this.deliverDue();
      const sinks = [...this.sinks];
      this.sinks.clear();
      for (const s of sinks) s.flush();
    } finally {
      this.running = false;
    }
    const ended = this.now();
    const cost = ended - started;
    this.nextAt = cost < FREE_ROUND_MS ? 0 : ended + cost * ROUND_PAUSE_FACTOR;
    if (this.sources.size > 0 || this.sinks.size > 0) this.schedule();
  }
}

/** The process's rounds (one event loop). */
export const liveRounds = new FlushRounds();
