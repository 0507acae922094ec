// The referral network's reads: a member's tree, three levels deep, and the leaderboard's
// rankings. Both answer in one call what a device would otherwise need a query per member
// for, and both hand out only the public side of a profile.
//
// The tree reads one level per lookup: every member whose `referredBy` is one of the codes
// of the level above, in one engine statement.
//
// The rankings need, for a period, every member with a direct downline and the number of
// badge referrals addressed to them. Reading every member would not scale, so the counts
// per upline come from the period's badge referrals (indexed by `monthKey`), kept in memory
// until a commit touches a badge referral of that period; then only the best candidates'
// profiles are read, until the places are filled. The answer is the short list of entries
// the client's ranking functions need, and they rank it exactly as they would rank every
// member's entry.
import { COLLECTIONS, paths } from '../../protocol/domain';
import {
  LEADERBOARD_RULES,
  MAX_TREE_LEVELS,
  MAX_TREE_MEMBERS,
  calculateMonthlyTop10,
  isMonthKey,
  userNameOf,
  type LeaderboardEntry,
  type LeaderboardResponse,
  type MonthlyTopResult,
  type NetworkMember,
  type ReferralTreeResponse,
} from '../../protocol/network';
import type { WireData, WireWrite } from '../../protocol/wire';
import type { ReadBudget } from '../engine/engine';
import { ApiError } from '../model/errors';
import { parseDocPath } from '../model/paths';
import { compareStrings, isTimestamp } from '../model/values';
import type { DocSnapshot, DocumentService } from './service';

const { users, badgeReferrals, monthlyTop } = COLLECTIONS;

/** The server's own reads here are bounded by member counts (the tree's cap, the places);
 * this only keeps one level's profile texts, or one period's badge referrals, within reason. */
const NETWORK_READ: ReadBudget = { maxBytes: 256 * 1024 * 1024, maxDocs: Infinity, maxScanDocs: 0 };

/** Candidates' profiles are read this many at first, then twice as many each time. */
const FIRST_CHUNK = 32;
const MAX_CHUNK = 1024;

/** Months and rankings kept in memory: any month may be asked for, the recent ones are. */
const CACHED_MONTHS = 60;
const CACHED_RANKINGS = 48;

export interface NetworkService {
  /** The network below `uid` (the caller's own), as ReferralTreeResponse describes it. */
  referralTree(uid: string): Promise<ReferralTreeResponse>;
  /** The entries the monthly top 10 of `month` and the champion of its year need. */
  leaderboard(month: unknown): Promise<LeaderboardResponse>;
  /** The monthly ranking of `month`; with `write`, stored as the `monthlyTop` documents. */
  monthlyTop(month: unknown, write: boolean): Promise<MonthlyTopResult>;
  close(): void;
}

export interface NetworkOptions {
  /** The tree's cap (MAX_TREE_MEMBERS); tests set a small one. */
  maxTreeMembers?: number;
}

/** A badge referral count of one upline in one period. */
interface Candidate {
  uid: string;
  count: number;
}

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const downlinesOf = (d: WireData): number => (Array.isArray(d.downlines) ? d.downlines.length : 0);

/** The public side of a profile, and nothing else of it. */
function networkMember(snap: DocSnapshot): NetworkMember {
  const d = snap.data() ?? {};
  return {
    id: snap.key.id,
    firstName: text(d.firstName),
    lastName: text(d.lastName),
    referralCode: text(d.referralCode),
    joinedAt: isTimestamp(d.createdAt) ? d.createdAt.ms : null,
    downlines: downlinesOf(d),
  };
}

/** The months of a period: the month itself, or the twelve of a year ("YYYY"). */
const monthsOf = (period: string): string[] =>
  period.length === 4 ? Array.from({ length: 12 }, (_, i) => `${period}-${String(i + 1).padStart(2, '0')}`) : [period];

/** `users/{id}` when `id` names a document there (a `toUserId` with "/" would reach elsewhere). */
function profilePath(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  try {
    return parseDocPath(paths.user(id)).collection === users ? paths.user(id) : null;
  } catch {
    return null;
  }
}

