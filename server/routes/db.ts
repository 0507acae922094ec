// Document database over HTTP: every route is a POST with a JSON body and needs a signed-in
// caller. Documents are answered from their stored JSON text without re-serializing it.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { DOCUMENT_CALLS, answerCall } from './documentCalls';

export async function registerDbRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const call of Object.values(DOCUMENT_CALLS)) {
    app.post(call.route, async (req, reply) => {
      const auth = await ctx.authenticate(req);
      const json = await answerCall(call, ctx, auth, call.check(req.body));
      return reply.type('application/json; charset=utf-8').send(json);
    });
  }
}
