// The settings screen's database and account work: who is signed in, followed while the
// screen is shown, and the one read of the member document for the referral code.
import { auth, db, onSignInChange, readDoc, refs, doc } from '../../backend';
import { storedReferralCode } from './settingsRules';

/** Calls back with the signed-in member's id (null when signed out), now and on each change. */
export function followSignedInMember(onMember: (uid: string | null) => void): () => void {
  return onSignInChange(auth, (user) => onMember(user?.uid ?? null));
}

/** The member's stored referral code: empty when the document or its code is missing. */
export async function fetchReferralCode(uid: string): Promise<string> {
  const snap = await readDoc(doc(refs.users(db), uid));
  return snap.exists() ? storedReferralCode(snap.data() as Record<string, unknown>) : '';
}
