// The demo community, made through a running server's API the way members make it: each
// member is a client app of our SDK that signs up, follows the verification link, completes
// the profile with a picture and an upline's code, posts, likes, comments, shares, befriends
// and chats with the app's own actions (screens/*Actions, which run in Node), and buys
// badges once the operator has verified the payment. The operator's tool vouches for the
// account calls (one address makes them all) and adds the notification.
//
// Everything follows demoPlan(n), so a second run finds what the first made and adds only
// what is missing: accounts sign in, complete profiles, existing posts, likes, requests,
// messages and badges are left as they are.
import { createHash } from 'node:crypto';
import { LOCAL_CONNECTION_SETTINGS } from '../../backend/config';
import { refs } from '../../backend/model';
import {
  closeApp,
  collection,
  createAccount,
  doc,
  downloadUrl,
  errorCode,
  fileRef,
  increment,
  openApp,
  openAuth,
  openDatabase,
  openFileStore,
  query,
  readDoc,
  readQuery,
  reload,
  runTransaction,
  sendVerificationEmail,
  serverTime,
  signIn,
  updateMemberProfile,
  uploadFile,
  where,
  writeDoc,
  newBatch,
  type App,
  type Database,
  type FetchFn,
  type FileStore,
  type Query,
  type User,
} from '../../backend/sdk';
import { REFERRAL_CREDIT, ZIRK_REWARDS, filePaths, referralCodeFor, type ContentKind } from '../../protocol/domain';
import { OPERATOR_HEADER, ROUTES, type CaughtMail, type WireDoc } from '../../protocol/wire';
import { alreadyCredited, downlinesOf } from '../../screens/accounts/profileFormRules';
import {
  addComment,
  contentDoc,
  createImagePost,
  createShort,
  creditZirk,
  recordShare,
  requestsBetween,
  runLikeToggle,
  sendFriendRequest,
  type ContentTarget,
} from '../../screens/content/contentActions';
import { markMessagesSeen, newestMessages, sendChatMessage } from '../../screens/friends/chatActions';
import { acceptFriendRequest } from '../../screens/friends/friendActions';
import { upgradeBadge } from '../../screens/rewards/badgeActions';
import { findFfmpeg, makeDemoClip } from './clips';
import { avatarPng, postPng } from './pictures';
import { DEFAULT_MEMBERS, demoPlan, type DemoPlan, type ItemRef, type PlannedMember } from './plan';

/** The one password of every demo member. */
export const DEMO_PASSWORD = 'kivora-demo';

export interface SeedOptions {
  /** The running server, e.g. http://localhost:8080. */
  serverUrl: string;
  /** The server's operator credential. */
  operatorToken: string;
  /** How many members (4 to 300); 16 when not given. */
  members?: number;
  password?: string;
  /** One line per phase; silent when not given. */
  log?: (line: string) => void;
  /** Make shorts (needs ffmpeg); default: when ffmpeg is found. */
  shorts?: boolean;
}

export interface DemoMember {
  index: number;
  email: string;
  uid: string;
  firstName: string;
  lastName: string;
  country: string;
  /** Referral level below the main member (0 for the main member). */
  level: number;
  /** The member whose code they joined with; null for the main member. */
  uplineUid: string | null;
}

export interface SeedResult {
  password: string;
  members: DemoMember[];
  /** The member to sign in as to see the whole network. */
  main: DemoMember;
  /** Accounts that were there before this run. */
  existingAccounts: number;
  /** What this run added, by phase. */
  added: Record<Phase, number>;
  /** Why shorts were left out; null when they were made (or were there). */
  shortsSkipped: string | null;
}

type Phase =
  | 'accounts'
  | 'profiles'
  | 'posts'
  | 'shorts'
  | 'likes'
  | 'comments'
  | 'shares'
  | 'friendships'
  | 'messages'
  | 'badges'
  | 'claims'
  | 'notifications';

/** A failure with a message for the person running the demo. */
export class DemoError extends Error {
  override name = 'DemoError';
}

/** One member's own client: app, session and handles. */
interface Client {
  plan: PlannedMember;
  app: App;
  db: Database;
  storage: FileStore;
  user: User;
  uid: string;
}

const ACCOUNT_ROUTES: readonly string[] = [ROUTES.signUp, ROUTES.signIn, ROUTES.sendVerification];

