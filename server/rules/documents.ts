// Access rules for documents, as data. The first entry whose pattern matches a path decides;
// a path that no entry matches is refused. Predicates see only the caller, the path
// parameters and the document before/after the write, never the database, so that the live
// hub can check a subscriber once, at subscribe time.
import { REFERRAL_CREDIT, paths, referralCodeFor } from '../../protocol/domain';
import { contentRules } from './content';
import { friendRecordRules, friendRules } from './friends';
import { deepEqual, hasExactly, isMap, isOwner, isServerTime, sameExcept, signedIn } from './predicates';
import { isOwnProfileWrite, profileRules } from './profile';
import { isBadgeReferralCredit, rewardRules } from './rewards';
import type { DocumentRule, Projection, ReadContext, WriteContext } from './types';
import { isZirkCredit } from './wallet';

const DOWNLINE_FIELDS = ['userId', 'referralCode', 'firstName', 'lastName', 'joinedAt'];

/**
 * What members see of each other's profiles: what the screens show of another member (names
 * and pictures under each name the app has used, the referral code and network, presence,
 * join time and badge), and the downline entries' public parts, which the referral credit
 * extends. E-mail, phone, country, balances and everything else stay the owner's.
 */
export const PUBLIC_PROFILE: Projection = {
  name: 'public-profile',
  fields: {
    uid: true,
    name: true,
    firstName: true,
    lastName: true,
    userName: true,
    displayName: true,
    photoURL: true,
    photo: true,
    userPhoto: true,
    referralCode: true,
    referredBy: true,
    downlines: DOWNLINE_FIELDS,
    isOnline: true,
    lastSeen: true,
    createdAt: true,
    currentBadgeLevel: true,
    currentBadge: true,
  },
};

/** A field other members may filter or order profiles by. */
const isPublicScalar = (path: readonly string[]): boolean =>
  path.length === 1 && PUBLIC_PROFILE.fields[path[0]] === true;

/**
 * Profiles: a member reads their own; any member reads the public view of the others, and
 * queries only by public fields, since a filter on a hidden field (an e-mail address) would
 * tell its value by what it finds.
 */
function profileRead(c: ReadContext): boolean {
  if (!c.auth) return false;
  if (c.kind === 'get') return true;
  const q = c.query;
  if (!q) return false;
  return q.filters.every((f) => isPublicScalar(f.path)) && (q.orderBy === null || isPublicScalar(q.orderBy.path));
}

/** Below a member's profile (wallet, friends, ...): the member's own. */
const ownerRead = (c: ReadContext): boolean => c.auth !== null && c.auth.uid === c.params.userId;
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

  return isServerTime(c, after.updatedAt);
}

export const documentRules: DocumentRule[] = [
  {
    // A member's profile: the member writes it; the outside writes are the credits of a
    // referral and of a direct referral's badge upgrade.
    match: paths.user('{userId}'),
    read: profileRead,
    write: (c) => isOwnProfileWrite(c) || isReferralCredit(c) || isBadgeReferralCredit(c),
    view: (c) => (c.auth !== null && c.auth.uid === c.params.userId ? null : PUBLIC_PROFILE),
  },
  {
    // The ZIRK balance grows by the rewards only.
    match: paths.zirkWallet('{userId}'),
    read: ownerRead,
    write: isZirkCredit,
  },
  ...friendRecordRules,
  {
    // Everything else below a member's profile belongs to that member.
    match: `${paths.user('{userId}')}/{rest=**}`,
    read: ownerRead,
    write: isOwner,
  },
  ...contentRules,
  ...friendRules,
  ...profileRules,
  ...rewardRules,
  {
    // Members see what the app shows of each other; writes need a rule above.
    match: '{path=**}',
    read: signedIn,
  },
];
