// The referral network's two reads for any signed-in member: their own tree, and the
// leaderboard's entries of a month. Nothing in either depends on who asks beyond the tree's
// starting point, which is always the caller, so no other member's tree can be asked for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES } from '../../protocol/wire';
import type { ServerContext } from './context';
import { parseInput } from './input';
import { NETWORK_REQUESTS } from './schemas';

/** The JSON body; a request without one counts as {}. */
const bodyOf = (req: FastifyRequest): unknown => req.body ?? {};

/** Answers are the members' state of the moment, never to be kept by a cache; the time spent
 * on the server goes along for the benchmarks and a browser's developer tools. */
function answer(reply: FastifyReply, startedAt: number, payload: unknown): FastifyReply {
  const ms = performance.now() - startedAt;
  return reply
    .header('cache-control', 'no-store')
    .header('server-timing', `app;dur=${ms.toFixed(1)}`)
    .send(payload);
}

export async function registerNetworkRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(ROUTES.networkTree, async (req, reply) => {
    const who = await ctx.authenticate(req);
    parseInput(NETWORK_REQUESTS.tree, bodyOf(req), 'tree body');
    const startedAt = performance.now();
    return answer(reply, startedAt, await ctx.network.referralTree(who.uid));
  });

  app.post(ROUTES.networkLeaderboard, async (req, reply) => {
    await ctx.authenticate(req);
    const { month } = parseInput(NETWORK_REQUESTS.leaderboard, bodyOf(req), 'leaderboard body');
    const startedAt = performance.now();
    return answer(reply, startedAt, await ctx.network.leaderboard(month));
  });
}
