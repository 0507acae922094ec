// The database and device work of the wallet screen: what the summary follows, the one-time
// load of the saved address, saving and removing it, and the claim. The claim is a single
// commit, so the claim record, the rewards it marks claimed and the raised `claimedZIRK`
// are stored together or not at all; `claimedZIRK` only ever grows by an increment, never by
// a total computed on the device.
import { refs, type BadgeDoc, type BadgeRewardDoc, type UserDoc } from '../../backend/model';
import {
  doc,
  increment,
  newBatch,
  patchDoc,
  query,
  readDoc,
  readQuery,
  serverTime,
  where,
  writeDoc,
  type Database,
  type DocRef,
  type Query,
} from '../../backend/sdk';
import { kvStorage } from '../../platform/storage';
import { SAVED_WALLET_KEY } from './walletRules';

// ---------------------------------------------------------------------------------------
// What the summary follows (counts are followed as counts: the payload stays one number
// however many records the member has made)
// ---------------------------------------------------------------------------------------

export type CountedCollection = 'likes' | 'comments' | 'shares';

/** The member's own records of one kind (counted). */
export const memberRecords = (db: Database, collectionName: CountedCollection, uid: string): Query =>
  query(refs[collectionName](db), where('userId', '==', uid));

/** Badge upgrades of the member's direct referrals, addressed to the member (counted). */
export const badgeReferralsTo = (db: Database, uid: string): Query =>
  query(refs.badgeReferrals(db), where('toUserId', '==', uid));

/** The member's unclaimed badge rewards: a handful (one per level), summed on the device. */
export const unclaimedBadgeRewards = (db: Database, uid: string): Query<BadgeRewardDoc> =>
  query(refs.badgeRewards(db), where('userId', '==', uid), where('claimed', '==', false));

export const monthlyRankOf = (db: Database, uid: string): Query =>
  query(refs.monthlyTop(db), where('userId', '==', uid));

export const badgeDocOf = (db: Database, uid: string): DocRef<BadgeDoc> => refs.badge(db, uid);

export const memberDoc = (db: Database, uid: string): DocRef<UserDoc> => refs.user(db, uid);

// ---------------------------------------------------------------------------------------
// The saved address
// ---------------------------------------------------------------------------------------

export interface LoadedWallet {
  /** The saved address: the member document's when it holds one, else the device's. */
  address: string | null;
  /** What failed, in the order it happened (the load goes on past a failure). */
  failures: unknown[];
}

/** One-time load of the saved address, from the device and then from the member document. */
export async function loadSavedWallet(db: Database, uid: string | null): Promise<LoadedWallet> {
  const failures: unknown[] = [];
  let address: string | null = null;
  try {
    const stored = await kvStorage.getItem(SAVED_WALLET_KEY);
    if (stored) address = stored;
  } catch (error) {
    failures.push(error);
  }
  if (uid) {
    try {
      const snapshot = await readDoc(memberDoc(db, uid));
      const walletAddress = snapshot.data()?.walletAddress;
      if (typeof walletAddress === 'string' && walletAddress !== '') address = walletAddress;
    } catch (error) {
      failures.push(error);
    }
  }
  return { address, failures };
}

// The screen makes these steps one by one: an address the device took stays saved (and is
// shown as saved) when the member document then refuses it.

export const storeDeviceAddress = (address: string): Promise<void> => kvStorage.setItem(SAVED_WALLET_KEY, address);

export const forgetDeviceAddress = (): Promise<void> => kvStorage.removeItem(SAVED_WALLET_KEY);

/** The address on the member document (null: removed), and nothing else of it. */
export function storeMemberAddress(db: Database, uid: string, address: string | null): Promise<void> {
  const ref = memberDoc(db, uid);
  return address === null
    ? patchDoc(ref, { walletAddress: null })
    : writeDoc(ref, { walletAddress: address }, { merge: true });
}

// ---------------------------------------------------------------------------------------
// The claim
// ---------------------------------------------------------------------------------------

export interface ClaimRequest {
  uid: string;
  /** Already checked against the limits and the pending amount. */
  amount: number;
  walletAddress: string;
}

/**
 * Files a claim in one commit: the claim record ("pending"), every unclaimed badge reward of
 * the member marked claimed, and `claimedZIRK` raised by exactly the amount. A reward
 * written between the read and the commit stays unclaimed for the next claim; one claimed
 * meanwhile by another device is merely marked again. Nothing is stored when it fails.
 */
export async function submitClaim(db: Database, claim: ClaimRequest): Promise<void> {
  const rewards = await readQuery(unclaimedBadgeRewards(db, claim.uid));
  const batch = newBatch(db);
  batch.set(doc(refs.claims(db)), {
    userId: claim.uid,
    amount: claim.amount,
    walletAddress: claim.walletAddress,
    status: 'pending',
    createdAt: serverTime(),
  });
  batch.update(memberDoc(db, claim.uid), { claimedZIRK: increment(claim.amount) });
  for (const reward of rewards.docs) batch.update(reward.ref, { claimed: true, claimedAt: serverTime() });
  await batch.commit();
}
