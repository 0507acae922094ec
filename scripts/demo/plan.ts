// What the demo community holds, worked out from the number of members alone, so that a
// second run plans exactly what the first did and adds only what is missing. Pure data:
// who joins under whom, who posts what, who likes, comments, shares, befriends and writes
// to whom, and who buys which badge.
import { CLAIM_LIMITS } from '../../protocol/rewards';

export const MIN_MEMBERS = 4;
export const MAX_MEMBERS = 300;
export const DEFAULT_MEMBERS = 16;

const FIRST_NAMES = [
  ...['Amara', 'Bruno', 'Chen', 'Dalia', 'Emeka', 'Freya', 'Gabriel', 'Hana', 'Ivan', 'Jasmin'],
  ...['Kofi', 'Lucia', 'Mateo', 'Nadia', 'Omar', 'Priya', 'Quentin', 'Rosa', 'Samir', 'Tala'],
  ...['Umar', 'Valentina', 'Wei', 'Ximena', 'Yusuf', 'Zara'],
];
const LAST_NAMES = [
  ...['Okafor', 'Silva', 'Tanaka', 'Haddad', 'Mensah', 'Larsen', 'Moreau', 'Kowalski', 'Petrova', 'Nguyen'],
  ...['Ramirez', 'Osei', 'Fischer', 'Rahman', 'Costa', 'Sato', 'Mbeki', 'Novak', 'Ferreira', 'Lindqvist'],
  ...['Quispe', 'Aziz', 'Horvath'],
];
const COUNTRIES = [
  ...['Nigeria', 'Brazil', 'Japan', 'Lebanon', 'Ghana', 'Norway', 'France', 'Poland', 'Bulgaria', 'Vietnam'],
  ...['Mexico', 'Kenya', 'Germany', 'Bangladesh', 'Portugal', 'New Zealand', 'South Africa', 'Czechia'],
  ...['Peru', 'Morocco', 'Hungary', 'India', 'Canada', 'Indonesia'],
];

/** Directs each member may take while the tree is filled breadth first, by level (0 = the
 * first member): enough for a champion (5+) and several leaderboard entries (3+). */
const DIRECTS_BY_LEVEL = [6, 3, 2, 0];

export interface PlannedMember {
  /** 0-based; member 0 is the one to sign in as. */
  index: number;
  email: string;
  firstName: string;
  lastName: string;
  country: string;
  /** Index of the member whose code they join with; null for the first member. */
  upline: number | null;
  /** 0 for the first member, 1 for their direct referrals, and so on. */
  level: number;
}

export interface PlannedPost {
  author: number;
  /** Which picture and caption of the member this is (0, 1, ...). */
  n: number;
  caption: string;
}

export interface PlannedShort {
  author: number;
  n: number;
  caption: string;
  seconds: number;
}

/** An item, by the kind and place in the plan's own lists. */
export interface ItemRef {
  kind: 'post' | 'short';
  /** Index into posts or shorts. */
  at: number;
}

export interface PlannedComment {
  by: number;
  item: ItemRef;
  text: string;
}

export interface PlannedFriendship {
  sender: number;
  receiver: number;
  accepted: boolean;
}

export interface PlannedChat {
  a: number;
  b: number;
  /** In order; `from` is a or b. */
  messages: Array<{ from: number; text: string }>;
}

export interface PlannedUpgrade {
  member: number;
  level: number;
}

export interface DemoPlan {
  members: PlannedMember[];
  posts: PlannedPost[];
  shorts: PlannedShort[];
  likes: Array<{ by: number; item: ItemRef }>;
  comments: PlannedComment[];
  shares: Array<{ by: number; item: ItemRef }>;
  friendships: PlannedFriendship[];
  chats: PlannedChat[];
  /** In the order they must happen: a member's levels one after the other. */
  upgrades: PlannedUpgrade[];
  /** ZIRK the first member claims (a pending claim for the operator's list). */
  claim: number;
  notification: { title: string; body: string };
}

export const demoEmail = (index: number): string => `demo${index + 1}@kivora.test`;

/** The upline of each member: a chain first (so three levels show with few members), then
 * breadth first within DIRECTS_BY_LEVEL, then the rest spread over levels 1 and 2. */
export function referralTree(n: number): Array<number | null> {
  const upline: Array<number | null> = [null];
  const level = [0];
  const directs = [0];
  const join = (member: number, parent: number) => {
    upline[member] = parent;
    level[member] = level[parent] + 1;
    directs[member] = 0;
    directs[parent] += 1;
  };
  let next = 1;
  for (; next < Math.min(n, 4); next++) join(next, next - 1);
  for (let parent = 0; next < n && parent < next; parent++) {
    while (next < n && directs[parent] < DIRECTS_BY_LEVEL[Math.min(level[parent], DIRECTS_BY_LEVEL.length - 1)]) {
      join(next++, parent);
    }
  }
  const spread = upline.map((_, i) => i).filter((i) => level[i] === 1 || level[i] === 2);
  for (let k = 0; next < n; k++) join(next++, spread[k % spread.length]);
  return upline;
}

