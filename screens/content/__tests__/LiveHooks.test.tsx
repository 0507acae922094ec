// The live hooks against the real server: each hook's first value, another member's change
// arriving, one listener however often the view rebuilds its target, the stop on unmount and
// on a new target, no listener without a target, and a failure that keeps the last value.
// The app's live connection is watched (not replaced) to see subscriptions open and stop.
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import type { LiveHandler } from '../../../backend/sdk/live';
import type { SubTarget } from '../../../protocol/wire';
import { type Member, newMember } from '../../../testkit/members';
import { likeToggleWrites } from '../../../testkit/fixtures';
import { now, ok } from '../../../testkit/wire';

usePlatformDoubles();
// Sign-ins are rate limited: the watcher stays signed in; only a test that signs out costs one.
const env = useBackendForTests({ member: 'watcher@example.com', keepSignedIn: true });

let backend: Backend;
let hooks: typeof import('../../../backend/liveHooks');
let writer: Member;

beforeAll(async () => {
  backend = env.backend;
  hooks = require('../../../backend/liveHooks');
  writer = await newMember(env.server.url, 'writer');
});

interface WatchedSub {
  target: SubTarget;
  deliveries: number;
  stopped: boolean;
}

let watched: WatchedSub[] = [];
let stopWatching: () => void = () => undefined;

/** Records every subscription of the app's live connection, passing everything through. */
beforeEach(() => {
  watched = [];
  const live = backend.db.live;
  const subscribe = live.subscribe.bind(live);
  const spy = jest.spyOn(live, 'subscribe').mockImplementation((target: SubTarget, handler: LiveHandler) => {
    const sub: WatchedSub = { target, deliveries: 0, stopped: false };
    watched.push(sub);
    const stop = subscribe(target, {
      deliver: (msg) => {
        sub.deliveries++;
        handler.deliver(msg);
      },
      fail: (error) => handler.fail(error),
    });
    return () => {
      sub.stopped = true;
      stop();
    };
  });
  stopWatching = () => spy.mockRestore();
});
afterEach(() => stopWatching());

let seq = 0;
const newTag = () => `t${++seq}`;

/** The writer's post `posts/${id}`, tagged so the queries below find it. */
async function writePost(id: string, tag: string, caption: string) {
  ok(
    await writer.commit([
      { op: 'set', path: `posts/${id}`, data: { userId: writer.uid, likes: 0, tag, caption, createdAt: now } },
    ]),
  );
}

/** The writer likes their post (the one change the rules allow on it besides deleting). */
async function likePost(id: string) {
  ok(await writer.commit(likeToggleWrites({ path: `posts/${id}`, likes: 0, likedBy: {} }, writer.uid, false)));
}

async function deletePost(id: string) {
  ok(await writer.commit([{ op: 'delete', path: `posts/${id}` }]));
}

type Shown = { loading: boolean; shown: unknown; error: string | null };
const shown = (): Shown => JSON.parse(String(screen.getByTestId('probe').props.children));

function show(state: { loading: boolean; error: { code: string } | null }, value: unknown) {
  const out: Shown = { loading: state.loading, shown: value, error: state.error?.code ?? null };
  return <Text testID="probe">{JSON.stringify(out)}</Text>;
}

interface ProbeProps {
  /** null: no target. */
  tag: string | null;
  /** Changes only to make the probe render again. */
  tick?: number;
  onError?: (error: { code: string }) => void;
}

// Every render builds its reference or query anew, as views do.
const tagged = (tag: string) =>
  backend.query(backend.collection(backend.db, 'posts'), backend.where('tag', '==', tag), backend.orderBy('createdAt'));

function DocProbe({ tag, onError }: ProbeProps) {
  const state = hooks.useLiveDoc(tag === null ? null : backend.doc(backend.db, 'posts', tag), { onError });
  const data = state.value?.data();
  return show(state, state.value ? (data ? `${data.caption} ${data.likes}` : 'missing') : null);
}

function QueryProbe({ tag, onError }: ProbeProps) {
  const state = hooks.useLiveQuery(tag === null ? null : tagged(tag), { onError });
  return show(state, state.value ? state.value.docs.map((d) => d.id) : null);
}

function CountProbe({ tag, onError }: ProbeProps) {
  const state = hooks.useLiveCount(tag === null ? null : tagged(tag), { onError });
  return show(state, state.value ? state.value.count : null);
}

/** Waits until a plain listener of the test has seen the post gone: the hook's would have too. */
async function seenGone(tag: string) {
  let seen = false;
  const stop = backend.listen(backend.doc(backend.db, 'posts', tag), (snap) => {
    if (!snap.exists()) seen = true;
  });
  try {
    await waitFor(() => expect(seen).toBe(true));
  } finally {
    stop();
  }
}

