// The referral network screens' reads. The server follows the codes and ranks the members,
// so each screen makes one call however large the network is.
import {
  db,
  readLeaderboard,
  readReferralTree,
  type LeaderboardResponse,
  type ReferralTreeResponse,
} from '../../backend';

/** The signed-in member's tree, three levels deep (their own code is the search's start). */
export function fetchReferralTree(): Promise<ReferralTreeResponse> {
  return readReferralTree(db);
}

/** The entries the month's top 10 and its year's champion are ranked from. */
export function fetchLeaderboardEntries(month: string): Promise<LeaderboardResponse> {
  return readLeaderboard(db, month);
}
