// The referral network's reads: one server call each (the server follows the codes and
// ranks the members), answered with public profile fields only.
import type { LeaderboardRequest, LeaderboardResponse, ReferralTreeResponse } from '../protocol/network';
import { ROUTES } from '../protocol/wire';
import type { Database } from './sdk';

export type { LeaderboardResponse, ReferralTreeResponse, NetworkMember, LeaderboardEntry } from '../protocol/network';

/** The signed-in member's network, three levels deep. */
export function readReferralTree(db: Database): Promise<ReferralTreeResponse> {
  return db.call<ReferralTreeResponse>(ROUTES.networkTree, {});
}

/** The entries the monthly top 10 of `month` ("YYYY-MM") and the champion of its year need. */
export function readLeaderboard(db: Database, month: string): Promise<LeaderboardResponse> {
  const body: LeaderboardRequest = { month };
  return db.call<LeaderboardResponse>(ROUTES.networkLeaderboard, body);
}
