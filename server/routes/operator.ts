// The operator tool's routes (server/admin.ts talks to them): what members may not write
// themselves, such as the notifications, the verified badge payments and settled claims. They answer only a caller that presents the
// operator credential of the server's settings, and nobody at all when none is set.
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod/v4';
import {
  ROUTES,
  type ClaimEntry,
  type ClaimReview,
  type MonthlyTopReport,
  type PaymentEntry,
} from '../../protocol/wire';
import { createNotificationStore } from '../db/notifications';
import { createRewardStore } from '../db/rewards';
import type { DocSnapshot } from '../db/service';
import { ApiError } from '../model/errors';
import type { ServerContext } from './context';
import { parseInput } from './input';
import { checkOperator } from './operatorCredential';
import { OPERATOR_REQUESTS as REQ } from './schemas';

const wire = (snap: DocSnapshot) => snap.toWire();

/** The member id of the account with the address `email`, or not-found. */
async function memberOf(ctx: ServerContext, email: string): Promise<string> {
  if (email.trim() === '') throw new ApiError('invalid-argument', 'email must not be empty');
  const user = await ctx.auth.findByEmail(email);
  if (!user) throw new ApiError('not-found', `No account with the address ${email.trim()}`);
  return user.uid;
}

/** The account address of the member `uid`, for the lists; null when the account is gone. */
async function emailOf(ctx: ServerContext, uid: unknown): Promise<string | null> {
  if (typeof uid !== 'string') return null;
  try {
    return (await ctx.auth.getUser(uid)).email;
  } catch {
    return null;
  }
}

export async function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const notifications = createNotificationStore(ctx.db);
  // The credential goes first: a caller without it learns nothing, not even about the body.
  const route = <S extends z.ZodType, T>(path: string, schema: S, run: (b: z.output<S>) => Promise<T>) =>
    app.post(path, async (req, reply) => {
      checkOperator(req, ctx.config.operatorToken);
      const answer = await run(parseInput(schema, req.body, `${path} body`));
      return reply.header('cache-control', 'no-store').send(answer);
    });

  route(ROUTES.operatorNotifyAdd, REQ.notifyAdd, async (b) => ({ notification: wire(await notifications.add(b)) }));
  route(ROUTES.operatorNotifyList, REQ.notifyList, async (b) => ({
    notifications: (await notifications.list(b)).map(wire),
  }));
  route(ROUTES.operatorNotifyDelete, REQ.notifyDelete, async (b) => ({
    notification: wire(await notifications.remove(b)),
  }));
  route(ROUTES.operatorNotifyPrune, REQ.notifyPrune, async (b) => ({ deleted: await notifications.prune(b) }));

  const rewards = createRewardStore(ctx.db);
  const entry = async (snap: DocSnapshot): Promise<PaymentEntry> => ({
    payment: wire(snap),
    email: await emailOf(ctx, snap.data()?.userId),
  });
  route(ROUTES.operatorPaymentsVerify, REQ.paymentsVerify, async (b) => ({
    payment: await entry(await rewards.verifyPayment({ ...b, uid: await memberOf(ctx, b.email) })),
  }));
  route(ROUTES.operatorPaymentsList, REQ.paymentsList, async (b) => ({
    payments: await Promise.all((await rewards.listPayments(b)).map(entry)),
  }));
  route(ROUTES.operatorPaymentsRevoke, REQ.paymentsRevoke, async (b) => ({
    payment: await entry(await rewards.revokePayment({ ...b, uid: await memberOf(ctx, b.email) })),
  }));
  route(ROUTES.operatorClaimsList, REQ.claimsList, async (b) => ({
    claims: await Promise.all(
      (await rewards.listClaims(b)).map(async ({ claim, ...figures }): Promise<ClaimReview> => ({
        claim: wire(claim),
        email: await emailOf(ctx, claim.data()?.userId),
        ...figures,
      })),
    ),
  }));
  const claimEntry = async (snap: DocSnapshot): Promise<ClaimEntry> => ({
    claim: wire(snap),
    email: await emailOf(ctx, snap.data()?.userId),
  });
  route(ROUTES.operatorClaimsPay, REQ.claimsPay, async (b) => claimEntry(await rewards.payClaim(b)));
  route(ROUTES.operatorClaimsReject, REQ.claimsReject, async (b) => claimEntry(await rewards.rejectClaim(b)));

  route(ROUTES.operatorMonthlyTop, REQ.monthlyTop, async (b): Promise<MonthlyTopReport> => {
    const result = await ctx.network.monthlyTop(b.month, b.write === true);
    const ranking = await Promise.all(result.ranking.map(async (r) => ({ ...r, email: await emailOf(ctx, r.userId) })));
    return { ...result, ranking };
  });
}
