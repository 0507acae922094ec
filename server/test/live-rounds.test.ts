// The live rounds write a fan-out in slices: work that reaches the event loop during a round
// to many sockets runs between its slices, every outbox is still written once and in order,
// and states that become due meanwhile go in the round after it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FlushRounds, type RoundSink } from '../live/rounds';

/** Waits until `done` holds, letting the event loop turn. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.ok(done(), 'the rounds did not finish');
}

describe('a round to many outboxes', () => {
  test('goes in slices with other work between them, each outbox once, in order', async () => {
    // Each outbox takes 1 ms to write, on the rounds' own clock.
    let clock = 0;
    const rounds = new FlushRounds(
      () => clock,
      () => clock,
    );
    const order: string[] = [];
    let rounds1 = 0;
    const sink = (name: string, then?: () => void): RoundSink => ({
      flush() {
        order.push(name);
        clock += 1;
        then?.();
      },
    });
    const late = sink('late');
    const sinks = Array.from({ length: 10 }, (_, i) =>
      sink(`s${i}`, () => {
        // A request arrives while the first outbox is written; a state becomes due later on.
        if (i === 0) setImmediate(() => order.push('request'));
        if (i === 5) rounds.want({ deliverDue: () => rounds.add(late) });
      }),
    );
    rounds.want({
      deliverDue() {
        rounds1++;
        for (const s of sinks) rounds.add(s);
      },
    });
    await until(() => order.includes('late'));
    assert.deepEqual(order, ['s0', 's1', 'request', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 'late']);
    assert.equal(rounds1, 1, 'the first round took its due states once');
  });
});
