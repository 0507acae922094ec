// Pictures the app takes from its own server, so that a build needs no outside address for
// them: the placeholder shown for a member without a picture. Public, and cached by clients.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../protocol/wire';

const PLACEHOLDER_FILE = path.join(__dirname, '..', '..', 'assets', 'placeholder-picture.png');

/** A day: the picture may change with a new version of the server, and then shows soon. */
const CACHE_CONTROL = 'public, max-age=86400';

export async function registerAssetRoutes(app: FastifyInstance): Promise<void> {
  const png = await fs.promises.readFile(PLACEHOLDER_FILE);
  const etag = `"${crypto.createHash('sha256').update(png).digest('base64url').slice(0, 22)}"`;
  app.get(ROUTES.placeholderPicture, async (req, reply) => {
    reply.headers({ 'cache-control': CACHE_CONTROL, etag });
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('image/png').send(png);
  });
}
