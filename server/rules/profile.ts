// Access rules for what the account screens write: the member's own profile and the record
// of a completed referral. (The upline credit and the picture paths have their rules in
// documents.ts and files.ts.)
import { COLLECTIONS, REFERRAL_CREDIT, referralCodeFor } from '../../protocol/domain';
import { deepEqual, hasExactly, isCreate, isOwner, isServerTime, isTrimmedText, signedIn } from './predicates';
import { isMemberId, isOwnBadgeMirror, isOwnClaimedRise } from './rewards';
import type { DocumentRule, WriteContext } from './types';

/** The profile fields the screens write: profile completion, log-in and presence, editing. */
const OWN_PROFILE_FIELDS = [
  ...['uid', 'email', 'firstName', 'lastName', 'country', 'photoURL', 'referralCode', 'referredBy'],
  ...['createdAt', 'downlines', 'walletBalance', 'lastUpdated'],
  ...['isOnline', 'lastLogin', 'lastSeen'],
  ...['name', 'phone', 'bio', 'updatedAt'],
  ...['walletAddress', 'claimedZIRK', 'currentBadgeLevel', 'currentBadge', 'referrerId'],
];

/**
 * The member's own profile. Only the fields the screens write change, and of those the ones
 * the app relies on only in their one allowed form: `uid` the member's id, `referralCode` the
 * member's own code (a copied code would make a lookup find two members), `createdAt` the
 * server's time once, `downlines` and `walletBalance` created empty (they grow by the referral
 * credit only), `referredBy` set until the profile is complete, later only while still unset.
 * The money fields move only with their flows: `claimedZIRK` by the amount of the claim the
 * same commit creates, `currentBadgeLevel`/`currentBadge` to the level the same commit
 * upgrades to, `referrerId` once, to the member whose code `referredBy` holds;
 * `walletAddress` is a trimmed text or null. Profile editing before completion leaves a
 * partial document, which completion's whole write then replaces.
 */
export function isOwnProfileWrite(c: WriteContext): boolean {
  if (!isOwner(c) || !c.auth) return false;
  const { after } = c;
  if (after === null) return true;
  const before = c.before ?? {};
  const changed = (k: string) => !deepEqual(before[k], after[k]);
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (changed(k) && !OWN_PROFILE_FIELDS.includes(k)) return false;
  }
  const completed = before.createdAt !== undefined;
  if (changed('uid') && after.uid !== c.auth.uid) return false;
  if (changed('referralCode') && after.referralCode !== referralCodeFor(c.auth.uid)) return false;
  if (changed('createdAt') && (completed || !isServerTime(c, after.createdAt))) return false;
  if (changed('referredBy')) {
    if (completed && before.referredBy !== null && before.referredBy !== undefined) return false;
    if (after.referredBy !== null && typeof after.referredBy !== 'string') return false;
  }
  if (changed('downlines') && !(before.downlines === undefined && deepEqual(after.downlines, []))) return false;
  if (changed('walletBalance') && !(before.walletBalance === undefined && after.walletBalance === 0)) return false;
  if (changed('walletAddress') && !(after.walletAddress === null || isTrimmedText(after.walletAddress))) return false;
  if (changed('claimedZIRK') && !isOwnClaimedRise(c)) return false;
  if ((changed('currentBadgeLevel') || changed('currentBadge')) && !isOwnBadgeMirror(c, after)) return false;
  if (changed('referrerId')) {
    if (before.referrerId !== undefined && before.referrerId !== null) return false;
    const upline = after.referrerId;
    if (!isMemberId(upline) || upline === c.auth.uid || referralCodeFor(upline) !== after.referredBy) return false;
  }
  return true;
}

const REFERRAL_RECORD_FIELDS = ['fromUser', 'toUser', 'fromUserCode', 'toUserCode', 'reward', 'status', 'createdAt'];

/**
 * A new member records their own referral once: the record is kept under the member's id
 * and can only be created, so a repeated save cannot add a second one. The upline's id and
 * code are only checked for form (rules cannot read the upline's profile).
 */
export function isOwnReferralRecord(c: WriteContext): boolean {
  const { auth } = c;
  if (!auth || !isCreate(c)) return false;
  const { after } = c;
  if (c.params.referralId !== auth.uid) return false;
  if (!hasExactly(after, REFERRAL_RECORD_FIELDS)) return false;
  if (after.toUser !== auth.uid || after.toUserCode !== referralCodeFor(auth.uid)) return false;
  if (typeof after.fromUser !== 'string' || after.fromUser === '' || after.fromUser === auth.uid) return false;
  if (typeof after.fromUserCode !== 'string' || after.fromUserCode === '') return false;
  if (after.fromUserCode !== after.fromUserCode.toUpperCase()) return false;
  return after.reward === REFERRAL_CREDIT && after.status === 'completed' && isServerTime(c, after.createdAt);
}

export const profileRules: DocumentRule[] = [
  {
    match: `${COLLECTIONS.referrals}/{referralId}`,
    read: signedIn,
    write: isOwnReferralRecord,
  },
];