/** Runs `work` over `items`, `width` at a time. */
async function pool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export async function seedDemo(options: SeedOptions): Promise<SeedResult> {
  const serverUrl = options.serverUrl.replace(/\/+$/, '');
  const password = options.password ?? DEMO_PASSWORD;
  const log = options.log ?? (() => {});
  const plan = demoPlan(options.members ?? DEFAULT_MEMBERS);
  const added = Object.fromEntries(
    [
      ...['accounts', 'profiles', 'posts', 'shorts', 'likes', 'comments', 'shares'],
      ...['friendships', 'messages', 'badges', 'claims', 'notifications'],
    ].map((p) => [p, 0]),
  ) as Record<Phase, number>;

  const operator = async <T>(route: string, body: object): Promise<T> => {
    const res = await fetch(serverUrl + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${options.operatorToken}` },
      body: JSON.stringify(body),
    }).catch((err: unknown) => {
      throw new DemoError(`Cannot reach the server at ${serverUrl} (${(err as Error).message})`);
    });
    const answer = (await res.json().catch(() => null)) as (T & { error?: { code: string; message: string } }) | null;
    if (res.ok && answer) return answer;
    const error = answer?.error;
    if (error?.code === 'unauthenticated') throw new DemoError('The server did not accept the operator credential');
    if (error?.code === 'permission-denied') {
      throw new DemoError(`${error.message}: start the server with an operator credential (npm start makes one)`);
    }
    throw new DemoError(error ? `${error.message} (${error.code})` : `The server answered ${res.status}`);
  };

  // The operator's tool makes every account from this one address: it vouches for these calls.
  const vouching: FetchFn = (input, init = {}) => {
    const route = new URL(input).pathname;
    if (!ACCOUNT_ROUTES.includes(route)) return fetch(input, init);
    return fetch(input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), [OPERATOR_HEADER]: options.operatorToken },
    });
  };

  const health = await fetch(serverUrl + ROUTES.health).catch(() => null);
  if (!health?.ok) throw new DemoError(`No Kivora server answers at ${serverUrl}: start it first (npm start)`);
  // Checked up front, so a wrong credential stops the run before anything is made.
  const notifications = await operator<{ notifications: WireDoc[] }>(ROUTES.operatorNotifyList, { limit: 1000 });

  const clients: Client[] = [];
  try {
    // ----- Accounts: signed up (or in), addresses verified through the caught mail -------
    let existingAccounts = 0;
    const runId = `${process.pid}-${Date.now().toString(36)}`;
    await pool(plan.members, 4, async (m) => {
      const app = openApp(LOCAL_CONNECTION_SETTINGS, {
        name: `demo-${runId}-${m.index}`,
        serverUrl,
        fetch: vouching,
        transactionRetryBaseMs: 100,
      });
      const auth = openAuth(app);
      let user: User;
      try {
        user = (await createAccount(auth, m.email, password)).user;
        added.accounts++;
      } catch (err) {
        if (errorCode(err) !== 'auth/email-already-in-use') throw err;
        try {
          user = (await signIn(auth, m.email, password)).user;
        } catch (inner) {
          if (errorCode(inner) === 'auth/wrong-password') {
            throw new DemoError(`${m.email} exists with another password: it is not a demo account of this tool`);
          }
          throw inner;
        }
        existingAccounts++;
      }
      clients[m.index] = { plan: m, app, db: openDatabase(app), storage: openFileStore(app), user, uid: user.uid };
    });
    if (existingAccounts > 0) {
      log(`Found a demo community (${plural(existingAccounts, 'account')}): adding only what is missing`);
    }
    const unverified = clients.filter((c) => !c.user.emailVerified);
    await pool(unverified, 4, (c) => sendVerificationEmail(c.user));
    if (unverified.length > 0) {
      const mail = await caughtMail(serverUrl);
      await pool(unverified, 4, async (c) => {
        const link = mail
          .filter((msg) => msg.to.toLowerCase() === c.plan.email)
          .sort((a, b) => b.sentAt - a.sentAt)[0]
          ?.links.find((l) => new URL(l).pathname === ROUTES.verifyPage);
        if (!link) throw new DemoError(`No verification mail to ${c.plan.email} was caught`);
        const u = new URL(link);
        const page = await fetch(serverUrl + u.pathname + u.search);
        if (!page.ok) throw new DemoError(`The verification link of ${c.plan.email} did not work (${page.status})`);
        await reload(c.user);
        if (!c.user.emailVerified) throw new DemoError(`${c.plan.email} is still not verified`);
      });
    }
    log(
      `Accounts: ${plural(clients.length, 'member')} (${added.accounts} new), ` +
        `${plural(unverified.length, 'address', 'addresses')} verified now`,
    );

    const uidOf = (index: number) => clients[index].uid;
    const nameOf = (index: number) => `${clients[index].plan.firstName} ${clients[index].plan.lastName}`;

    // ----- Profiles: picture, referral credit to the upline, the completed profile ---------
    const photos: string[] = [];
    for (let level = 0; level <= Math.max(...plan.members.map((m) => m.level)); level++) {
      await pool(
        clients.filter((c) => c.plan.level === level),
        4,
        async (c) => {
          const own = (await readDoc(refs.user(c.db, c.uid))).data();
          if (own?.createdAt !== undefined && typeof own.photoURL === 'string') {
            photos[c.plan.index] = own.photoURL;
            return;
          }
          const photoURL = await store(
            c,
            filePaths.profilePicture(c.uid, Date.now()),
            avatarPng(c.plan.index, c.plan.firstName, c.plan.lastName),
            'image/png',
          );
          photos[c.plan.index] = photoURL;
          const uplineUid = c.plan.upline === null ? null : uidOf(c.plan.upline);
          if (uplineUid) await creditUpline(c, uplineUid);
          await completeProfile(c, uplineUid === null ? null : referralCodeFor(uplineUid), photoURL);
          added.profiles++;
        },
      );
    }
    const perLevel = [1, 2, 3].map((l) => plan.members.filter((m) => m.level === l).length);
    log(
      `Profiles: ${plural(clients.length, 'profile')} with pictures (${added.profiles} new); referral levels ` +
        `below ${clients[0].plan.email}: ${perLevel.join(' / ')}`,
    );

    // ----- Posts and shorts ----------------------------------------------------------------
    const author = (index: number) => ({ uid: uidOf(index), displayName: nameOf(index), photoURL: photos[index] });
    const postIds = await publish(plan.posts, 'posts', async (p) => {
      const c = clients[p.author];
      const url = await store(c, filePaths.postImage(c.uid, Date.now()), postPng(p.author, p.n), 'image/png');
      return (await createImagePost(c.db, author(p.author), url, p.caption)).id;
    });
    log(`Posts: ${plural(postIds.length, 'image post')} (${added.posts} new)`);

    let shortsSkipped: string | null = null;
    const ffmpeg = options.shorts === false ? null : findFfmpeg();
    let shortIds: Array<string | undefined> = [];
    if (ffmpeg) {
      shortIds = await publish(plan.shorts, 'shorts', async (s) => {
        const c = clients[s.author];
        const clip = makeDemoClip(ffmpeg, s.n, s.seconds);
        const url = await store(c, filePaths.shortVideo(c.uid, Date.now()), clip, 'video/mp4');
        return (await createShort(c.db, author(s.author), url, s.caption, s.seconds)).id;
      });
      log(`Shorts: ${plural(shortIds.length, 'short')} (${added.shorts} new)`);
    } else {
      // Shorts already there from an earlier run still count.
      shortIds = await publish(plan.shorts, 'shorts', null);
      shortsSkipped = options.shorts === false ? 'not asked for' : 'ffmpeg is not installed';
      log(
        `Shorts: skipped, ${shortsSkipped}` +
          (options.shorts === false ? '' : ' (install it and run again to add them)') +
          (shortIds.some(Boolean) ? `; ${plural(shortIds.filter(Boolean).length, 'short')} there already` : ''),
      );
    }

    const targetOf = (item: ItemRef): ContentTarget | null => {
      const id = item.kind === 'post' ? postIds[item.at] : shortIds[item.at];
      if (!id) return null;
      return { collection: item.kind === 'post' ? 'posts' : 'shorts', id, kind: item.kind as ContentKind };
    };
    const writer = (index: number) => clients[index].user;

    // ----- Likes, comments, shares, each with its ZIRK reward as the card gives it -------
    let likes = 0;
    await pool(plan.likes, 4, async ({ by, item }) => {
      const target = targetOf(item);
      if (!target) return;
      likes++;
      const c = clients[by];
      if ((await readDoc(refs.like(c.db, target.id, c.uid))).exists()) return;
      await runLikeToggle(contentDoc(c.db, target), target.id, c.uid, target.kind);
      await creditZirk(c.db, c.uid, ZIRK_REWARDS.like);
      added.likes++;
    });
    let comments = 0;
    await pool(plan.comments, 4, async ({ by, item, text }) => {
      const target = targetOf(item);
      if (!target) return;
      comments++;
      const c = clients[by];
      const mine = await readQuery(
        query(refs.contentComments(c.db, target.collection, target.id), where('userId', '==', c.uid)),
      );
      if (mine.docs.some((d) => d.data().text === text)) return;
      await addComment(c.db, target, writer(by), text);
      await creditZirk(c.db, c.uid, ZIRK_REWARDS.comment);
      added.comments++;
    });
    let shares = 0;
    await pool(plan.shares, 4, async ({ by, item }) => {
      const target = targetOf(item);
      if (!target) return;
      shares++;
      const c = clients[by];
      const mine = await readQuery(
        query(refs.shares(c.db), where('userId', '==', c.uid), where('contentId', '==', target.id)),
      );
      if (!mine.empty) return;
      await recordShare(c.db, target, c.uid);
      await creditZirk(c.db, c.uid, ZIRK_REWARDS.share);
      added.shares++;
    });
    log(
      `Reactions: ${plural(likes, 'like')} (${added.likes} new), ${plural(comments, 'comment')} ` +
        `(${added.comments} new), ${plural(shares, 'share')} (${added.shares} new)`,
    );

    // ----- Friends: requests sent, most accepted, one left waiting ------------------------
    for (const f of plan.friendships) {
      const sender = clients[f.sender];
      const receiver = clients[f.receiver];
      const sent = async () => (await readQuery(requestsBetween(sender.db, sender.uid, receiver.uid))).docs;
      let requests = await sent();
      if (requests.length === 0) {
        await sendFriendRequest(sender.db, writer(f.sender), {
          uid: receiver.uid,
          name: nameOf(f.receiver),
          photo: photos[f.receiver] ?? null,
        });
        added.friendships++;
        requests = await sent();
      }
      const pending = requests.find((r) => r.data().status === 'pending');
      if (f.accepted && pending) {
        await acceptFriendRequest(receiver.db, receiver.user, { id: pending.id, senderId: sender.uid });
      }
    }
    const waiting = plan.friendships.filter((f) => !f.accepted).length;
    log(
      `Friends: ${plural(plan.friendships.length - waiting, 'friendship')}, ` +
        `${plural(waiting, 'request')} waiting (${added.friendships} requests new)`,
    );

    // ----- Chats: a few messages each way; the receiver has read all but the last ---------
    let messages = 0;
    for (const chat of plan.chats) {
      const pairOf = (from: number) => ({
        memberId: uidOf(from),
        friendId: uidOf(from === chat.a ? chat.b : chat.a),
      });
      const there = (await readQuery(newestMessages(clients[chat.a].db, pairOf(chat.a)))).docs;
      messages += chat.messages.length;
      const texts = there.map((d) => d.data().text);
      for (const msg of chat.messages) {
        const at = texts.indexOf(msg.text);
        if (at >= 0) {
          texts.splice(at, 1);
          continue;
        }
        await sendChatMessage(clients[msg.from].db, pairOf(msg.from), msg.text);
        added.messages++;
      }
      const now = (await readQuery(newestMessages(clients[chat.a].db, pairOf(chat.a)))).docs;
      const newest = now[0]?.id;
      for (const reader of [chat.a, chat.b]) {
        const unseen = now
          .filter((d) => d.id !== newest && d.data().receiverId === uidOf(reader) && d.data().seen === false)
          .map((d) => d.id);
        await markMessagesSeen(clients[reader].db, pairOf(reader), unseen);
      }
    }
    log(`Chats: ${plural(plan.chats.length, 'conversation')}, ${plural(messages, 'message')} (${added.messages} new)`);

    // ----- Badges: the member saves a payout address (the badge screen asks for one first),
    // the operator verifies the payment, then the member upgrades ------------------------
    await pool([...new Set(plan.upgrades.map((u) => u.member))], 4, async (member) => {
      const c = clients[member];
      const profile = (await readDoc(refs.user(c.db, c.uid))).data();
      if (typeof profile?.walletAddress !== 'string' || profile.walletAddress === '') {
        await writeDoc(refs.user(c.db, c.uid), { walletAddress: walletAddressFor(c.plan.index) }, { merge: true });
      }
    });
    for (const { member, level } of plan.upgrades) {
      const c = clients[member];
      const held = (await readDoc(refs.badge(c.db, c.uid))).data()?.badgeLevel ?? 0;
      if (held >= level) continue;
      const payment = (await readDoc(refs.badgePayment(c.db, c.uid, level))).data();
      if (payment?.status !== 'verified') {
        await operator(ROUTES.operatorPaymentsVerify, {
          email: c.plan.email,
          level,
          txRef: `DEMO-${c.plan.index + 1}-${level}`,
        });
      }
      const upline = c.plan.upline === null ? null : uidOf(c.plan.upline);
      await upgradeBadge(c.db, c.uid, level, upline);
      added.badges++;
    }
    const joinings = plan.upgrades.filter((u) => plan.members[u.member].upline !== null).length;
    log(
      `Badges: ${plural(plan.upgrades.length, 'upgrade')} through verified payments (${added.badges} new), ` +
        `${plural(joinings, 'badge referral')} to uplines`,
    );

    // ----- A claim of the main member, waiting for the operator ------------------------------
    const claimer = clients[0];
    const claims = await readQuery(query(refs.claims(claimer.db), where('userId', '==', claimer.uid)));
    if (claims.empty) {
      await fileClaim(claimer, plan.claim);
      added.claims++;
    }
    log(
      `Claims: ${plural(Math.max(claims.size, 1), 'claim')} of ${claimer.plan.email} waiting for the operator ` +
        `(${added.claims ? 'new' : 'there already'})`,
    );

    // ----- The notification --------------------------------------------------------------
    if (!notifications.notifications.some((n) => n.data?.title === plan.notification.title)) {
      await operator(ROUTES.operatorNotifyAdd, plan.notification);
      added.notifications++;
    }
    log(`Notifications: "${plan.notification.title}" (${added.notifications ? 'new' : 'there already'})`);

    const members = clients.map((c): DemoMember => ({
      index: c.plan.index,
      email: c.plan.email,
      uid: c.uid,
      firstName: c.plan.firstName,
      lastName: c.plan.lastName,
      country: c.plan.country,
      level: c.plan.level,
      uplineUid: c.plan.upline === null ? null : uidOf(c.plan.upline),
    }));
    return { password, members, main: members[0], existingAccounts, added, shortsSkipped };
  } finally {
    await Promise.all(clients.filter(Boolean).map((c) => closeApp(c.app)));
  }

  // ---------------------------------------------------------------------------------------

  /** Stores `bytes` at `path` as the member and returns the download address. */
  async function store(c: Client, path: string, bytes: Buffer, contentType: string): Promise<string> {
    const ref = fileRef(c.storage, path);
    await uploadFile(ref, new Uint8Array(bytes), { contentType });
    return downloadUrl(ref);
  }

  /**
   * The referral credit as profile completion makes it (accountActions'
   * processReferralRewards): one transaction appends the member to the upline's downlines and
   * adds the credit, then the member's own record of the referral. A member already listed
   * is not credited again; a record already there is kept.
   */
  async function creditUpline(c: Client, uplineUid: string): Promise<void> {
    const db = c.db;
    const uplineRef = refs.user(db, uplineUid);
    const memberRef = refs.user(db, c.uid);
    const recordRef = refs.referral(db, c.uid);
    const code = referralCodeFor(uplineUid);
    let recorded = false;
    await runTransaction(db, async (tx) => {
      const [upline, own, record] = await Promise.all([tx.get(uplineRef), tx.get(memberRef), tx.get(recordRef)]);
      if (!upline.exists()) throw new DemoError(`The upline of ${c.plan.email} has no profile`);
      recorded = record.exists();
      const downlines = downlinesOf(upline.data()?.downlines);
      if (alreadyCredited(downlines, c.uid)) return;
      tx.update(uplineRef, {
        downlines: [
          ...downlines,
          {
            userId: c.uid,
            referralCode: referralCodeFor(c.uid),
            firstName: c.plan.firstName,
            lastName: c.plan.lastName,
            joinedAt: Date.now(),
          },
        ],
        walletBalance: increment(REFERRAL_CREDIT),
        updatedAt: serverTime(),
      });
      if (own.exists()) tx.update(memberRef, { referredBy: uplineUid, updatedAt: serverTime() });
    });
    if (!recorded) {
      await writeDoc(recordRef, {
        fromUser: uplineUid,
        toUser: c.uid,
        fromUserCode: code,
        toUserCode: referralCodeFor(c.uid),
        reward: REFERRAL_CREDIT,
        status: 'completed',
        createdAt: serverTime(),
      });
    }
  }

  /**
   * A claim as the wallet files it (walletActions' submitClaim): the claim, the claimed total
   * raised by its amount and every unclaimed badge reward marked claimed, in one commit.
   */
  async function fileClaim(c: Client, amount: number): Promise<void> {
    const rewards = await readQuery(
      query(refs.badgeRewards(c.db), where('userId', '==', c.uid), where('claimed', '==', false)),
    );
    const batch = newBatch(c.db);
    batch.set(doc(refs.claims(c.db)), {
      userId: c.uid,
      amount,
      walletAddress: walletAddressFor(c.plan.index),
      status: 'pending',
      createdAt: serverTime(),
    });
    batch.update(refs.user(c.db, c.uid), { claimedZIRK: increment(amount) });
    for (const reward of rewards.docs) batch.update(reward.ref, { claimed: true, claimedAt: serverTime() });
    await batch.commit();
  }

  /** The profile document as profile completion writes it, and the sign-in profile's name and picture. */
  async function completeProfile(c: Client, referredBy: string | null, photoURL: string): Promise<void> {
    const { firstName, lastName, country } = c.plan;
    const batch = newBatch(c.db);
    batch.set(refs.user(c.db, c.uid), {
      firstName,
      lastName,
      referralCode: referralCodeFor(c.uid),
      referredBy,
      country,
      email: c.user.email,
      uid: c.uid,
      photoURL,
      createdAt: serverTime(),
      downlines: [],
      walletBalance: 0,
      lastUpdated: serverTime(),
    });
    await batch.commit();
    await updateMemberProfile(c.user, { displayName: `${firstName} ${lastName}`, photoURL });
  }

  /**
   * The ids of the planned items of `collection`, in plan order: an author's item with the
   * planned caption is found, a missing one is made by `make` (or left undefined without it).
   */
  async function publish<T extends { author: number; caption: string }>(
    items: readonly T[],
    collection: 'posts' | 'shorts',
    make: ((item: T) => Promise<string>) | null,
  ): Promise<Array<string | undefined>> {
    const ids: Array<string | undefined> = [];
    const found = new Map<number, Array<{ id: string; caption: unknown }>>();
    for (const [at, item] of items.entries()) {
      const c = clients[item.author];
      if (!found.has(item.author)) {
        const mine = await readQuery(query(collectionOf(c.db, collection), where('userId', '==', c.uid)));
        found.set(
          item.author,
          mine.docs.map((d) => ({ id: d.id, caption: d.data().caption })),
        );
      }
      const there = found.get(item.author)!.find((d) => d.caption === item.caption);
      if (there) ids[at] = there.id;
      else if (make) {
        ids[at] = await make(item);
        added[collection]++;
      }
    }
    return ids;
  }
}

/** A member's payout address: made up, of the usual form ("0x" and 40 hexadecimal digits). */
const walletAddressFor = (index: number): string =>
  `0x${createHash('sha256').update(`kivora-demo-wallet-${index}`).digest('hex').slice(0, 40)}`;

/** A feed collection as a plain query of its documents. */
const collectionOf = (db: Database, name: 'posts' | 'shorts'): Query => collection(db, name);

/** The server's caught mail, read as a developer reads it (this machine only). */
async function caughtMail(serverUrl: string): Promise<CaughtMail[]> {
  const res = await fetch(serverUrl + ROUTES.mailJson);
  if (res.status === 404) {
    throw new DemoError(
      'The server sends its mail out (KIVORA_SMTP_URL is set), so the demo cannot follow the verification links',
    );
  }
  if (res.status === 403) {
    throw new DemoError("The server's mail catcher answers its own machine only: run the demo there");
  }
  if (!res.ok) throw new DemoError(`The mail catcher answered ${res.status}`);
  return ((await res.json()) as { messages: CaughtMail[] }).messages;
}

export type { DemoPlan };
