// Access rules for documents, as data. The first entry whose pattern matches a path decides;
// a path that no entry matches is refused. Predicates see only the caller, the path
// parameters and the document before/after the write, never the database, so that the live
// hub can check a subscriber once, at subscribe time.
import { REFERRAL_CREDIT, paths, referralCodeFor } from '../../protocol/domain';
import { contentRules } from './content';
import { deepEqual, hasExactly, isMap, isOwner, isTimestamp, sameExcept, signedIn } from './predicates';
import { profileRules } from './profile';
import type { DocumentRule, WriteContext } from './types';

const DOWNLINE_FIELDS = ['userId', 'referralCode', 'firstName', 'lastName', 'joinedAt'];
const REFERRAL_FIELDS = ['downlines', 'walletBalance', 'updatedAt'];

/**
 * The one write a member may make to another member's profile when joining with their
 * code: append one downline entry naming the writer, raise `walletBalance` by exactly
 * REFERRAL_CREDIT (missing or non-number counts as 0), set `updatedAt` to a timestamp,
 * nothing else. A writer already listed gets no second credit.
 */
export function isReferralCredit(c: WriteContext): boolean {
  const { auth, before, after } = c;
  if (!auth || !before || !after || auth.uid === c.params.userId) return false;
  if (!sameExcept(before, after, REFERRAL_FIELDS)) return false;

  const oldList = before.downlines === undefined ? [] : before.downlines;
  const newList = after.downlines;
  if (!Array.isArray(oldList) || !Array.isArray(newList) || newList.length !== oldList.length + 1) return false;
  for (let i = 0; i < oldList.length; i++) if (!deepEqual(oldList[i], newList[i])) return false;
  if (oldList.some((e) => isMap(e) && e.userId === auth.uid)) return false;
  const entry = newList[newList.length - 1];
  if (!isMap(entry) || !hasExactly(entry, DOWNLINE_FIELDS)) return false;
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
    match: paths.user('{userId}'),
    read: signedIn,
    write: (c) => isOwner(c) || isReferralCredit(c),
  },
  {
    // Everything below a member's profile (wallet, friends, ...) belongs to that member.
    match: `${paths.user('{userId}')}/{rest=**}`,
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
