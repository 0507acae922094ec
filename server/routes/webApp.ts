// The exported web app: its files as the build stored them (brotli or gzip copies beside
// each, picked by the browser's Accept-Encoding), cached by what they are, and its page for
// every deep link of the app.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { wireError } from '../live/frames';

/** A file whose name carries its content's hash never changes: a new build has new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and the other unhashed files: kept, but asked after (ETag) before each use, so a
 * new build shows on the next load. */
export const REVALIDATE = 'no-cache';

// Metro names the bundle index-<md5>.js and each asset name.<md5>.ext (or name.<md5>@2x.ext).
const HASHED_NAME = /[.-][0-9a-f]{32}(?=[.@])/;

export function webCacheControl(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves `webDir` (when it holds a build) and answers what no route took: the app's page for
 * a GET of an address without an extension outside `apiPrefixes`, a wire 404 otherwise.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDir: string | null,
  apiPrefixes: string[],
): Promise<void> {
  const root = webDir && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : null;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      // Set per file below instead of send's one max-age for all.
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', webCacheControl(file));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    // Deep links of the web app (e.g. /Signup) fall back to the app's page.
    if (root && req.method === 'GET' && !apiPrefixes.some((p) => url.startsWith(p)) && !path.extname(url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(wireError('not-found', `No route ${req.method} ${url}`));
  });
}
