// Test kit of the profile screens: the real server behind a small pass-through proxy that a
// test can tell to hold or refuse file uploads and to refuse chosen commits, plus extra
// members signed in through their own SDK app (the app's backend has one member at a time),
// and useProfileKit(), the setup and helpers every profile screen test shares.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { waitFor } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles, type PlatformDoubles } from '../../../app/testing';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import type { WireData } from '../../../protocol/wire';
import type { AlertRequest } from '../../../platform/alerts';
import type { FakePickerOptions } from '../../../platform/mediaPicker';
import { installMediaDoubles, type MediaDoubles } from '../../../platform/testing/mediaDoubles';
import { forwardRequest, readRequestBody } from '../../../testkit/relay';

export interface ProxyControls {
  /** Uploads (tus PATCH and plain PUT) wait until released. */
  holdUploads(): void;
  releaseUploads(): void;
  /** Uploads are answered 403 (refused, not retried) while set. */
  refuseUploads(on: boolean): void;
  /** Commits whose body matches are answered with a server failure, until cleared. */
  failCommitsWhere(match: ((body: string) => boolean) | null): void;
  /** Any request that matches is answered with a server failure, until cleared. */
  failRequestsWhere(match: ((url: string, body: string) => boolean) | null): void;
  /** Requests that reached the upload routes. */
  uploadRequests(): number;
  /** How many uploads wait now. */
  heldUploads(): number;
  /** Requests matching this wait until released (releaseHeld, or another hold). */
  holdWhere(match: ((url: string, body: string) => boolean) | null): void;
  releaseHeld(): void;
  /** How many requests a holdWhere() holds now. */
  held(): number;
  /** Every request so far (path with query, and body), oldest first. */
  requests(): Array<{ url: string; body: string }>;
}

export interface ProfileBackend extends BackendForTests {
  proxy: ProxyControls;
}