const cases: Array<{
  hook: string;
  Probe: ComponentType<ProbeProps>;
  kind: SubTarget['kind'];
  /** Another member's change after the first value. */
  change(tag: string): Promise<void>;
  before: (tag: string) => unknown;
  after: (tag: string) => unknown;
}> = [
  {
    hook: 'useLiveDoc',
    Probe: DocProbe,
    kind: 'doc',
    change: (tag) => likePost(tag),
    before: () => 'first 0',
    after: () => 'first 1',
  },
  {
    hook: 'useLiveQuery',
    Probe: QueryProbe,
    kind: 'query',
    change: (tag) => writePost(`${tag}-b`, tag, 'another'),
    before: (tag) => [tag],
    after: (tag) => [tag, `${tag}-b`],
  },
  {
    hook: 'useLiveCount',
    Probe: CountProbe,
    kind: 'count',
    change: (tag) => writePost(`${tag}-b`, tag, 'another'),
    before: () => 1,
    after: () => 2,
  },
];

describe.each(cases)('$hook', ({ Probe, kind, change, before, after }) => {
  test("first value, another member's change, one listener across renders, stopped on unmount", async () => {
    const tag = newTag();
    await writePost(tag, tag, 'first');
    const view = render(<Probe tag={tag} tick={0} />);
    expect(shown()).toEqual({ loading: true, shown: null, error: null });
    await waitFor(() => expect(shown()).toEqual({ loading: false, shown: before(tag), error: null }));

    // New reference objects naming the same target: the listener stays.
    view.rerender(<Probe tag={tag} tick={1} />);
    view.rerender(<Probe tag={tag} tick={2} />);
    expect(watched).toHaveLength(1);
    expect(watched[0].target.kind).toBe(kind);

    await change(tag);
    await waitFor(() => expect(shown()).toEqual({ loading: false, shown: after(tag), error: null }));
    expect(watched).toHaveLength(1);

    view.unmount();
    expect(watched[0].stopped).toBe(true);
    const deliveries = watched[0].deliveries;
    await deletePost(tag);
    await seenGone(tag);
    expect(watched[0].deliveries).toBe(deliveries);
  });
});

test('a new target stops the old listener and shows nothing of the old target meanwhile', async () => {
  const [a, b] = [newTag(), newTag()];
  await writePost(a, a, 'post A');
  await writePost(b, b, 'post B');
  const view = render(<DocProbe tag={a} />);
  await waitFor(() => expect(shown().shown).toBe('post A 0'));

  view.rerender(<DocProbe tag={b} />);
  expect(shown()).toEqual({ loading: true, shown: null, error: null });
  await waitFor(() => expect(shown()).toEqual({ loading: false, shown: 'post B 0', error: null }));
  expect(watched.map((w) => [w.target, w.stopped])).toEqual([
    [{ kind: 'doc', path: `posts/${a}` }, true],
    [{ kind: 'doc', path: `posts/${b}` }, false],
  ]);
  view.unmount();
});

test('no target, no listener: idle until a target comes, idle again when it goes', async () => {
  const tag = newTag();
  await writePost(tag, tag, 'here');
  const view = render(<QueryProbe tag={null} />);
  expect(shown()).toEqual({ loading: false, shown: null, error: null });
  expect(watched).toHaveLength(0);

  view.rerender(<QueryProbe tag={tag} />);
  await waitFor(() => expect(shown().shown).toEqual([tag]));

  view.rerender(<QueryProbe tag={null} />);
  expect(shown()).toEqual({ loading: false, shown: null, error: null });
  expect(watched).toHaveLength(1);
  expect(watched[0].stopped).toBe(true);
  view.unmount();
});

test('a refused listener keeps the last value, reports the error once and is not reopened', async () => {
  const tag = newTag();
  await writePost(tag, tag, 'kept');
  const onError = jest.fn();
  const view = render(<DocProbe tag={tag} onError={onError} />);
  await waitFor(() => expect(shown().shown).toBe('kept 0'));

  // Signed out, the connection subscribes again without a member and the server refuses.
  await backend.signOut(backend.auth);
  await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
  const code = (onError.mock.calls[0][0] as { code: string }).code;
  expect(['permission-denied', 'unauthenticated']).toContain(code);
  expect(shown()).toEqual({ loading: false, shown: 'kept 0', error: code });

  view.rerender(<DocProbe tag={tag} onError={onError} />);
  expect(watched).toHaveLength(1);
  expect(onError).toHaveBeenCalledTimes(1);
  view.unmount();
});
