// Error codes the server answers with, and the HTTP status each one travels with. Database
// and file-store codes are bare; account codes carry "auth/". The SDK reports file-store
// failures to screens as "storage/..." codes of its own, made from these.

/** Codes of the document database and the file store (and of any failed call in general). */
export type DataErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'out-of-range'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'resource-exhausted'
  | 'unimplemented'
  | 'internal'
  | 'unavailable';

/** Codes of sign-up, sign-in and the account links. */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-action-code'
  | 'auth/invalid-email'
  | 'auth/operation-not-allowed'
  | 'auth/too-many-requests'
  | 'auth/user-disabled'
  | 'auth/user-not-found'
  | 'auth/weak-password'
  | 'auth/wrong-password';

/** Every code the server sends, in error bodies, socket error frames and call results. */
export type ErrorCode = DataErrorCode | AuthErrorCode;

// The SDK reads this table in order (the first code of a status is its general one), so
// its order belongs to the protocol.
export const ERROR_STATUS: Record<DataErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
};

export const AUTH_ERROR_STATUS: Record<AuthErrorCode, number> = {
  'auth/email-already-in-use': 400,
  'auth/invalid-action-code': 400,
  'auth/invalid-email': 400,
  'auth/operation-not-allowed': 403,
  'auth/too-many-requests': 429,
  'auth/user-disabled': 403,
  'auth/user-not-found': 400,
  'auth/weak-password': 400,
  'auth/wrong-password': 400,
};

const STATUS: Record<ErrorCode, number> = { ...ERROR_STATUS, ...AUTH_ERROR_STATUS };

/** The HTTP status an error with `code` is answered with. */
export function statusFor(code: ErrorCode): number {
  return STATUS[code];
}
