// What the account screens ask of the backend: sign-in, sign-up and sign-out, the online flag, the
// mails, profile completion with the referral credit, and profile editing. Each action takes
// what it needs and returns a promise; the screens decide what to show and what to wait for.
import {
  REFERRAL_CREDIT,
  auth,
  createAccount,
  db,
  filePaths,
  increment,
  newBatch,
  normalizeReferralCode,
  patchDoc,
  query,
  readDoc,
  readQuery,
  refs,
  reload,
  runTransaction,
  sendPasswordReset,
  sendVerificationEmail,
  serverTime,
  signIn,
  signOut,
  updateMemberProfile,
  where,
  writeDoc,
  type Database,
  type DocData,
  type DownlineEntry,
  type SignInResult,
  type User,
} from '../../backend';
import { uploadPlain, type UploadError } from '../../backend/upload';
import { devInfo, devLog } from '../../platform/log';
import { kvStorage } from '../../platform/storage';
import { signOutWithPresence } from './presenceActions';
import { alreadyCredited, downlinesOf } from './profileFormRules';

// ---------------------------------------------------------------------------------------
// The invitation a referral link brought
// ---------------------------------------------------------------------------------------

/** Device key of the referral code a sign-up address carried, until the profile is saved. */
export const INVITATION_KEY = 'pendingReferralCode';

/** Kept on the device, so a reload or a later sign-in still finds the code to fill in. */
export function keepInvitation(code: string): Promise<void> {
  return kvStorage.setItem(INVITATION_KEY, code).catch((error: unknown) => devLog('Invitation keep error:', error));
}

export async function readInvitation(): Promise<string | null> {
  try {
    return await kvStorage.getItem(INVITATION_KEY);
  } catch (error) {
    devLog('Invitation read error:', error);
    return null;
  }
}

export function dropInvitation(): Promise<void> {
  return kvStorage.removeItem(INVITATION_KEY).catch((error: unknown) => devLog('Invitation drop error:', error));
}

// ---------------------------------------------------------------------------------------
// The signed-in member
// ---------------------------------------------------------------------------------------

export function currentMember(): User | null {
  return auth.currentUser;
}

/** The signed-in member; throws when there is none. */
export function requireMember(): User {
  const user = auth.currentUser;
  if (!user) throw new Error('No member is signed in. Please login again.');
  return user;
}

// ---------------------------------------------------------------------------------------
// Log-in, sign-up, log-out and the mails
// ---------------------------------------------------------------------------------------

export function logIn(email: string, password: string): Promise<SignInResult> {
  return signIn(auth, email.trim(), password);
}

/** The online flag and the time of this log-in. */
export function markOnline(memberId: string): Promise<void> {
  return patchDoc(refs.user(db, memberId), { isOnline: true, lastLogin: serverTime() });
}

/** A new verification mail for the signed-in member. */
export async function resendVerification(): Promise<void> {
  const member = auth.currentUser;
  if (!member) throw new Error('Nobody is signed in');
  await sendVerificationEmail(member);
}

export function requestPasswordReset(email: string): Promise<void> {
  return sendPasswordReset(auth, email);
}

/** Creates the account (which signs it in) under the address as given. */
export async function createMemberAccount(email: string, password: string): Promise<User> {
  const { user } = await createAccount(auth, email, password);
  return user;
}

export function sendVerification(user: User): Promise<void> {
  return sendVerificationEmail(user);
}

/** Writes the member offline, then signs out (presenceActions keeps presence for the session). */
export function logOut(): Promise<void> {
  return signOutWithPresence(() => signOut(auth));
}

// ---------------------------------------------------------------------------------------
// Profile completion and the referral credit
// ---------------------------------------------------------------------------------------

export interface ReferralLookup {
  isValid: boolean;
  uplineUid: string | null;
}

/** Looks the typed code up among the members' codes; a failed query counts as not found. */
export async function validateReferralCode(typed: string): Promise<ReferralLookup> {
  const code = normalizeReferralCode(typed);
  if (!code) return { isValid: false, uplineUid: null };
  try {
    const answer = await readQuery(query(refs.users(db), where('referralCode', '==', code)));
    if (answer.empty) return { isValid: false, uplineUid: null };
    // The field, not the document id: a document without it names nobody to credit.
    const uid: unknown = answer.docs[0].data().uid;
    return { isValid: true, uplineUid: typeof uid === 'string' && uid !== '' ? uid : null };
  } catch (error) {
    devLog('Referral validation error:', error);
    return { isValid: false, uplineUid: null };
  }
}

