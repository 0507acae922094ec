import { statusFor, type ErrorCode } from '../../protocol/errors';

/** An error that reaches the caller as {error: {code, message}} with a matching status. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status ?? statusFor(code);
  }
}
