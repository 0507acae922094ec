// The community the load benchmark runs on: members with whole profiles (the first of them
// real accounts, signed up through the API, their display names set as profile completion
// sets them; their addresses stay unverified, as the mail limits per address would refuse
// a thousand links to one loopback caller), image posts and shorts by those members, as the post screens write
// them, stored as the server (500 writes to a commit) with seeded random numbers. Built in a
// child process on a server opened on the folder, and kept under the temp folder between
// runs, keyed by the seed and the sizes: a run copies the kept folder and works on the copy.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filePaths, type ContentKind } from '../protocol/domain';
import { ROUTES, type WireData, type WireWrite } from '../protocol/wire';
import type { DocumentService } from '../server/db/service';
import { buildPostDocument } from '../screens/content/postCreateRules';
import { buildShortDocument } from '../screens/content/shortCreateRules';
import { LOOPBACK_CLIENT_LIMITS } from '../testkit/limits';
import { shortAddress } from '../testkit/fixtures';
import { call, signUp } from '../testkit/wire';
import { BENCH_COMMUNITY, seedCommunity, seededRandom, type Person } from './networkSeed';

export interface CommunitySize {
  /** Profiles stored (accounts included). */
  members: number;
  /** Of them, real accounts (the simulated members). */
  accounts: number;
  posts: number;
  shorts: number;
  seed: number;
}

/** A feed item as a card holds it: where it lives, the kind its records name, its author. */
export interface CardTarget {
  collection: 'posts' | 'shorts';
  id: string;
  kind: ContentKind;
  owner: string;
  ownerName: string;
}

export interface SeededAccount {
  uid: string;
  email: string;
  /** The display name of the sign-in profile. */
  name: string;
}

export interface SeedManifest {
  size: CommunitySize;
  password: string;
  accounts: SeededAccount[];
  /** Items in falling popularity, spread over the whole feed: likes, comments and shares pick
   * from it by a Zipf law, so the first ones are hot. */
  popular: CardTarget[];
  /** How long the build took, in ms. */
  builtInMs: number;
}

export const SEED_PASSWORD = 'bench-Passw0rd';

/** Items of the popularity list. */
const POPULAR = 10_000;
/** The newest item's time; the rest are a minute apart, older and older. Fixed, so a kept
 * folder is the same whenever it was built. */
const NEWEST_MS = 1_780_000_000_000;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The id characters in byte order (as SQLite compares ids). */
const ASCENDING = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const CAPTION_WORDS = ['sunset', 'coffee', 'beach', 'city', 'friends', 'trail', 'music', 'dinner', 'weekend', 'new'];

const MANIFEST = 'manifest.json';
/** Raised when what is stored changes, so that no run takes a folder of the old shape. */
const SEED_FORMAT = 1;
/** The file store the stored addresses name (nothing downloads them here). */
const FILE_HOST = 'http://localhost:8080';

/** Where the folder for `size` is kept. */
export function cacheDirFor(size: CommunitySize): string {
  const key = `v${SEED_FORMAT}-s${size.seed}-m${size.members}-a${size.accounts}-p${size.posts}-v${size.shorts}`;
  return path.join(os.tmpdir(), 'kivora-bench-cache', `community-${key}`);
}

export interface SeededFolder {
  /** A copy of the kept data folder, this run's own. */
  dataDir: string;
  manifest: SeedManifest;
  /** Built now (false: taken from the cache). */
  built: boolean;
  copyMs: number;
}

/**
 * The community of `size` in a fresh copy at `runDir`: the kept folder when there is one
 * (and `fresh` is off), else built first in a child process.
 */
export async function seededCommunity(size: CommunitySize, runDir: string, fresh: boolean): Promise<SeededFolder> {
  const dir = cacheDirFor(size);
  const manifestFile = path.join(dir, MANIFEST);
  let built = false;
  if (fresh || !fs.existsSync(manifestFile)) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    await buildInChild(dir, size);
    built = true;
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as SeedManifest;
  const t = performance.now();
  const dataDir = path.join(runDir, 'server');
  fs.cpSync(path.join(dir, 'data'), dataDir, { recursive: true });
  return { dataDir, manifest, built, copyMs: performance.now() - t };
}

