import { ERROR_STATUS } from '../../protocol/wire';

/** Every failure the SDK reports: a string `code` that screens map to text, and a message. */
export class KivoraError extends Error {
  readonly code: string;
  /** HTTP status of the answer that carried the error, when there was one. */
  readonly status?: number;
  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'KivoraError';
    this.code = code;
    this.status = status;
  }
}

export function isKivoraError(e: unknown): e is KivoraError {
  return e instanceof KivoraError;
}

/** The error code of anything thrown, or undefined. */
export function errorCode(e: unknown): string | undefined {
  if (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string')
    return (e as { code: string }).code;
  return undefined;
}

export const invalidArgument = (message: string): KivoraError => new KivoraError('invalid-argument', message);

const statusToCode = new Map<number, string>(
  Object.entries(ERROR_STATUS)
    // Several codes share a status; keep the first (the most general) for each.
    .reverse()
    .map(([code, status]) => [status, code] as [number, string]),
);

/** Fallback code for an error answer without a readable body. */
export function codeForStatus(status: number): string {
  if (status === 400) return 'invalid-argument';
  if (status === 409) return 'aborted';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return statusToCode.get(status) ?? (status >= 500 ? 'internal' : 'unknown');
}
