// Access rules for what profile completion writes besides the member's own profile: the
// record of a completed referral. (The member's own profile, the upline credit and the
// picture paths have their rules in documents.ts and files.ts.)
import { COLLECTIONS, REFERRAL_CREDIT, referralCodeFor } from '../../protocol/domain';
import { hasExactly, isCreate, isServerTime, signedIn } from './predicates';
import type { DocumentRule, WriteContext } from './types';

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
