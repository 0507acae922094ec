// The operator credential as the routes check it: on the operator tool's own routes (in the
// Authorization header), and on the account routes, where a request that carries it in
// OPERATOR_HEADER speaks for the operator's tool rather than for one client address.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { OPERATOR_HEADER } from '../../protocol/wire';
import { tokenHash } from '../auth/secrets';
import { ApiError } from '../model/errors';

/** Compared as hashes of equal length, so the time taken tells nothing about the credential. */
function sameSecret(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(tokenHash(given), tokenHash(expected));
}

function check(given: string | undefined, expected: string | null): void {
  if (expected === null) throw new ApiError('permission-denied', 'The operator tool is off on this server');
  // One answer for a missing and a wrong credential; neither is ever repeated back.
  if (given === undefined || !sameSecret(given, expected)) {
    throw new ApiError('unauthenticated', 'Operator credential required');
  }
}

/** The caller presents the operator credential as its bearer token, or the call is refused. */
export function checkOperator(req: FastifyRequest, expected: string | null): void {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  check(m?.[1].trim(), expected);
}

/**
 * Whether the request speaks for the operator: false without OPERATOR_HEADER; with it, true
 * when it holds the credential, and refused otherwise (a wrong value is a mistake to report,
 * not a member's request to serve).
 */
export function vouchedByOperator(req: FastifyRequest, expected: string | null): boolean {
  const header = req.headers[OPERATOR_HEADER];
  if (header === undefined) return false;
  check(Array.isArray(header) ? undefined : header.trim(), expected);
  return true;
}