/** The cached value of `key`, made the most recently used; undefined when missing. */
function cached<T>(cache: Map<string, Promise<T>>, key: string): Promise<T> | undefined {
  const found = cache.get(key);
  if (found) {
    cache.delete(key);
    cache.set(key, found);
  }
  return found;
}

/** Keeps `value` under `key`, dropping the least recently used beyond `max`; a read that
 * fails is not kept. */
function keep<T>(cache: Map<string, Promise<T>>, key: string, value: Promise<T>, max: number): Promise<T> {
  cache.set(key, value);
  while (cache.size > max) cache.delete(cache.keys().next().value!);
  value.catch(() => {
    if (cache.get(key) === value) cache.delete(key);
  });
  return value;
}

export function createNetworkService(db: DocumentService, options: NetworkOptions = {}): NetworkService {
  const maxTreeMembers = options.maxTreeMembers ?? MAX_TREE_MEMBERS;

  // Two caches, both of promises, so that callers at the same time share one read: each
  // month's count per upline, and each period's ("YYYY-MM" or "YYYY") candidates, best
  // first. A commit that changes a badge referral of a month takes out that month's counts
  // and the rankings of the month and its year; whoever asks after that commit reads anew,
  // the other months of the year staying as they were.
  const monthCounts = new Map<string, Promise<Map<string, number>>>();
  const rankings = new Map<string, Promise<Candidate[]>>();
  // Missed commits may have changed any period: everything is read anew.
  const stopResync = db.onResync(() => {
    monthCounts.clear();
    rankings.clear();
  });
  const stopListening = db.onCommit((event) => {
    for (const ch of event.changes) {
      if (ch.key.collection !== badgeReferrals) continue;
      // Only a text `monthKey` is counted in any period, so only those periods change.
      for (const data of [ch.before, ch.after]) {
        const month = data?.monthKey;
        if (typeof month !== 'string') continue;
        monthCounts.delete(month);
        rankings.delete(month);
        rankings.delete(month.slice(0, 4));
      }
    }
  });

  /** Each of `months`' counts, from the cache or, for those missing, one lookup. */
  function countsOf(months: string[]): Array<Promise<Map<string, number>>> {
    const found = months.map((m) => cached(monthCounts, m));
    const missing = months.filter((_, i) => found[i] === undefined);
    if (missing.length === 0) return found as Array<Promise<Map<string, number>>>;
    const read = db.findEachAsServer(badgeReferrals, 'monthKey', missing, { budget: NETWORK_READ });
    return months.map((m, i) => {
      if (found[i]) return found[i];
      const k = missing.indexOf(m);
      return keep(
        monthCounts,
        m,
        read.then((lists) => {
          const counts = new Map<string, number>();
          for (const snap of lists[k]) {
            const to = snap.data()!.toUserId;
            if (profilePath(to) !== null) counts.set(to as string, (counts.get(to as string) ?? 0) + 1);
          }
          return counts;
        }),
        CACHED_MONTHS,
      );
    });
  }

  function candidates(period: string): Promise<Candidate[]> {
    return (
      cached(rankings, period) ??
      keep(
        rankings,
        period,
        Promise.all(countsOf(monthsOf(period))).then((months) => {
          const total = new Map<string, number>();
          for (const counts of months) for (const [uid, n] of counts) total.set(uid, (total.get(uid) ?? 0) + n);
          return [...total]
            .map(([uid, count]) => ({ uid, count }))
            .sort((a, b) => b.count - a.count || compareStrings(a.uid, b.uid));
        }),
        CACHED_RANKINGS,
      )
    );
  }

  /** The first `places` candidates with at least `minDownlines` direct downlines, as entries
   * in id order. Profiles are read best candidates first, in growing chunks; a candidate
   * without a profile is no member and is passed over. */
  async function qualifiers(period: string, minDownlines: number, places: number): Promise<LeaderboardEntry[]> {
    const ranked = await candidates(period);
    const found: LeaderboardEntry[] = [];
    let size = FIRST_CHUNK;
    for (let i = 0; i < ranked.length && found.length < places; i += size, size = Math.min(size * 2, MAX_CHUNK)) {
      const chunk = ranked.slice(i, i + size);
      const profiles = await db.getManyAsServer(
        chunk.map((c) => paths.user(c.uid)),
        NETWORK_READ,
      );
      for (let k = 0; k < chunk.length && found.length < places; k++) {
        const d = profiles[k].data();
        if (!d) continue;
        const directDownlines = downlinesOf(d);
        if (directDownlines < minDownlines) continue;
        found.push({
          userId: chunk[k].uid,
          userName: userNameOf(d.firstName, d.lastName),
          directDownlines,
          badgeJoiningCount: chunk[k].count,
        });
      }
    }
    return found.sort((a, b) => compareStrings(a.userId, b.userId));
  }

  const monthArg = (month: unknown): string => {
    if (!isMonthKey(month)) bad('month must be a month key "YYYY-MM"');
    return month;
  };

  const monthlyEntries = (month: string) =>
    qualifiers(month, LEADERBOARD_RULES.monthlyMinDownlines, LEADERBOARD_RULES.places);

  return {
    async referralTree(uid) {
      const own = (await db.getAsServer(paths.user(uid))).data();
      const code = text(own?.referralCode);
      if (code === null) return { code: null, levels: [], truncated: false };

      // Guards against codes that meet again (two ids sharing their first 8 characters):
      // nobody is listed twice, the caller never, and no code is followed twice.
      const listed = new Set<string>([uid]);
      const followed = new Set<string>([code]);
      const levels: NetworkMember[][] = [];
      let codes = [code];
      let total = 0;
      let truncated = false;
      for (let depth = 0; depth < MAX_TREE_LEVELS && codes.length > 0 && !truncated; depth++) {
        const room = maxTreeMembers - total;
        // One more than there is room for tells whether the level goes on past the cap.
        let limit = room + 1;
        let fresh: DocSnapshot[];
        for (;;) {
          const lists = await db.findEachAsServer(users, 'referredBy', codes, { limit, budget: NETWORK_READ });
          const read = lists.flat();
          fresh = read.filter((s) => !listed.has(s.key.id));
          // Members passed over make room for others the limit left unread.
          if (read.length < limit || fresh.length > room) break;
          limit += read.length - fresh.length;
        }
        if (fresh.length > room) {
          truncated = true;
          fresh = fresh.slice(0, room);
        }
        const level = fresh.map(networkMember);
        codes = [];
        for (const m of level) {
          listed.add(m.id);
          if (m.referralCode !== null && !followed.has(m.referralCode)) {
            followed.add(m.referralCode);
            codes.push(m.referralCode);
          }
        }
        total += level.length;
        if (level.length > 0) levels.push(level);
      }
      return { code, levels, truncated };
    },

    async leaderboard(month) {
      const m = monthArg(month);
      const [monthly, yearly] = await Promise.all([
        monthlyEntries(m),
        qualifiers(m.slice(0, 4), LEADERBOARD_RULES.championMinDownlines, 1),
      ]);
      return { month: m, monthly, yearly };
    },

    async monthlyTop(month, write) {
      const m = monthArg(month);
      const ranking = calculateMonthlyTop10(await monthlyEntries(m));
      if (!write) return { month: m, ranking, written: false, removed: 0 };
      const stored = await db.queryAsServer({ collection: monthlyTop, where: [] });
      const ranked = new Set(ranking.map((r) => r.userId));
      const gone = stored.filter((s) => !ranked.has(s.key.id));
      const writes: WireWrite[] = [
        ...ranking.map((r): WireWrite => ({
          op: 'set',
          path: `${monthlyTop}/${r.userId}`,
          data: { userId: r.userId, rank: r.rank, monthKey: m },
        })),
        ...gone.map((s): WireWrite => ({ op: 'delete', path: s.key.path })),
      ];
      // Against the ranks as read: a write in between makes this one fail instead of mixing.
      await db.commitAsServer({ writes, reads: stored.map((s) => ({ path: s.key.path, version: s.version })) });
      return { month: m, ranking, written: true, removed: gone.length };
    },

    close() {
      stopListening();
      stopResync();
      monthCounts.clear();
      rankings.clear();
    },
  };
}
