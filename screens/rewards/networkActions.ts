// The referral network screens' reads. The server follows the codes and ranks the members,
// so each screen makes one call however large the network is.
import {
  db,
  readDoc,
  readLeaderboard,
  readReferralTree,
  refs,
  type LeaderboardResponse,
  type ReferralTreeResponse,
  type UserDoc,
} from '../../backend';

export { followSignedInMember } from './settingsActions';

/** The member's own document, read once; null when there is none. */
export async function readMemberDoc(uid: string): Promise<UserDoc | null> {
  const snap = await readDoc(refs.user(db, uid));
  return snap.exists() ? (snap.data() ?? null) : null;
}

/** The signed-in member's tree, three levels deep (their own code is the search's start). */
export function fetchReferralTree(): Promise<ReferralTreeResponse> {
  return readReferralTree(db);
}

/** The entries the month's top 10 and its year's champion are ranked from. */
export function fetchLeaderboardEntries(month: string): Promise<LeaderboardResponse> {
  return readLeaderboard(db, month);
}
