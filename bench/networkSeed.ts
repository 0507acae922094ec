// Stored states for the referral network's benchmarks, written as the server (500 writes to
// a commit): a member's three-level tree, and a community whose badge referrals feed the
// leaderboard. Profiles are whole, private fields and `downlines` entries included, so the
// reads cost what they cost with real members. Seeded random numbers: every run stores the
// same shapes (the ids differ only by the seed).
import { BADGE_REFERRAL_REWARD, paths, referralCodeFor } from '../protocol/domain';
import type { WireData, WireWrite } from '../protocol/wire';
import type { DocumentService } from '../server/db/service';

const BATCH = 500;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const FIRST = ['Ann', 'Bo', 'Chen', 'Dara', 'Eli', 'Femi', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kai', 'Lea'];
const LAST = ['Lee', 'Moana', 'Novak', 'Okafor', 'Park', 'Quinn', 'Rossi', 'Silva', 'Tane', 'Ueda'];

/** A small seeded generator (LCG), so the shapes repeat from run to run. */
export function seededRandom(seed = 20260601): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Writes in commits of at most 500. */
export class SeedWriter {
  private writes: WireWrite[] = [];
  stored = 0;
  constructor(private readonly db: DocumentService) {}
  async set(path: string, data: WireData): Promise<void> {
    this.writes.push({ op: 'set', path, data });
    if (this.writes.length >= BATCH) await this.flush();
  }
  async flush(): Promise<void> {
    if (this.writes.length === 0) return;
    const writes = this.writes;
    this.writes = [];
    await this.db.commitAsServer({ writes });
    this.stored += writes.length;
  }
}

export interface Person {
  uid: string;
  firstName: string;
  lastName: string;
  joinedAt: number;
  /** The account's address when the member has a real account; else one made from the id. */
  email?: string;
}

function person(random: () => number, i: number): Person {
  let uid = '';
  for (let k = 0; k < 28; k++) uid += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return {
    uid,
    firstName: FIRST[i % FIRST.length],
    lastName: LAST[Math.floor(random() * LAST.length)],
    joinedAt: 1_760_000_000_000 + i * 1000,
  };
}

/** A profile as profile completion and the referral credit leave it, `downlines` listing
 * the members it referred. */
function profileOf(p: Person, referredBy: string | null, downlines: Person[]): WireData {
  return {
    uid: p.uid,
    email: p.email ?? `${p.uid.toLowerCase()}@bench.test`,
    firstName: p.firstName,
    lastName: p.lastName,
    country: 'NZ',
    referralCode: referralCodeFor(p.uid),
    referredBy,
    photoURL: null,
    phone: '+64 21 000 0000',
    walletAddress: null,
    walletBalance: downlines.length * 10,
    claimedZIRK: 0,
    createdAt: { __kv: 'ts', ms: p.joinedAt },
    lastUpdated: { __kv: 'ts', ms: p.joinedAt },
    downlines: downlines.map((d) => ({
      userId: d.uid,
      referralCode: referralCodeFor(d.uid),
      firstName: d.firstName,
      lastName: d.lastName,
      joinedAt: d.joinedAt,
    })),
  };
}

export interface TreeShape {
  /** Direct referrals of the root. */
  direct: number;
  /** Referrals of each direct one, and of each of those. */
  perDirect: number;
  perSecond: number;
}

/** 200 direct, 5,000 second-level, 20,000 third-level members. */
export const BENCH_TREE: TreeShape = { direct: 200, perDirect: 25, perSecond: 4 };

/**
 * Stores the tree below `root` (an existing account's id; its profile is written too, as
 * `rootName`), level by level. Returns the number of members on each level.
 */
export async function seedTree(
  db: DocumentService,
  root: string,
  shape: TreeShape = BENCH_TREE,
  rootName = { firstName: 'Root', lastName: 'Member' },
  random: () => number = seededRandom(1),
): Promise<number[]> {
  const w = new SeedWriter(db);
  let n = 0;
  const make = (count: number) => Array.from({ length: count }, () => person(random, n++));
  const rootPerson: Person = { uid: root, ...rootName, joinedAt: 1_750_000_000_000 };
  const direct = make(shape.direct);
  await w.set(paths.user(root), profileOf(rootPerson, null, direct));
  const counts = [0, 0, 0];
  for (const a of direct) {
    const second = make(shape.perDirect);
    await w.set(paths.user(a.uid), profileOf(a, referralCodeFor(root), second));
    counts[0]++;
    for (const b of second) {
      const third = make(shape.perSecond);
      await w.set(paths.user(b.uid), profileOf(b, referralCodeFor(a.uid), third));
      counts[1]++;
      for (const c of third) {
        await w.set(paths.user(c.uid), profileOf(c, referralCodeFor(b.uid), []));
        counts[2]++;
      }
    }
  }
  await w.flush();
  return counts;
}

export interface CommunityShape {
  members: number;
  uplines: number;
  badgeReferrals: number;
  /** "YYYY-MM": this share of the badge referrals falls in it, the rest in the other months
   * of its year. */
  month: string;
  monthShare: number;
  /** Real accounts the first members are, in order (their profiles are written like the rest). */
  accounts?: ReadonlyArray<{ uid: string; email: string }>;
}

export const BENCH_COMMUNITY: CommunityShape = {
  members: 100_000,
  uplines: 2_000,
  badgeReferrals: 10_000,
  month: '2026-06',
  monthShare: 0.4,
};

export interface SeededCommunity {
  /** Badge referrals stored in the month and in the whole year. */
  inMonth: number;
  inYear: number;
  /** Uplines with 3+ and with 5+ direct downlines. */
  monthlyEligible: number;
  championEligible: number;
  /** Everyone stored, in order (the accounts first). */
  people: Person[];
}

/**
 * Stores `members` profiles; the first `uplines` of them referred others (from 1 to 40 each,
 * most only a few), and badge referrals addressed to them, a few uplines getting many
 * (weights falling with rank, independent of the downline counts).
 */
export async function seedCommunity(
  db: DocumentService,
  shape: CommunityShape = BENCH_COMMUNITY,
  random: () => number = seededRandom(2),
): Promise<SeededCommunity> {
  const w = new SeedWriter(db);
  const people = Array.from({ length: shape.members }, (_, i) => {
    const p = person(random, i);
    const account = shape.accounts?.[i];
    return account ? { ...p, uid: account.uid, email: account.email } : p;
  });
  const uplines = people.slice(0, shape.uplines);
  const rest = people.slice(shape.uplines);
  let next = 0;
  const downlinesOf = new Map<string, Person[]>();
  const referredBy = new Map<string, string>();
  for (const u of uplines) {
    const want = 1 + Math.floor(40 * random() ** 3);
    const taken = rest.slice(next, next + want);
    next += taken.length;
    downlinesOf.set(u.uid, taken);
    for (const d of taken) referredBy.set(d.uid, referralCodeFor(u.uid));
  }
  for (const p of people) {
    await w.set(paths.user(p.uid), profileOf(p, referredBy.get(p.uid) ?? null, downlinesOf.get(p.uid) ?? []));
  }

  // Weight 1/(r+1)^0.7 for the r-th upline of a shuffled order: a few with hundreds, a long
  // tail with one or two.
  const order = [...uplines];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const weights = order.map((_, r) => 1 / (r + 1) ** 0.7);
  const total = weights.reduce((a, b) => a + b, 0);
  const year = shape.month.slice(0, 4);
  const otherMonths = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`).filter(
    (m) => m !== shape.month,
  );
  let inMonth = 0;
  for (let k = 0; k < shape.badgeReferrals; k++) {
    let x = random() * total;
    let r = 0;
    while (r < weights.length - 1 && (x -= weights[r]) > 0) r++;
    const to = order[r];
    const month = random() < shape.monthShare ? shape.month : otherMonths[Math.floor(random() * otherMonths.length)];
    if (month === shape.month) inMonth++;
    const from = person(random, k).uid;
    const level = 1 + Math.floor(random() * 5);
    await w.set(paths.badgeReferral(from, level), {
      fromUserId: from,
      fromUserName: 'Bench Member',
      toUserId: to.uid,
      badgeLevel: level,
      reward: BADGE_REFERRAL_REWARD,
      monthKey: month,
      createdAt: { __kv: 'ts', ms: 1_767_000_000_000 + k },
    });
  }
  await w.flush();
  const counts = uplines.map((u) => downlinesOf.get(u.uid)!.length);
  return {
    inMonth,
    inYear: shape.badgeReferrals,
    monthlyEligible: counts.filter((c) => c >= 3).length,
    championEligible: counts.filter((c) => c >= 5).length,
    people,
  };
}