export async function startProfileBackend(): Promise<ProfileBackend> {
  let target = '';
  let holding = false;
  let refusing = false;
  let commitFailure: ((body: string) => boolean) | null = null;
  let requestFailure: ((url: string, body: string) => boolean) | null = null;
  let uploads = 0;
  const seen: Array<{ url: string; body: string }> = [];
  const held: Array<() => void> = [];
  let holdMatch: ((url: string, body: string) => boolean) | null = null;
  const heldOther: Array<() => void> = [];

  const proxy = http.createServer((req, res) => {
    void (async () => {
      const body = await readRequestBody(req);
      const url = req.url ?? '/';
      const text = body.toString('utf8');
      seen.push({ url, body: text });
      if (holdMatch?.(url, text)) await new Promise<void>((release) => heldOther.push(release));
      const isUpload =
        (url.startsWith('/v1/files/tus') && req.method === 'PATCH') || url.startsWith('/v1/files/upload');
      if (isUpload) {
        uploads++;
        if (holding) await new Promise<void>((release) => held.push(release));
        if (refusing) {
          res.writeHead(403, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ error: { code: 'permission-denied', message: 'Uploads are refused in this test' } }),
          );
          return;
        }
      }
      if ((url.startsWith('/v1/db/commit') && commitFailure?.(text)) || requestFailure?.(url, text)) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'internal', message: 'The commit was dropped in this test' } }));
        return;
      }
      forwardRequest(target, req, body, res);
    })().catch(() => res.destroy());
  });

  const harness = await startBackendForTests(async (serverUrl) => {
    target = serverUrl;
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  return {
    ...harness,
    proxy: {
      holdUploads: () => void (holding = true),
      releaseUploads() {
        holding = false;
        held.splice(0).forEach((release) => release());
      },
      refuseUploads: (on) => void (refusing = on),
      failCommitsWhere: (match) => void (commitFailure = match),
      failRequestsWhere: (match) => void (requestFailure = match),
      uploadRequests: () => uploads,
      heldUploads: () => held.length,
      requests: () => [...seen],
      holdWhere(match) {
        holdMatch = match;
      },
      releaseHeld() {
        holdMatch = null;
        heldOther.splice(0).forEach((release) => release());
      },
      held: () => heldOther.length,
    },
    async dispose() {
      held.splice(0).forEach((release) => release());
      heldOther.splice(0).forEach((release) => release());
      await harness.dispose();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

let sequence = 0;

/** A fresh e-mail address for a test member. */
export function freshEmail(name: string): string {
  return `${name}.${process.pid}.${Date.now()}.${++sequence}@example.com`;
}

export const PASSWORD = 'Passw0rd!x';

/** Signs a new member up through the app's own backend (the screens' signed-in member). */
export async function signUpInApp(backend: Backend, name: string) {
  const { user } = await backend.createAccount(backend.auth, freshEmail(name), PASSWORD);
  return user;
}

export interface OtherMember {
  uid: string;
  email: string;
  db: ReturnType<Backend['openDatabase']>;
  auth: ReturnType<Backend['openAuth']>;
  dispose(): Promise<void>;
}

/** A second member with an SDK app of its own, at `serverUrl` (the server, or the proxy: backend.serverUrl). */
export async function otherMember(backend: Backend, serverUrl: string, name: string): Promise<OtherMember> {
  const app = backend.openApp(backend.LOCAL_CONNECTION_SETTINGS, {
    name: `${name}-${++sequence}`,
    serverUrl,
    transactionRetryBaseMs: 20,
  });
  const auth = backend.openAuth(app);
  const email = freshEmail(name);
  const { user } = await backend.createAccount(auth, email, PASSWORD);
  return {
    uid: user.uid,
    email,
    auth,
    db: backend.openDatabase(app),
    async dispose() {
      await backend.closeApp(app);
    },
  };
}

/**
 * An upline with a profile document as profile completion writes it (fields given win;
 * undefined leaves a field out). The server stores it, so that states a member cannot write
 * (a balance from earlier credits, a document without uid) can be set up too.
 */
export async function makeUpline(
  backend: Backend,
  server: ProfileBackend['server'],
  fields: Record<string, unknown> = {},
): Promise<OtherMember & { code: string }> {
  const member = await otherMember(backend, server.url, 'upline');
  const code = backend.referralCodeFor(member.uid);
  const data: Record<string, unknown> = {
    uid: member.uid,
    email: member.email,
    firstName: 'Up',
    lastName: 'Line',
    country: 'Kenya',
    referralCode: code,
    referredBy: null,
    downlines: [],
    walletBalance: 0,
    photoURL: null,
    createdAt: SERVER_TIME,
    lastUpdated: SERVER_TIME,
    ...fields,
  };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  await server.ctx.db.commitAsServer({
    writes: [{ op: 'set', path: `users/${member.uid}`, data: data as WireData }],
  });
  return { ...member, code };
}

/** The server-time marker as the server reads it. */
const SERVER_TIME = { __kv: 'now' } as const;

/** A 64×48 PNG. */
export const PICTURE_FIXTURE = path.join(__dirname, '../../../app/testing/fixtures/picture.png');

export interface ProfileTestKit {
  /** The server behind its proxy (set before the first test). */
  readonly backend: Backend;
  readonly server: ProfileBackend['server'];
  readonly proxy: ProxyControls;
  /** The platform doubles of the running test. */
  readonly doubles: PlatformDoubles;
  /** The media doubles of the running test. */
  readonly media: MediaDoubles;
  /** Swaps the media doubles for the rest of the test. */
  useMedia(options: FakePickerOptions): MediaDoubles;
  /** An upline with a profile document, disposed of after the test. */
  upline(fields?: Record<string, unknown>): Promise<OtherMember & { code: string }>;
  /** Runs after the test, before the app's member is signed out. */
  afterTest(cleanup: () => Promise<void>): void;
  /** Titles of the alerts shown so far in this test. */
  titles(): string[];
  /** Waits until exactly `count` alerts with this title were shown; returns the latest. */
  waitForAlert(title: string, count?: number): Promise<AlertRequest>;
  /** The member's profile document as stored, read by its owner (others see only its public
   * fields); null when there is none. */
  profileOf(uid: string): Promise<Record<string, unknown> | null>;
  /** The screen under test: profile completion above Login and Signup, or editing above Home. */
  render(): ReturnType<typeof renderStack>;
}

type ProfileRoute = 'ProfileForm' | 'Profile';

/** Loads the screen (only once the server runs: it loads the app's backend) and says how it is drawn. */
function loadScreen(route: ProfileRoute): () => ReturnType<typeof renderStack> {
  if (route === 'ProfileForm') {
    const { ProfileFormScreen } = require('../ProfileFormScreen') as typeof import('../ProfileFormScreen');
    return () =>
      renderStack({
        screens: { ProfileForm: ProfileFormScreen },
        initialRouteName: 'ProfileForm',
        below: ['Login', 'Signup'],
      });
  }
  const { ProfileScreen } = require('../ProfileScreen') as typeof import('../ProfileScreen');
  return () => renderStack({ screens: { Profile: ProfileScreen }, initialRouteName: 'Profile', below: ['Home'] });
}

/**
 * Registers the hooks of a profile screen test file: the server and the screen for the whole
 * file, fresh platform and media doubles for each test, and after each test the proxy put
 * back to plain forwarding, the test's extra members closed and the app's member signed out.
 */
export function useProfileKit(options: { screen: ProfileRoute; media: FakePickerOptions }): ProfileTestKit {
  let harness: ProfileBackend | undefined;
  let renderScreen: (() => ReturnType<typeof renderStack>) | undefined;
  let media: MediaDoubles | undefined;
  const cleanups: Array<() => Promise<void>> = [];
  /** The databases of the uplines made in the running test, by member id. */
  const ownDbs = new Map<string, OtherMember['db']>();
  const started = () => {
    if (!harness) throw new Error('The profile kit is used before its server started');
    return harness;
  };

  beforeAll(async () => {
    harness = await startProfileBackend();
    renderScreen = loadScreen(options.screen);
  });
  afterAll(() => harness?.dispose());

  const doubles = usePlatformDoubles();
  beforeEach(() => {
    media = installMediaDoubles(options.media);
  });
  afterEach(async () => {
    media?.restore();
    const { proxy, backend } = started();
    proxy.releaseUploads();
    proxy.refuseUploads(false);
    proxy.failCommitsWhere(null);
    proxy.failRequestsWhere(null);
    proxy.releaseHeld();
    for (const cleanup of cleanups.splice(0)) await cleanup();
    await backend.signOut(backend.auth);
  });

  const titles = () => doubles.alerts.alerts.map((a) => a.title);

  return {
    get backend() {
      return started().backend;
    },
    get server() {
      return started().server;
    },
    get proxy() {
      return started().proxy;
    },
    doubles,
    get media() {
      if (!media) throw new Error('No media doubles outside a test');
      return media;
    },
    useMedia(next) {
      media?.restore();
      media = installMediaDoubles(next);
      return media;
    },
    async upline(fields = {}) {
      const made = await makeUpline(started().backend, started().server, fields);
      ownDbs.set(made.uid, made.db);
      cleanups.push(async () => {
        ownDbs.delete(made.uid);
        await made.dispose();
      });
      return made;
    },
    afterTest(cleanup) {
      cleanups.push(cleanup);
    },
    titles,
    async waitForAlert(title, count = 1) {
      await waitFor(() => expect(titles().filter((t) => t === title).length).toBe(count), { timeout: 10000 });
      return [...doubles.alerts.alerts].reverse().find((a) => a.title === title)!;
    },
    async profileOf(uid) {
      const { backend } = started();
      const snapshot = await backend.readDoc(backend.doc(ownDbs.get(uid) ?? backend.db, 'users', uid));
      return snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : null;
    },
    render() {
      if (!renderScreen) throw new Error('The profile kit is used before its server started');
      return renderScreen();
    },
  };
}
