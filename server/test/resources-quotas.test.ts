// Document storage per member: every document counts (by its stored JSON text) toward the
// member who created it, wherever it lives; a write that would take the writer past the
// quota is refused with resource-exhausted and changes nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { likeId } from '../../protocol/domain';
import type { WireWrite } from '../../protocol/wire';
import { loadResourceLimits } from '../config';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, now } from '../../testkit/wire';

const KiB = 1024;
/**
 * Small on purpose, so that a handful of documents fills it. The sizes in the tests below are
 * picked against 64 KiB, so changing it means working out their totals again.
 */
const MEMBER_DOC_BYTES = 64 * KiB;

let server: TestServer;

before(async () => {
  // Only the member quota is lowered; the other limits are the ones loadResourceLimits gives for
  // empty settings.
  server = await startTestServer({ resources: { ...loadResourceLimits({}), memberDocBytes: MEMBER_DOC_BYTES } });
});
after(() => server.dispose());

const pad = (n: number) => 'p'.repeat(n);
/**
 * The pad is spread last, so `extra` cannot replace it. The stored JSON also holds field names and
 * quotes, so a document weighs slightly more than `bytes`.
 */
const set = (path: string, bytes: number, extra: object = {}): WireWrite => ({
  op: 'set',
  path,
  data: { ...extra, pad: pad(bytes) },
});

/**
 * Folds a reply into one word to compare: 'ok' for 200, else the error code, or the bare HTTP
 * status when the reply carries no code.
 */
async function status(m: Member, writes: WireWrite[]): Promise<string> {
  const r = await m.commit(writes);
  return r.status === 200 ? 'ok' : (code(r) ?? String(r.status));
}

describe('document storage per member', () => {
  test('writes past the quota are refused, wherever the documents are; freeing space lets them in', async () => {
    const m = await newMember(server.url, 'quota');
    const other = await newMember(server.url, 'quota-other');
    const own = (id: string) => `users/${m.uid}/stash/${id}`;
    const post = (id: string) => ({ userId: m.uid, likes: 0, id, createdAt: now });
    // Order matters, since each step builds on what the earlier ones left. In KiB of padding, the
    // member goes 40, 60, refused at 80, refused at 64 plus the JSON around it, refused at 65 (20
    // becomes 25), down to 45, up to 57, refused at 65, down to 37 after the delete, and 52 at the
    // end.
    const steps: Array<{ name: string; who?: Member; writes: WireWrite[]; want: string }> = [
      { name: 'two documents of 20 KiB', writes: [set(own('a'), 20 * KiB), set(own('b'), 20 * KiB)], want: 'ok' },
      { name: 'a post of 20 KiB', writes: [set('posts/q1', 20 * KiB, post('q1'))], want: 'ok' },
      { name: 'one more of 20 KiB', writes: [set(own('c'), 20 * KiB)], want: 'resource-exhausted' },
      {
        name: 'a batch that would pass it together',
        writes: [set(own('c'), 2 * KiB), set('posts/q2', 2 * KiB, post('q2'))],
        want: 'resource-exhausted',
      },
      { name: 'growing a document past it', writes: [set(own('a'), 25 * KiB)], want: 'resource-exhausted' },
      { name: 'shrinking one', writes: [set(own('a'), 5 * KiB)], want: 'ok' },
      { name: 'what now fits', writes: [set(own('c'), 12 * KiB)], want: 'ok' },
      {
        name: 'another member is not held back',
        who: other,
        writes: [set(`users/${other.uid}/s/x`, 40 * KiB)],
        want: 'ok',
      },
      { name: 'still full', writes: [set(own('d'), 8 * KiB)], want: 'resource-exhausted' },
      { name: 'deleting one', writes: [{ op: 'delete', path: own('b') }], want: 'ok' },
      { name: 'after the delete', writes: [set(own('d'), 15 * KiB)], want: 'ok' },
    ];
    const got: string[] = [];
    // Awaited one at a time, because the quota left for a step depends on the one before. Outcomes
    // are gathered and compared once, so a failure lists them all.
    for (const s of steps) got.push(await status(s.who ?? m, s.writes));
    assert.deepEqual(
      got,
      steps.map((s) => s.want),
      steps.map((s, i) => `${s.name}: ${got[i]}`).join('\n'),
    );
    // Refused writes changed nothing.
    assert.equal((await m.get(own('a'))).body.data?.pad, pad(5 * KiB));
    // This post was in the refused batch, and fits by itself at 2 KiB, so its absence shows that a
    // batch is refused whole.
    assert.equal((await m.get('posts/q2')).body.exists, false);
  });

  test("another member's like on a full member's post still goes through, and counts for its creator", async () => {
    const full = await newMember(server.url, 'quota-full');
    const liker = await newMember(server.url, 'quota-liker');
    const item = `posts/full-${full.uid}`;
    assert.equal(await status(full, [set(item, 60 * KiB, { userId: full.uid, likes: 0, createdAt: now })]), 'ok');
    assert.equal(await status(full, [set(`users/${full.uid}/s/x`, 8 * KiB)]), 'resource-exhausted');
    // The two writes of one like, sent in one commit: the count and map on the full member's post,
    // and the liker's own record.
    const like = (n: number): WireWrite[] => [
      { op: 'update', path: item, data: { likes: n, likedBy: { [liker.uid]: true } } },
      {
        op: 'set',
        path: `likes/${likeId(`full-${full.uid}`, liker.uid)}`,
        data: { userId: liker.uid, contentId: `full-${full.uid}`, type: 'post', createdAt: now },
      },
    ];
    assert.equal(await status(liker, like(1)), 'ok');
    const charged = await server.ctx.db.storedBytes(full.uid);
    // Above 60 KiB because the post is still charged to its creator after the liker's update;
    // within the quota because a like adds just a small map entry.
    assert.ok(charged > 60 * KiB && charged <= MEMBER_DOC_BYTES, `charged ${charged}`);
  });

  test("the server's own writes are counted but never held to a member's quota", async () => {
    const db = server.ctx.db;
    // The growth is measured against this figure, so anything counted earlier does not matter.
    const before = await db.storedBytes('');
    // Well past one member's quota in total, a document at a time as presence and rewards write.
    for (let i = 0; i < 4; i++) {
      await db.commitAsServer({ writes: [set(`serverStash/s${i}`, 40 * KiB)] });
    }
    const grown = (await db.storedBytes('')) - before;
    // Four pads of 40 KiB make 160 KiB before any field names, so the accounted growth cannot be
    // lower. That is two and a half times the quota.
    assert.ok(grown >= 160 * KiB && grown > MEMBER_DOC_BYTES, `accounted ${grown}`);
    assert.equal((await db.getAsServer('serverStash/s3')).exists, true);
  });
});