const POST_CAPTIONS = [
  'Morning light over the hills ☀️',
  'Weekend colours 🎨',
  'Found this pattern on a walk',
  'Sunset from the rooftop 🌇',
  'New week, new goals 💪',
  'A little geometry for your feed',
];
const SHORT_CAPTIONS = ['Quick look at my day 🎬', 'Patterns in motion', 'Ten seconds of calm'];
const COMMENTS = ['Love this! 😍', 'Great shot', 'Where is this?', 'So good 👏', 'Beautiful colours', 'Nice one!'];
const CHAT_LINES = [
  'Hey! Welcome to Kivora 👋',
  'Thanks for the invite!',
  'Did you see the leaderboard this month?',
  'Yes, we are climbing 🚀',
  'Upgrading my badge today',
];

/** The whole community for `n` members. */
export function demoPlan(n: number): DemoPlan {
  if (!Number.isInteger(n) || n < MIN_MEMBERS || n > MAX_MEMBERS) {
    throw new RangeError(`A demo community has ${MIN_MEMBERS} to ${MAX_MEMBERS} members, not ${n}`);
  }
  const tree = referralTree(n);
  const levels: number[] = [];
  const members: PlannedMember[] = tree.map((upline, index) => {
    levels[index] = upline === null ? 0 : levels[upline] + 1;
    return {
      index,
      email: demoEmail(index),
      firstName: FIRST_NAMES[index % FIRST_NAMES.length],
      lastName: LAST_NAMES[(index * 7) % LAST_NAMES.length],
      country: COUNTRIES[(index * 5) % COUNTRIES.length],
      upline,
      level: levels[index],
    };
  });

  // The first ten members post; the first one twice, so their profile shows a grid.
  const authors = Math.min(n, 10);
  const posts: PlannedPost[] = [];
  for (let a = 0; a < authors; a++) {
    for (let k = 0; k < (a === 0 ? 3 : a % 3 === 0 ? 2 : 1); k++) {
      posts.push({ author: a, n: k, caption: POST_CAPTIONS[(a + k) % POST_CAPTIONS.length] });
    }
  }
  const shorts: PlannedShort[] = [1, 2, 0]
    .filter((a) => a < n)
    .map((author, k) => ({ author, n: k, caption: SHORT_CAPTIONS[k], seconds: 4 + k }));

  const items: ItemRef[] = [
    ...posts.map((_, at): ItemRef => ({ kind: 'post', at })),
    ...shorts.map((_, at): ItemRef => ({ kind: 'short', at })),
  ];
  const authorOf = (item: ItemRef) => (item.kind === 'post' ? posts[item.at] : shorts[item.at]).author;

  // Each item gets a few likes from other members, the first ones more; comments on every
  // other item, a share on every third.
  const likers = Math.min(n, 12);
  const likes: DemoPlan['likes'] = [];
  const comments: PlannedComment[] = [];
  const shares: DemoPlan['shares'] = [];
  items.forEach((item, i) => {
    const want = Math.max(2, 6 - (i % 5));
    for (let k = 1, added = 0; k < likers && added < want; k++) {
      const by = (authorOf(item) + k * 3 + i) % likers;
      if (by === authorOf(item) || likes.some((l) => l.by === by && l.item === item)) continue;
      likes.push({ by, item });
      added++;
    }
    if (i % 2 === 0) {
      const by = (authorOf(item) + 1 + i) % likers;
      if (by !== authorOf(item)) comments.push({ by, item, text: COMMENTS[i % COMMENTS.length] });
      const other = (authorOf(item) + 2) % likers;
      if (i % 4 === 0 && other !== authorOf(item) && other !== by) {
        comments.push({ by: other, item, text: COMMENTS[(i + 3) % COMMENTS.length] });
      }
    }
    if (i % 3 === 0) shares.push({ by: (authorOf(item) + 2 + i) % likers, item });
  });
  const ownShare = shares.filter((s) => s.by !== authorOf(s.item));

  // The first member's circle: friends with the next three, a request from the fourth still
  // waiting; a few friendships among the others.
  const friendships: PlannedFriendship[] = [];
  for (const other of [1, 2, 3]) friendships.push({ sender: other, receiver: 0, accepted: true });
  if (n > 4) friendships.push({ sender: 4, receiver: 0, accepted: false });
  for (let i = 5; i + 1 < Math.min(n, 11); i += 2) friendships.push({ sender: i, receiver: i + 1, accepted: true });
  friendships.push({ sender: 1, receiver: 2, accepted: true });

  const chats: PlannedChat[] = [1, 2].map((other, k) => ({
    a: 0,
    b: other,
    messages: CHAT_LINES.slice(0, k === 0 ? 5 : 3).map((text, j) => ({ from: j % 2 === 0 ? 0 : other, text })),
  }));

  // Badges: the first member holds level 1; of each member's directs, all but two upgrade (at
  // least one), so the uplines rank by badge joinings; the first direct goes on to level 2.
  const upgrades: PlannedUpgrade[] = [{ member: 0, level: 1 }];
  const directsOf = (u: number) => members.filter((m) => m.upline === u).map((m) => m.index);
  for (const m of members) {
    const directs = directsOf(m.index);
    directs.slice(0, Math.max(1, directs.length - 2)).forEach((d) => upgrades.push({ member: d, level: 1 }));
  }
  upgrades.push({ member: 1, level: 2 });

  return {
    members,
    posts,
    shorts,
    likes,
    comments,
    shares: ownShare,
    friendships,
    chats,
    upgrades,
    claim: CLAIM_LIMITS.min,
    notification: {
      title: 'Welcome to the Kivora demo',
      body: 'This community was made by `npm run admin -- demo seed`: look around, like, comment and chat.',
    },
  };
}
