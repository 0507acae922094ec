// The operator tool's routes (server/admin.ts talks to them): what members may not write
// themselves, such as the notifications, the verified badge payments and settled claims. They answer only a caller that presents the
// operator credential of the server's settings, and nobody at all when none is set.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import {
  ROUTES,
  type ClaimEntry,
  type ClaimReview,
  type MonthlyTopReport,
  type PaymentEntry,
} from '../../protocol/wire';
import { tokenHash } from '../auth/secrets';
import { createNotificationStore } from '../db/notifications';
import { createRewardStore } from '../db/rewards';
import type { DocSnapshot } from '../db/service';
import { ApiError } from '../model/errors';
import { isMap } from '../model/values';
import type { ServerContext } from './context';

/** Compared as hashes of equal length, so the time taken tells nothing about the credential. */
function sameSecret(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(tokenHash(given), tokenHash(expected));
}

function checkOperator(req: FastifyRequest, expected: string | null): void {
  if (expected === null) throw new ApiError('permission-denied', 'The operator tool is off on this server');
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  // One answer for a missing and a wrong credential; neither is ever repeated back.
  if (!m || !sameSecret(m[1].trim(), expected)) throw new ApiError('unauthenticated', 'Operator credential required');
}

function body(req: FastifyRequest): Record<string, unknown> {
  if (!isMap(req.body)) throw new ApiError('invalid-argument', 'The body must be a JSON object');
  return req.body;
}

const wire = (snap: DocSnapshot) => snap.toWire();

/** The member id of the account with the address `email`, or not-found. */
function memberOf(ctx: ServerContext, email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') throw new ApiError('invalid-argument', 'email must be a text');
  const user = ctx.auth.findByEmail(email);
  if (!user) throw new ApiError('not-found', `No account with the address ${email.trim()}`);
  return user.uid;
}

/** The account address of the member `uid`, for the lists; null when the account is gone. */
function emailOf(ctx: ServerContext, uid: unknown): string | null {
  if (typeof uid !== 'string') return null;
  try {
    return ctx.auth.getUser(uid).email;
  } catch {
    return null;
  }
}

export async function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const notifications = createNotificationStore(ctx.db);
  const route = <T>(path: string, run: (b: Record<string, unknown>) => Promise<T>) =>
    app.post(path, async (req, reply) => {
      checkOperator(req, ctx.config.operatorToken);
      const answer = await run(body(req));
      return reply.header('cache-control', 'no-store').send(answer);
    });

  route(ROUTES.operatorNotifyAdd, async (b) => ({ notification: wire(await notifications.add(b)) }));
  route(ROUTES.operatorNotifyList, async (b) => ({ notifications: (await notifications.list(b)).map(wire) }));
  route(ROUTES.operatorNotifyDelete, async (b) => ({ notification: wire(await notifications.remove(b)) }));
  route(ROUTES.operatorNotifyPrune, async (b) => ({ deleted: await notifications.prune(b) }));

  const rewards = createRewardStore(ctx.db);
  const entry = (snap: DocSnapshot): PaymentEntry => ({
    payment: wire(snap),
    email: emailOf(ctx, snap.data()?.userId),
  });
  route(ROUTES.operatorPaymentsVerify, async (b) => ({
    payment: entry(await rewards.verifyPayment({ ...b, uid: memberOf(ctx, b.email) })),
  }));
  route(ROUTES.operatorPaymentsList, async (b) => ({ payments: (await rewards.listPayments(b)).map(entry) }));
  route(ROUTES.operatorPaymentsRevoke, async (b) => ({
    payment: entry(await rewards.revokePayment({ ...b, uid: memberOf(ctx, b.email) })),
  }));
  route(ROUTES.operatorClaimsList, async (b) => ({
    claims: (await rewards.listClaims(b)).map(({ claim, ...figures }): ClaimReview => ({
      claim: wire(claim),
      email: emailOf(ctx, claim.data()?.userId),
      ...figures,
    })),
  }));
  const claimEntry = (snap: DocSnapshot): ClaimEntry => ({
    claim: wire(snap),
    email: emailOf(ctx, snap.data()?.userId),
  });
  route(ROUTES.operatorClaimsPay, async (b) => claimEntry(await rewards.payClaim(b)));
  route(ROUTES.operatorClaimsReject, async (b) => claimEntry(await rewards.rejectClaim(b)));

  route(ROUTES.operatorMonthlyTop, async (b): Promise<MonthlyTopReport> => {
    if (b.write !== undefined && typeof b.write !== 'boolean') {
      throw new ApiError('invalid-argument', 'write must be true or false');
    }
    const result = await ctx.network.monthlyTop(b.month, b.write === true);
    return { ...result, ranking: result.ranking.map((r) => ({ ...r, email: emailOf(ctx, r.userId) })) };
  });
}
