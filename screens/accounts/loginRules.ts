// Pure rules of the log-in screen: the e-mail rule, the attempt gate, the sign-in time-out
// and the failure texts. Kept free of React so they can be tested on their own.

/**
 * Something without blanks or "@", one "@", then something without blanks or "@" that holds
 * a full stop with at least one character on each side.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validateEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

export const EMAIL_ERROR = 'Please enter a valid email address';
export const PASSWORD_ERROR = 'Password must be at least 6 characters';
export const MIN_PASSWORD_LENGTH = 6;

/** The inline message under the e-mail input: none while empty or valid. */
export function emailErrorFor(text: string): string {
  return text === '' || validateEmail(text) ? '' : EMAIL_ERROR;
}

/** The inline message under the log-in password input: only for 1 to 5 characters. */
export function loginPasswordErrorFor(password: string): string {
  return password.length > 0 && password.length < MIN_PASSWORD_LENGTH ? PASSWORD_ERROR : '';
}

export const MISSING_CREDENTIALS = 'Please enter your email and password';

/**
 * The first checks of the log-in and sign-up forms, in their order: the "Error" alert's
 * message for what is missing or malformed, null when both may go on.
 */
export function credentialsProblem(email: string, password: string): string | null {
  if (!email || !password) return MISSING_CREDENTIALS;
  if (!validateEmail(email)) return EMAIL_ERROR;
  return null;
}

export function canSubmitLogin(email: string, password: string): boolean {
  return email !== '' && password !== '' && validateEmail(email) && password.length >= MIN_PASSWORD_LENGTH;
}

// ---------------------------------------------------------------------------------------
// Attempt gate
// ---------------------------------------------------------------------------------------

/** A quiet spell longer than this starts the count over. */
export const ATTEMPT_RESET_MS = 5 * 60_000;
/** After this many counted attempts, the next must wait this long after the last one. */
export const ATTEMPT_LIMIT = 5;
export const ATTEMPT_COOLDOWN_MS = 60_000;
/** The warning line under the form shows from this count on. */
export const ATTEMPT_WARNING_FROM = 3;

export interface AttemptGate {
  attemptCount: number;
  /** Epoch ms of the last counted attempt; 0 before the first. */
  lastAttemptTime: number;
}

export const INITIAL_GATE: AttemptGate = Object.freeze({ attemptCount: 0, lastAttemptTime: 0 });

export interface GateDecision {
  allowed: boolean;
  /** The gate after this attempt (unchanged when refused). */
  gate: AttemptGate;
}

/**
 * Decides whether one more log-in attempt may go on. The last attempt time starts at 0, so
 * the first attempt always lands in the reset branch and is not counted.
 */
export function checkLoginAttempts(gate: AttemptGate, now: number): GateDecision {
  const elapsed = now - gate.lastAttemptTime;
  if (elapsed > ATTEMPT_RESET_MS) {
    return { allowed: true, gate: { attemptCount: 0, lastAttemptTime: now } };
  }
  if (gate.attemptCount >= ATTEMPT_LIMIT && elapsed < ATTEMPT_COOLDOWN_MS) {
    return { allowed: false, gate };
  }
  return { allowed: true, gate: { attemptCount: gate.attemptCount + 1, lastAttemptTime: now } };
}

export const TOO_MANY_ATTEMPTS_TITLE = 'Too Many Attempts';
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Please wait a minute before trying again.';

export function attemptWarningText(attemptCount: number): string {
  return `${attemptCount} failed login attempts`;
}

// ---------------------------------------------------------------------------------------
// Sign-in time-out
// ---------------------------------------------------------------------------------------

export const LOGIN_TIMEOUT_MS = 15_000;
export const LOGIN_TIMEOUT_CODE = 'login/timeout';

export class LoginTimeoutError extends Error {
  readonly code = LOGIN_TIMEOUT_CODE;
  constructor(ms: number) {
    super(`The sign-in did not settle within ${ms} ms`);
    this.name = 'LoginTimeoutError';
  }
}

/**
 * Races `work` against a timer. The work itself is not cancelled: when it settles after the
 * time-out its result is simply dropped, because the caller has already moved on.
 */
export function withTimeout<T>(work: Promise<T>, ms: number = LOGIN_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LoginTimeoutError(ms)), ms);
  });
  // Clearing the timer once the race is decided changes nothing the caller can see and
  // leaves no stray timer behind.
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------
// Failure texts
// ---------------------------------------------------------------------------------------

/** The error code of anything thrown, or undefined. */
export function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return undefined;
}

export const LOGIN_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'auth/invalid-email': 'Invalid email address',
  'auth/user-disabled': 'This account has been disabled',
  'auth/user-not-found': 'No account found with this email',
  'auth/wrong-password': 'Incorrect password',
  'auth/too-many-requests': 'Too many failed attempts. Please try again later.',
  'auth/network-request-failed': 'Network error. Please check your connection.',
  [LOGIN_TIMEOUT_CODE]: 'Login timeout. Please try again.',
});
export const LOGIN_ERROR_FALLBACK = 'An error occurred during login. Please try again.';

/** The table's text for the error's code; `fallback` for any other code or none. */
export function messageForCode(table: Readonly<Record<string, string>>, error: unknown, fallback: string): string {
  const code = codeOf(error);
  // Own keys only: a code such as "constructor" must not find Object's prototype.
  return code !== undefined && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : fallback;
}

export function loginErrorMessage(error: unknown): string {
  return messageForCode(LOGIN_ERROR_MESSAGES, error, LOGIN_ERROR_FALLBACK);
}

export const RESET_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'auth/invalid-email': 'Invalid email address',
  'auth/user-not-found': 'No account found with this email',
  'auth/network-request-failed': 'Network error. Please check your connection.',
});
export const RESET_ERROR_FALLBACK = 'Failed to send reset email. Please try again.';

export function resetErrorMessage(error: unknown): string {
  return messageForCode(RESET_ERROR_MESSAGES, error, RESET_ERROR_FALLBACK);
}
