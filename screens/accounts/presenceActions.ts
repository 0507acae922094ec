// Presence for the whole signed-in session: `isOnline` follows the app between foreground
// and background for as long as a verified member is signed in, on whichever screen, and
// log-out writes the member offline before the sign-in ends. The frame starts the watch
// once (watchSessionPresence); log-out goes through signOutWithPresence.
//
// The watch also follows the member's own profile document. That keeps the live connection
// open, by which the server tells a member whose app died from one who is idle, and lets the
// watch put `isOnline` back when the server marked the member offline while the connection
// was lost and the app is in the foreground again.
import { auth, db, errorCode, listen, onSignInChange, patchDoc, refs, serverTime, type User } from '../../backend';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { devLog, devWarn } from '../../platform/log';

/** Presence: online while the app is in the foreground; `lastSeen` is the server's time. */
export function markPresence(memberId: string, online: boolean): Promise<void> {
  return patchDoc(refs.user(db, memberId), { isOnline: online, lastSeen: serverTime() });
}

/** A status write that must never hold up or fail what asked for it: failures go to the log.
 * A member who has not completed a profile yet has no document to mark, which is no fault. */
function writeStatus(prefix: string, write: () => Promise<unknown>): Promise<void> {
  try {
    return write().then(
      () => undefined,
      (error: unknown) => {
        if (errorCode(error) !== 'not-found') devLog(prefix, error);
      },
    );
  } catch (error) {
    devLog(prefix, error);
    return Promise.resolve();
  }
}

/** One member's session: app state changes and the own-profile follow-up. */
function startMemberPresence(memberId: string): () => void {
  let active = currentAppState() === 'active';
  let stopped = false;
  let restoring = false;

  const stopAppState = subscribeAppState((state) => {
    active = state === 'active';
    void writeStatus('AppState update error:', () => markPresence(memberId, active));
  });

  const stopProfile = listen(
    refs.user(db, memberId),
    (snapshot) => {
      // Only ever towards online: a second device in the background writes offline, and
      // answering that with offline here would make the two devices fight.
      if (stopped || !active || restoring || !snapshot.exists()) return;
      if (snapshot.data()?.isOnline === true) return;
      restoring = true;
      void writeStatus('AppState update error:', () => markPresence(memberId, true)).finally(() => {
        restoring = false;
      });
    },
    (error) => devWarn('Presence watch error:', error),
  );

  return () => {
    stopped = true;
    stopAppState();
    stopProfile();
  };
}

interface Watch {
  /** The member whose presence runs, if any. */
  memberId: string | null;
  stopMember: (() => void) | null;
  /** Set while log-out runs: that member's presence must not start again meanwhile. */
  loggingOut: string | null;
}

let watch: Watch | null = null;

/** The member whose presence the session keeps: a signed-in member with a verified address. */
const sessionMemberOf = (user: User | null): string | null => (user && user.emailVerified ? user.uid : null);

function follow(w: Watch, memberId: string | null): void {
  const wanted = memberId !== null && memberId !== w.loggingOut ? memberId : null;
  if (wanted === w.memberId) return;
  w.stopMember?.();
  w.stopMember = wanted ? startMemberPresence(wanted) : null;
  w.memberId = wanted;
}

/**
 * Keeps presence for every signed-in session from now on: starts with each sign-in of a
 * verified member, stops at sign-out. Returns the function that ends the watch.
 */
export function watchSessionPresence(): () => void {
  const w: Watch = { memberId: null, stopMember: null, loggingOut: null };
  watch = w;
  const stopAuth = onSignInChange(auth, (user) => follow(w, sessionMemberOf(user)));
  return () => {
    stopAuth();
    w.stopMember?.();
    w.stopMember = null;
    w.memberId = null;
    if (watch === w) watch = null;
  };
}

/**
 * Log-out with presence: ends the member's presence, writes them offline, then signs out
 * with `signOutNow`. A failed offline write only reaches the log and log-out goes on (the
 * server marks a member whose connection has gone offline by itself). If the sign-out
 * fails, the member stays and so does their presence.
 */
export async function signOutWithPresence(signOutNow: () => Promise<void>): Promise<void> {
  const memberId = auth.currentUser?.uid ?? null;
  if (!memberId) return signOutNow();
  const w = watch;
  if (w) {
    w.loggingOut = memberId;
    follow(w, w.memberId);
  }
  try {
    await writeStatus('Offline status update failed:', () => markPresence(memberId, false));
    await signOutNow();
  } finally {
    if (w) {
      w.loggingOut = null;
      follow(w, sessionMemberOf(auth.currentUser));
    }
  }
}
