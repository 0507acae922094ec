// HTTP face of the file store: the tus endpoint and the plain upload take raw bodies; meta
// is JSON; downloads need no sign-in, only the token in their address.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode } from '../../protocol/errors';
import { ROUTES } from '../../protocol/wire';
import type { ServerContext } from './context';
import { parseRange } from '../files/range';
import { wireError } from '../live/frames';
import { parseInput } from './input';
import { FILE_REQUESTS } from './schemas';

const TUS_METHODS = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const;

function denyDownload(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.status(status).header('cache-control', 'no-store').send(wireError(code, message));
}

export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Raw-body routes live in their own scope so that no parser reads their bodies: tus and the
  // plain upload stream them to disk themselves, with the limit of the path's family.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', (_req, _payload, done) => done(null));

    const tus = async (req: FastifyRequest, reply: FastifyReply) => {
      const caller = req.method === 'OPTIONS' ? null : await ctx.authenticate(req);
      reply.hijack();
      try {
        await ctx.files.handleTus(req.raw, reply.raw, caller);
      } catch (err) {
        req.log.error({ err }, 'tus request failed');
        if (!reply.raw.headersSent) {
          reply.raw.writeHead(500, { 'content-type': 'application/json', connection: 'close' });
          reply.raw.end(JSON.stringify(wireError('internal', 'Internal error')));
        } else {
          reply.raw.destroy();
        }
      }
    };
    raw.route({ method: [...TUS_METHODS], url: ROUTES.tus, handler: tus });
    raw.route({ method: [...TUS_METHODS], url: `${ROUTES.tus}/:id`, handler: tus });

    raw.put(ROUTES.upload, async (req, reply) => {
      try {
        const caller = await ctx.authenticate(req);
        const { path } = parseInput(FILE_REQUESTS.upload, req.query, 'upload query');
        const len = req.headers['content-length'];
        return await ctx.files.putObject(caller, path, {
          contentType: req.headers['content-type'],
          contentLength: len === undefined ? null : Number(len),
          body: req.raw,
        });
      } catch (err) {
        // A refused body is not read to its end; close the connection instead of draining it.
        if (!req.raw.readableEnded) reply.header('connection', 'close');
        throw err;
      }
    });
  });

  app.post(ROUTES.fileMeta, async (req) => {
    const caller = await ctx.authenticate(req);
    return ctx.files.getMeta(caller, parseInput(FILE_REQUESTS.meta, req.body, 'fileMeta body').path);
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: `${ROUTES.download}/*`,
    handler: async (req, reply) => {
      // The path is taken from the raw address (one encoded segment or several), decoded once.
      const rawPath = req.url.slice(ROUTES.download.length + 1).split('?')[0];
      let storagePath: string;
      try {
        storagePath = decodeURIComponent(rawPath);
      } catch {
        return denyDownload(reply, 400, 'invalid-argument', 'Malformed file address');
      }
      const query = FILE_REQUESTS.download.safeParse(req.query);
      const opened = query.success ? await ctx.files.openDownload(storagePath, query.data.token) : null;
      if (!opened) return denyDownload(reply, 403, 'permission-denied', 'Unknown file or wrong token');

      const { file, handle } = opened;
      // Every write stores a new object, so its id tells one version of the bytes from another.
      const etag = `"${file.objectId}"`;
      reply
        .header('content-type', file.contentType)
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', new Date(file.updatedAt).toUTCString())
        // A replaced file keeps its address, so a cache must ask each time before it reuses
        // its copy; the ETag turns that into a 304 while the file is unchanged.
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        // The token is the whole key, so any origin (e.g. a web cache) may read the bytes.
        .header('access-control-allow-origin', '*');

      if (req.headers['if-none-match'] === etag) {
        await handle.close();
        return reply.status(304).send();
      }
      const ifRange = req.headers['if-range'];
      const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, file.size);
      if (range === 'unsatisfiable') {
        await handle.close();
        return reply.status(416).header('content-range', `bytes */${file.size}`).send();
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : file.size - 1;
      if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
      reply.header('content-length', String(end - start + 1));
      if (req.method === 'HEAD' || file.size === 0) {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.createReadStream({ start, end, autoClose: true }));
    },
  });
}