function buildInChild(dir: string, size: CommunitySize): Promise<void> {
  const child = fork(__filename, ['--build-community', dir, JSON.stringify(size)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the seeding process exited with ${code}`)),
    );
  });
}

/**
 * Ids as the SDK makes them (20 of [A-Za-z0-9]), in ascending order: a counter in front, the
 * rest from the seeded generator. Stored in id order, every insert into the documents and
 * their index entries lands at the end of its index instead of on a random page.
 */
function idMaker(random: () => number): () => string {
  let n = 0;
  return () => {
    let head = '';
    for (let v = n++, k = 0; k < 5; k++, v = Math.floor(v / 62)) head = ASCENDING[v % 62] + head;
    let id = head;
    for (let k = 5; k < 20; k++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
    return id;
  };
}

/**
 * Commits of 500 writes as the server, several in flight: the engine takes the commits that
 * arrive together in one transaction, so the shared pages are written once per group.
 */
class PipelinedWriter {
  private writes: WireWrite[] = [];
  private readonly running = new Set<Promise<void>>();
  stored = 0;
  constructor(
    private readonly db: DocumentService,
    private readonly inFlight: number,
  ) {}
  async set(path: string, data: WireData): Promise<void> {
    this.writes.push({ op: 'set', path, data });
    if (this.writes.length >= 500) await this.send();
  }
  private async send(): Promise<void> {
    const writes = this.writes;
    this.writes = [];
    if (writes.length > 0) {
      const p = this.db.commitAsServer({ writes }).then(() => {
        this.stored += writes.length;
      });
      const done = () => void this.running.delete(p);
      p.then(done, done);
      this.running.add(p);
    }
    if (this.running.size >= this.inFlight) await Promise.race(this.running);
  }
  async flush(): Promise<void> {
    await this.send();
    await Promise.all(this.running);
  }
}

const nameOf = (p: Person) => `${p.firstName} ${p.lastName}`;

async function pool<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

/** Child mode: builds the folder, and writes the manifest last (its presence marks a whole build). */
async function build(dir: string, size: CommunitySize): Promise<void> {
  const started = performance.now();
  const { startServer } = await import('../server/app');
  const { loadResourceLimits } = await import('../server/config');
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      databaseUrl: null,
      logLevel: 'warn',
      webDir: null,
      ...LOOPBACK_CLIENT_LIMITS,
      resources: loadResourceLimits({}),
    },
    {},
  );
  let closed = false;
  const close = async () => {
    if (!closed) await server.close();
    closed = true;
  };
  try {
    const db = server.ctx.db;
    let t = performance.now();
    const sessions: Array<{ uid: string; email: string; token: string }> = [];
    await pool(
      Array.from({ length: size.accounts }, (_, i) => i),
      16,
      async (i) => {
        const email = `member${i}@load.bench.test`;
        const s = await signUp(server.url, email, SEED_PASSWORD);
        sessions[i] = { uid: s.user.uid, email, token: s.accessToken };
      },
    );
    console.log(
      `  ${size.accounts} accounts signed up through the API: ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    t = performance.now();
    const community = await seedCommunity(
      db,
      {
        ...BENCH_COMMUNITY,
        members: size.members,
        uplines: Math.min(BENCH_COMMUNITY.uplines, Math.floor(size.members / 5)),
        badgeReferrals: Math.min(BENCH_COMMUNITY.badgeReferrals, Math.floor(size.members / 10)),
        accounts: sessions,
      },
      seededRandom(size.seed),
    );
    const people = community.people;
    const accounts: SeededAccount[] = sessions.map((s, i) => ({ uid: s.uid, email: s.email, name: nameOf(people[i]) }));
    await pool(accounts, 16, async (a, i) => {
      const r = await call(server.url, ROUTES.updateProfile, { displayName: a.name }, { token: sessions[i].token });
      if (r.status !== 200) throw new Error(`updateProfile answered ${r.status}`);
    });
    console.log(`  ${size.members} profiles: ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // Posts and shorts side by side, a minute apart: authors uniform over the community.
    t = performance.now();
    const random = seededRandom(size.seed + 1);
    const newId = idMaker(random);
    const w = new PipelinedWriter(db, 8);
    const total = size.posts + size.shorts;
    const shortEvery = size.shorts > 0 ? total / size.shorts : Infinity;
    const items: CardTarget[] = [];
    let shortsMade = 0;
    for (let i = 0; i < total; i++) {
      const author = people[Math.floor(random() * people.length)];
      const ms = NEWEST_MS - i * 60_000;
      const isShort = shortsMade < size.shorts && Math.floor((i + 1) / shortEvery) > shortsMade;
      const id = newId();
      const who = { uid: author.uid, displayName: nameOf(author), photoURL: null };
      const caption = `${CAPTION_WORDS[i % CAPTION_WORDS.length]} ${CAPTION_WORDS[Math.floor(random() * 10)]} #${i}`;
      const createdAt = { __kv: 'ts' as const, ms };
      let data: WireData;
      if (isShort) {
        shortsMade++;
        const mediaUrl = shortAddress(FILE_HOST, author.uid, ms);
        data = buildShortDocument(who, mediaUrl, caption, 10 + (i % 50), createdAt, ms) as unknown as WireData;
      } else {
        const imageUrl = `${FILE_HOST}${ROUTES.download}/${encodeURIComponent(filePaths.postImage(author.uid, ms))}?token=${'T'.repeat(32)}`;
        data = buildPostDocument(who, imageUrl, caption, createdAt, ms) as unknown as WireData;
      }
      const collection = isShort ? 'shorts' : 'posts';
      await w.set(`${collection}/${id}`, data);
      items.push({ collection, id, kind: isShort ? 'short' : 'post', owner: author.uid, ownerName: who.displayName });
    }
    await w.flush();
    console.log(
      `  ${size.posts} posts and ${shortsMade} shorts: ${((performance.now() - t) / 1000).toFixed(1)} s ` +
        `(${w.stored} writes)`,
    );

    // The popular items: posts and shorts from anywhere in the feed, the hottest a post.
    const picks = new Set<number>();
    while (picks.size < Math.min(POPULAR, items.length)) picks.add(Math.floor(random() * items.length));
    const popular = [...picks].map((i) => items[i]);
    const firstPost = popular.findIndex((p) => p.collection === 'posts');
    if (firstPost > 0) [popular[0], popular[firstPost]] = [popular[firstPost], popular[0]];

    const manifest: SeedManifest = {
      size,
      password: SEED_PASSWORD,
      accounts,
      popular,
      builtInMs: performance.now() - started,
    };
    await close();
    fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest));
  } finally {
    await close();
  }
}

const at = process.argv.indexOf('--build-community');
if (at >= 0) {
  build(process.argv[at + 1], JSON.parse(process.argv[at + 2]) as CommunitySize).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
