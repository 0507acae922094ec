// Access rule for a member's ZIRK balance document, which the post card credits for each
// like, comment and share.
import { ZIRK_REWARDS } from '../../protocol/domain';
import { hasExactly, isOwner, isTimestamp } from './predicates';
import type { WriteContext } from './types';

const REWARD_AMOUNTS: readonly number[] = Object.values(ZIRK_REWARDS);

/**
 * The owner adds exactly one reward amount to `balance` (missing or non-number counts as 0,
 * as an increment does) and stamps `updatedAt` with the commit's server time; the document
 * holds nothing else, and is never set, lowered or deleted. The rule sees the stored
 * document before and after, so a value computed on the device passes only if it is what
 * the increment would have made.
 */
export function isZirkCredit(c: WriteContext): boolean {
  const { before, after } = c;
  if (!isOwner(c) || after === null || !hasExactly(after, ['balance', 'updatedAt'])) return false;
  if (!isTimestamp(after.updatedAt) || after.updatedAt.ms !== c.commitTime) return false;
  const old = before !== null && typeof before.balance === 'number' ? before.balance : 0;
  return REWARD_AMOUNTS.some((amount) => after.balance === old + amount);
}
