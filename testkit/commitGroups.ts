// Commits that an engine takes as one group when they start together: a table of steps that
// touches what grouping can get wrong (a document changed by several commits, deleted and made
// again by another member, made and gone within the group, a long collection path, a member's
// quota passed part-way), so that a test can compare the group with the same steps one by one.
import type { WireData } from '../protocol/wire';
import type { CommitEvent, DocumentEngine } from '../server/engine/engine';
import type { SqliteOptions } from '../server/engine/sqlite';
import { parseDocPath } from '../server/model/paths';

/** One commit: documents set (null: deleted, 'inc': n + 1), by a writer with its quota. */
export interface GroupStep {
  by: string;
  quota?: number;
  set: Record<string, WireData | null | 'inc'>;
}

const pad = (n: number) => 'x'.repeat(n);
const long = `l${pad(299)}`; // a collection path stored as its digest

export const GROUP_STEPS: GroupStep[] = [
  { by: 'w2', set: { 'a/x': 'inc' } },
  { by: 'w2', set: { 'a/x': { n: 5, tag: 'blue' }, 'a/y': { tag: 'blue' } } },
  { by: 'w1', set: { 'a/x': null } },
  { by: 'w3', set: { 'a/x': { n: 0, tag: 'green' } } }, // made again: now w3's
  { by: 'w1', set: { 'a/tmp': { t: 1 } } },
  { by: 'w1', set: { 'a/tmp': null } }, // made and gone within the group
  { by: 'w1', set: { [`${long}/doc`]: { v: 'long' } } },
  { by: 'q', quota: 250, set: { 'q/d1': { pad: pad(80) } } },
  { by: 'q', quota: 250, set: { 'q/d2': { pad: pad(80) } } },
  { by: 'q', quota: 250, set: { 'q/d3': { pad: pad(80) } } }, // past the quota
  { by: 'w2', set: { 'a/y': 'inc', 'a/x': 'inc' } },
];

/** What comes before the steps, and which of them the quota refuses. */
export const GROUP_CASES: Array<{ name: string; prelude: GroupStep[]; refused: number[] }> = [
  { name: 'from nothing', prelude: [{ by: 'w1', set: { 'a/x': { n: 1, tag: 'red' } } }], refused: [9] },
  // The member's usage before the group (on PostgreSQL the database then refuses the whole
  // group, which goes again one by one).
  {
    name: 'with usage before',
    prelude: [
      { by: 'w1', set: { 'a/x': { n: 1, tag: 'red' } } },
      { by: 'q', quota: 250, set: { 'q/d0': { pad: pad(80) } } },
    ],
    refused: [8, 9],
  },
];

/** The SQLite engine's two ways of writing a group: a lone small one on the main thread (its
 * default), or every group by its writer thread. */
export const SQLITE_WRITE_PATHS: Array<{ name: string; opts: Partial<SqliteOptions> }> = [
  { name: 'small groups on the main thread', opts: {} },
  { name: 'every group by the writer thread', opts: { inlineMaxDocs: 0 } },
];

export function runGroupStep(engine: DocumentEngine, step: GroupStep): Promise<CommitEvent> {
  const paths = Object.keys(step.set);
  return engine.commit(
    paths.map((p) => parseDocPath(p)),
    (current) =>
      paths.map((p, i) => {
        const v = step.set[p];
        const before = current[i] ? (JSON.parse(current[i]!.json) as WireData) : null;
        const n = (before?.n as number | undefined) ?? 0;
        const next = v === 'inc' ? { ...(before ?? {}), n: n + 1 } : v;
        return {
          key: parseDocPath(p),
          before,
          after: next,
          afterJson: next === null ? null : JSON.stringify(next),
        };
      }),
    undefined,
    { uid: step.by, maxBytes: step.quota ?? null },
  );
}

/** The steps after the prelude, all started at once (one group, in their order) or one by one:
 * each one's sequence number, or its refusal. */
export async function runGroupSteps(
  engine: DocumentEngine,
  prelude: GroupStep[],
  together: boolean,
): Promise<Array<number | string>> {
  for (const step of prelude) await runGroupStep(engine, step);
  const results: Array<PromiseSettledResult<CommitEvent>> = [];
  if (together) results.push(...(await Promise.allSettled(GROUP_STEPS.map((step) => runGroupStep(engine, step)))));
  else for (const step of GROUP_STEPS) results.push(...(await Promise.allSettled([runGroupStep(engine, step)])));
  return results.map((r) => (r.status === 'fulfilled' ? r.value.seq : String(r.reason)));
}
