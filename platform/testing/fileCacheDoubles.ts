// A cache folder on the Node file system with real HTTP downloads (jest and benchmarks): the
// same primitive operations the phone's cache folder offers, and a log of what it did.
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import type { FileCacheAdapter } from '../videoTypes';

export interface NodeFileCache extends FileCacheAdapter {
  /** The folder as a plain path. */
  readonly dir: string;
  /** Every download started, in order: the address and the name it was written to. */
  readonly downloads: Array<{ url: string; name: string }>;
  /** Downloads running now, and the most that ever ran at once. */
  readonly running: { now: number; most: number };
  /** Names in the folder now. */
  files(): string[];
}

/** A fresh, empty cache folder (or `dir` as it is, to model a restart of the app). */
export function createNodeFileCache(
  dir: string = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-cache-')),
): NodeFileCache {
  fs.mkdirSync(dir, { recursive: true });
  const at = (name: string): string => {
    const full = path.resolve(dir, name);
    // The cache only ever passes plain names; anything else is a fault worth failing loudly on.
    if (path.dirname(full) !== path.resolve(dir)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    return full;
  };
  const downloads: Array<{ url: string; name: string }> = [];
  const running = { now: 0, most: 0 };
  return {
    dir,
    folder: pathToFileURL(dir).href + '/',
    downloads,
    running,
    files: () => fs.readdirSync(dir).sort(),
    async exists(name) {
      return fs.existsSync(at(name));
    },
    async addressOf(name) {
      return pathToFileURL(at(name)).href;
    },
    async download(url, name) {
      const target = at(name);
      downloads.push({ url, name });
      running.now++;
      running.most = Math.max(running.most, running.now);
      try {
        const response = await fetch(url);
        if (!response.body) {
          fs.writeFileSync(target, '');
          return { status: response.status };
        }
        // Opened before piping: a transfer broken off before the lazy open would otherwise
        // create the file after the caller has already removed it.
        const file = fs.createWriteStream(target);
        await once(file, 'open');
        await pipeline(Readable.fromWeb(response.body as never), file);
        return { status: response.status };
      } finally {
        running.now--;
      }
    },
    async move(from, to) {
      fs.renameSync(at(from), at(to));
    },
    async remove(name) {
      fs.rmSync(at(name), { force: true });
    },
  };
}
