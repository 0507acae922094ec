// Test kit of the badge screen: the real server for the file, and for each test fresh
// platform doubles with a clipboard that remembers, and a new member of the app, signed in.
// States members cannot write themselves (a wallet address, a badge, a verified payment, an
// upline's network) are stored as the server itself writes them.
import { screen, waitFor } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles, type PlatformDoubles, type StackRender } from '../../../app/testing';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import { createFakeClipboard, setClipboardAdapter, type ClipboardAdapter } from '../../../platform/clipboard';
import { BADGE_LEVELS } from '../../../protocol/rewards';
import type { WireData, WireWrite } from '../../../protocol/wire';
import { now, ts } from '../../../testkit/wire';

export const PASSWORD = 'Passw0rd!x';
export const WALLET = '0x1111111111111111111111111111111111111111';
let sequence = 0;

export interface BadgeTestKit {
  readonly backend: Backend;
  readonly server: BackendForTests['server'];
  readonly doubles: PlatformDoubles;
  /** What the screen put on the clipboard in this test. */
  readonly copied: string[];
  /** The app's member of the running test, signed up fresh. */
  readonly me: { uid: string; email: string };
  /** Stores documents as the server writes them, past the rules. */
  store(writes: WireWrite[]): Promise<void>;
  /** A document as stored; null when missing. */
  stored(path: string): Promise<WireData | null>;
  /** The member's profile document, stored whole; a wallet address unless told otherwise. */
  myProfile(fields?: Record<string, unknown>): Promise<void>;
  /** Another member's profile (no account behind it), with their own code; returns the id. */
  profile(fields?: Record<string, unknown>): Promise<string>;
  /** An upline who lists the member as a downline (unless `lists` is false); returns the id. */
  upline(options?: { lists?: boolean; walletBalance?: number }): Promise<string>;
  /** The member's badge document at this level. */
  badge(level: number): Promise<void>;
  /** A payment for this level, as the operator records it. */
  payment(level: number, status?: 'verified' | 'used' | 'revoked', uid?: string): Promise<void>;
  /** Renders the screen above Home and waits until the load is over. */
  render(): Promise<StackRender>;
  /** Titles of the alerts shown so far. */
  titles(): string[];
}

/** Ids of made-up members; the first 8 characters (the code) differ from every other's. */
function newId(): string {
  const unique = `${Date.now().toString(36).slice(-4)}${(++sequence).toString(36).padStart(4, '0')}`;
  // Member ids are 28 letters and digits; the server accepts no upline id of another form.
  return `${unique}upline${process.pid}`.padEnd(28, 'x').slice(0, 28);
}

export function useBadgeKit(): BadgeTestKit {
  let harness: BackendForTests | undefined;
  let me: { uid: string; email: string } | undefined;
  let clipboard = createFakeClipboard();
  let previousClipboard: ClipboardAdapter | undefined;
  const started = () => {
    if (!harness) throw new Error('The badge kit is used before its server started');
    return harness;
  };
  const store = async (writes: WireWrite[]) => {
    await started().server.ctx.db.commitAsServer({ writes });
  };
  const codeOf = (uid: string) => started().backend.referralCodeFor(uid);
  const profileData = (uid: string, fields: Record<string, unknown>): WireData =>
    ({
      uid,
      email: `${uid}@example.com`,
      firstName: 'Pat',
      lastName: 'Upline',
      country: 'NZ',
      referralCode: codeOf(uid),
      referredBy: null,
      downlines: [],
      walletBalance: 0,
      photoURL: null,
      createdAt: ts(Date.UTC(2025, 0, 1)),
      lastUpdated: ts(Date.UTC(2025, 0, 1)),
      ...fields,
    }) as WireData;

  beforeAll(async () => {
    harness = await startBackendForTests();
  });
  afterAll(() => harness?.dispose());

  const doubles = usePlatformDoubles();
  beforeEach(async () => {
    clipboard = createFakeClipboard();
    previousClipboard = setClipboardAdapter(clipboard.adapter);
    const { backend } = started();
    const email = `badge.${process.pid}.${++sequence}@example.com`;
    const { user } = await backend.createAccount(backend.auth, email, PASSWORD);
    me = { uid: user.uid, email };
  });
  afterEach(async () => {
    if (previousClipboard) setClipboardAdapter(previousClipboard);
    await started().backend.signOut(started().backend.auth);
  });

  const kit: BadgeTestKit = {
    get backend() {
      return started().backend;
    },
    get server() {
      return started().server;
    },
    doubles,
    get copied() {
      return clipboard.copied;
    },
    get me() {
      if (!me) throw new Error('No member outside a test');
      return me;
    },
    store,
    async stored(path) {
      return (await started().server.ctx.db.getAsServer(path)).data();
    },
    async myProfile(fields = {}) {
      const uid = kit.me.uid;
      await store([
        {
          op: 'set',
          path: `users/${uid}`,
          data: profileData(uid, { firstName: 'Mia', lastName: 'Member', walletAddress: WALLET, ...fields }),
        },
      ]);
    },
    async profile(fields = {}) {
      const uid = newId();
      await store([{ op: 'set', path: `users/${uid}`, data: profileData(uid, fields) }]);
      return uid;
    },
    async upline({ lists = true, walletBalance = 25 } = {}) {
      const entry = (userId: string) => ({
        userId,
        referralCode: codeOf(userId),
        firstName: 'Some',
        lastName: 'One',
        joinedAt: Date.UTC(2025, 0, 2),
      });
      const downlines = lists ? [entry('someoneelse1'), entry(kit.me.uid)] : [entry('someoneelse1')];
      return kit.profile({ downlines, walletBalance });
    },
    async badge(level) {
      const uid = kit.me.uid;
      await store([
        {
          op: 'set',
          path: `badges/${uid}`,
          data: {
            userId: uid,
            badgeLevel: level,
            activeBadge: BADGE_LEVELS[level - 1]?.name ?? '',
            dailyReward: BADGE_LEVELS[level - 1]?.dailyReward ?? 0,
            upgradedAt: ts(Date.UTC(2025, 0, 3)),
            createdAt: ts(Date.UTC(2025, 0, 3)),
          },
        },
      ]);
    },
    async payment(level, status = 'verified', uid = kit.me.uid) {
      await store([
        {
          op: 'set',
          path: `badgePayments/${uid}_${level}`,
          data: { userId: uid, level, txRef: `0xtx${level}`, status, verifiedAt: now },
        },
      ]);
    },
    async render() {
      const view = await renderStack({
        screens: { BadgeScreen: require('../BadgeScreen').BadgeScreen },
        initialRouteName: 'BadgeScreen',
        below: ['Home'],
      });
      await waitFor(() => expect(screen.getByTestId('badge-screen')).toBeTruthy());
      return view;
    },
    titles: () => doubles.alerts.alerts.map((a) => a.title),
  };
  return kit;
}