export interface NewMember {
  uid: string;
  firstName: string;
  lastName: string;
  /** What the member typed, stripped and in upper case. */
  enteredCode: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Credits the upline in one transaction, then records the referral. A member the upline
 * already lists (a repeated save after a later failure) is not credited again, and the
 * record, kept under the member's id, is written only if it is still missing; a record
 * naming another upline stops the credit.
 */
export async function processReferralRewards(
  uplineUid: string,
  ownReferralCode: string,
  member: NewMember,
  database: Database = db,
): Promise<void> {
  try {
    const uplineRef = refs.user(database, uplineUid);
    const memberRef = refs.user(database, member.uid);
    const recordRef = refs.referral(database, member.uid);
    let credited = false;
    let recorded = false;
    await runTransaction(database, async (transaction) => {
      credited = false; // the body may run again
      const upline = await transaction.get(uplineRef);
      const own = await transaction.get(memberRef);
      const record = await transaction.get(recordRef);
      if (!upline.exists()) throw new Error('Upline user does not exist!');
      // A save that failed after crediting one upline must not credit another one on retry.
      const earlier = record.exists() ? record.data() : undefined;
      recorded = earlier !== undefined;
      if (earlier && earlier.fromUser !== uplineUid) {
        throw new Error(`This account already joined with the referral code ${String(earlier.fromUserCode)}`);
      }
      const data = upline.data() ?? {};
      const downlines = downlinesOf(data.downlines);
      if (alreadyCredited(downlines, member.uid)) return;
      const entry: DownlineEntry = {
        userId: member.uid,
        referralCode: ownReferralCode,
        firstName: member.firstName,
        lastName: member.lastName,
        joinedAt: Date.now(),
      };
      transaction.update(uplineRef, {
        downlines: [...downlines, entry],
        // The upline's balance is theirs to see: the server adds the credit to it.
        walletBalance: increment(REFERRAL_CREDIT),
        updatedAt: serverTime(),
      });
      if (own.exists()) transaction.update(memberRef, { referredBy: uplineUid, updatedAt: serverTime() });
      credited = true;
    });

    if (!recorded) {
      await writeDoc(recordRef, {
        fromUser: uplineUid,
        toUser: member.uid,
        fromUserCode: member.enteredCode,
        toUserCode: ownReferralCode,
        reward: REFERRAL_CREDIT,
        status: 'completed',
        createdAt: serverTime(),
      });
    }
    devInfo(credited ? 'Referral rewards processed successfully' : 'Referral already credited; nothing added');
  } catch (error) {
    devLog('Referral processing error:', error);
    throw new Error(`Failed to process referral rewards: ${messageOf(error)}`);
  }
}

export interface CompletedProfile {
  firstName: string;
  lastName: string;
  country: string;
  referralCode: string;
  referredBy: string | null;
  photoURL: string | null;
}

/** The member's profile document as profile completion writes it, with an empty network and wallet. */
export async function saveCompletedProfile(user: User, profile: CompletedProfile): Promise<void> {
  const batch = newBatch(db);
  batch.set(refs.user(db, user.uid), {
    firstName: profile.firstName,
    lastName: profile.lastName,
    referralCode: profile.referralCode,
    referredBy: profile.referredBy,
    country: profile.country,
    email: user.email,
    uid: user.uid,
    photoURL: profile.photoURL,
    createdAt: serverTime(),
    downlines: [],
    walletBalance: 0,
    lastUpdated: serverTime(),
  });
  await batch.commit();
}

/** Name and picture in the sign-in profile. */
export function updateSignInProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  return updateMemberProfile(user, profile);
}

// ---------------------------------------------------------------------------------------
// Profile editing
// ---------------------------------------------------------------------------------------

/** The member's profile document; null when there is none yet. */
export async function readMemberProfile(uid: string): Promise<DocData | null> {
  const snapshot = await readDoc(refs.user(db, uid));
  return snapshot.exists() ? (snapshot.data() ?? {}) : null;
}

/**
 * Stores the picture at the member's one path, then puts its address in the sign-in profile
 * and the profile document. Resolves with that address.
 */
export async function replaceProfilePicture(user: User, bytes: Uint8Array, contentType: string): Promise<string> {
  let url: string;
  try {
    // Profile editing shows no progress: one plain request, as it always has been.
    url = await uploadPlain(filePaths.profilePic(user.uid), bytes, contentType);
  } catch (error) {
    // The file store's own error, as a failed upload has always reported it.
    throw (error as UploadError).cause;
  }
  await updateMemberProfile(user, { photoURL: url });
  await reload(user);
  // Device time on purpose: profile editing stamps its writes with the phone's clock.
  await writeDoc(refs.user(db, user.uid), { photoURL: url, updatedAt: Date.now() }, { merge: true });
  return url;
}

export interface ProfileInfo {
  name: string;
  phone: string;
  bio: string;
  photoURL: string | null;
}

/** The display name first, then the profile document (merged). */
export async function saveProfileInfo(user: User, info: ProfileInfo): Promise<void> {
  await updateMemberProfile(user, { displayName: info.name });
  await writeDoc(
    refs.user(db, user.uid),
    { name: info.name, phone: info.phone, bio: info.bio, photoURL: info.photoURL },
    { merge: true },
  );
}
