/*
 * Gives errors a code and an HTTP status, which comes from the caller, else the shared table, else
 * the code's prefix.
 */
import { ERROR_STATUS } from '../protocol/wire';

/** An error that reaches the caller as {error: {code, message}} with a matching status. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status ?? statusFor(code);
  }
}

/**
 * Exact codes must be tested before their prefix: 'auth/user-disabled' gives 403, while an
 * unlisted 'auth/' code falls through to 400 and an unknown family to 500.
 */
export function statusFor(code: string): number {
  if (ERROR_STATUS[code]) return ERROR_STATUS[code];
  if (code === 'auth/too-many-requests') return 429;
  if (code === 'auth/user-disabled') return 403;
  if (code === 'auth/operation-not-allowed') return 403;
  if (code.startsWith('auth/')) return 400;
  if (code.startsWith('storage/unauthorized')) return 403;
  if (code.startsWith('storage/object-not-found')) return 404;
  if (code.startsWith('storage/')) return 400;
  return 500;
}

/**
 * Typed `never`, so it fits where a value is expected, as in `x ?? fail(code, message)`.
 */
export const fail = (code: string, message: string): never => {
  throw new ApiError(code, message);
};
