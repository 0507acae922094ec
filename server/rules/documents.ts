// Access rules for documents, as data. The first entry whose pattern matches a path decides;
// a path that no entry matches is refused. Patterns: literal segments, "{name}" for one
// segment, and a last "{name=**}" for one or more segments. Predicates see only the caller,
// the path parameters and the document before/after the write, never the database, so that
// the live hub can check a subscriber once, at subscribe time.
import type { WireData } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import type { NormalQuery } from '../model/query';
import { deepEqual, isMap, isTimestamp } from '../model/values';
import { REFERRAL_CREDIT, referralCodeFor } from '../../protocol/domain';
import { profileRules } from './profile';
import { contentRules } from './content';

export interface ReadContext {
  auth: AuthInfo | null;
  params: Record<string, string | undefined>;
  /** "get": one document (every parameter known); "list": a query over the collection, the
   * document id parameter is then undefined and `query` holds the filters. */
  kind: 'get' | 'list';
  query?: NormalQuery;
}

export interface WriteContext {
  auth: AuthInfo | null;
  params: Record<string, string>;
  path: string;
  /** The document before the commit and after all of the commit's writes to it (transforms
   * applied); null when missing. */
  before: WireData | null;
  after: WireData | null;
}

export interface DocumentRule {
  match: string;
  read?: (c: ReadContext) => boolean;
  write?: (c: WriteContext) => boolean;
}

const signedIn = (c: { auth: AuthInfo | null }): boolean => c.auth !== null;

const isOwner = (c: WriteContext): boolean => c.auth !== null && c.auth.uid === c.params.userId;

const DOWNLINE_FIELDS = ['userId', 'referralCode', 'firstName', 'lastName', 'joinedAt'];
const REFERRAL_FIELDS = new Set(['downlines', 'walletBalance', 'updatedAt']);

/**
 * The one write a member may make to another member's profile when joining with their
 * code: append one downline entry naming the writer, raise `walletBalance` by exactly 10
 * (missing or non-number counts as 0), set `updatedAt` to a timestamp, nothing else. A
 * writer already listed gets no second credit.
 */
export function isReferralCredit(c: WriteContext): boolean {
  const { auth, before, after } = c;
  if (!auth || !before || !after || auth.uid === c.params.userId) return false;

  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (REFERRAL_FIELDS.has(k)) continue;
    if (!deepEqual(before[k], after[k])) return false;
  }

  const oldList = before.downlines === undefined ? [] : before.downlines;
  const newList = after.downlines;
  if (!Array.isArray(oldList) || !Array.isArray(newList) || newList.length !== oldList.length + 1) return false;
  for (let i = 0; i < oldList.length; i++) if (!deepEqual(oldList[i], newList[i])) return false;
  if (oldList.some((e) => isMap(e) && e.userId === auth.uid)) return false;
  const entry = newList[newList.length - 1];
  if (!isMap(entry)) return false;
  const keys = Object.keys(entry);
  if (keys.length !== DOWNLINE_FIELDS.length || !DOWNLINE_FIELDS.every((k) => keys.includes(k))) return false;
  if (entry.userId !== auth.uid || entry.referralCode !== referralCodeFor(auth.uid)) return false;
  if (typeof entry.firstName !== 'string' || typeof entry.lastName !== 'string') return false;
  if (typeof entry.joinedAt !== 'number') return false;

  const oldBalance = typeof before.walletBalance === 'number' ? before.walletBalance : 0;
  if (after.walletBalance !== oldBalance + REFERRAL_CREDIT) return false;

  return isTimestamp(after.updatedAt);
}

export const documentRules: DocumentRule[] = [
  {
    // A member's profile: the member writes it; the referral credit is the one outside write.
    match: 'users/{userId}',
    read: signedIn,
    write: (c) => isOwner(c) || isReferralCredit(c),
  },
  {
    // Everything below a member's profile (wallet, friends, ...) belongs to that member.
    match: 'users/{userId}/{rest=**}',
    read: signedIn,
    write: isOwner,
  },
  ...contentRules,
  ...profileRules,
  {
    // Members see what the app shows of each other; writes need a rule above.
    match: '{path=**}',
    read: signedIn,
  },
];
