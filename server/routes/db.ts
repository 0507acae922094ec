// Document database over HTTP: every route is a POST with a JSON body and needs a signed-in
// caller. Documents are answered from their stored JSON text without re-serializing it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ROUTES,
  type CommitRequest,
  type GetManyRequest,
  type GetRequest,
  type QueryRequest,
  type RollbackRequest,
} from '../../protocol/wire';
import type { ServerContext } from './context';
import type { DocSnapshot } from '../db/service';

function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

function docsJson(docs: DocSnapshot[]): string {
  let s = '{"docs":[';
  for (let i = 0; i < docs.length; i++) s += (i ? ',' : '') + docs[i].wireJson();
  return s + ']}';
}

export async function registerDbRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Bodies are checked field by field in the service; the casts only name the intent.
  const route = (url: string, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.post(url, async (req, reply) => handler(req, reply));

  route(ROUTES.get, async (req, reply) => {
    const auth = await ctx.authenticate(req);
    return sendJson(reply, (await db.get(auth, req.body as GetRequest)).wireJson());
  });
  route(ROUTES.getMany, async (req, reply) => {
    const auth = await ctx.authenticate(req);
    return sendJson(reply, docsJson(await db.getMany(auth, req.body as GetManyRequest)));
  });
  route(ROUTES.query, async (req, reply) => {
    const auth = await ctx.authenticate(req);
    return sendJson(reply, docsJson(await db.query(auth, req.body as QueryRequest)));
  });
  route(ROUTES.count, async (req) => {
    const auth = await ctx.authenticate(req);
    return { count: await db.count(auth, req.body as QueryRequest) };
  });
  route(ROUTES.commit, async (req) => {
    const auth = await ctx.authenticate(req);
    return db.commit(auth, req.body as CommitRequest);
  });
  route(ROUTES.rollback, async (req) => {
    const auth = await ctx.authenticate(req);
    await db.rollback(auth, req.body as RollbackRequest);
    return {};
  });
}
