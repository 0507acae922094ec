// The operator tool's routes (server/admin.ts talks to them): what members may not write
// themselves, such as the notifications. They answer only a caller that presents the
// operator credential of the server's settings, and nobody at all when none is set.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import { ROUTES } from '../../protocol/wire';
import { tokenHash } from '../auth/secrets';
import { createNotificationStore } from '../db/notifications';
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
}
