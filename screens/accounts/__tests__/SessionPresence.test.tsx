// Presence over the whole signed-in session, in the app's own frame against the real server:
// kept after the log-in screen has gone, put back when the server marked the member offline
// while the app is in front, written offline at log-out and left alone after it.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import type { WireData } from '../../../protocol/wire';
import { memberWithProfile, memberWithToken, type Member } from '../../../testkit/members';
import { ok, signUpVerified, TEST_PASSWORD } from '../../../testkit/wire';

const doubles = usePlatformDoubles();
const env = useBackendForTests();

let backend: Backend;
let App: typeof import('../../../app/App').App;

beforeAll(() => {
  backend = env.backend;
  App = require('../../../app/App').App;
});

afterEach(async () => {
  await backend.signOut(backend.auth);
});

let seq = 0;

/** A verified member with a complete profile, and a second session of theirs to read it. */
async function member(): Promise<{ email: string; reader: Member }> {
  const email = `presence.${++seq}@example.com`;
  const session = await memberWithProfile(env.server.url, email, { firstName: 'Pia' });
  return { email, reader: memberWithToken(env.server.url, session.user.uid, session.accessToken) };
}

async function profile(reader: Member) {
  const doc = ok(await reader.get(`users/${reader.uid}`));
  return { data: doc.data as WireData, version: doc.version };
}

async function online(reader: Member, expected: boolean) {
  await waitFor(async () => expect((await profile(reader)).data.isOnline).toBe(expected));
}

async function startApp() {
  render(<App />);
  await screen.findByTestId('login-button');
}

async function logInThroughTheScreen(email: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), TEST_PASSWORD);
  fireEvent.press(screen.getByTestId('login-button'));
  await screen.findByTestId('home-screen');
}

test('log-in, then foreground and background on Home; the server marking the member offline is undone; log-out writes offline and ends it', async () => {
  const { email, reader } = await member();
  await startApp();
  await logInThroughTheScreen(email);
  await online(reader, true);
  expect((await profile(reader)).data.lastLogin).toMatchObject({ __kv: 'ts' });

  // The log-in screen has gone; presence goes on.
  act(() => doubles.appState.setState('background'));
  await online(reader, false);
  const away = (await profile(reader)).data.lastSeen as { ms: number };
  expect(away).toMatchObject({ __kv: 'ts' });
  act(() => doubles.appState.setState('active'));
  await online(reader, true);
  expect(((await profile(reader)).data.lastSeen as { ms: number }).ms).toBeGreaterThanOrEqual(away.ms);

  // The server lost the app's connection for a while and marked the member offline.
  await env.server.ctx.db.commitAsServer({
    writes: [{ op: 'update', path: `users/${reader.uid}`, data: { isOnline: false } }],
  });
  await online(reader, true);

  fireEvent.press(screen.getByTestId('home-logout'));
  await screen.findByTestId('login-button');
  expect(backend.auth.currentUser).toBeNull();
  const after = await profile(reader);
  expect(after.data.isOnline).toBe(false);

  // Signed out: app state changes write nothing any more.
  act(() => doubles.appState.setState('background'));
  act(() => doubles.appState.setState('active'));
  await profile(reader); // a round trip after the changes
  expect((await profile(reader)).version).toBe(after.version);
  expect(doubles.log.lines).toEqual([]);
  expect(doubles.alerts.alerts).toEqual([]);
});

test('a member kept signed in from an earlier run: presence follows the app from the start', async () => {
  const { email, reader } = await member();
  await backend.signIn(backend.auth, email, TEST_PASSWORD);
  expect((await profile(reader)).data.isOnline).toBeUndefined();
  await startApp();
  // In the foreground, so online without a log-in on this run.
  await online(reader, true);
  act(() => doubles.appState.setState('inactive'));
  await online(reader, false);
});

test('a member without a profile document: presence has nothing to mark, and log-out goes on quietly', async () => {
  const email = `presence.nodoc.${++seq}@example.com`;
  const { user } = await signUpVerified(env.server.url, email, TEST_PASSWORD);
  await startApp();
  await logInThroughTheScreen(email);
  act(() => doubles.appState.setState('background'));

  fireEvent.press(screen.getByTestId('home-logout'));
  await screen.findByTestId('login-button');
  // The offline write was awaited before signing out; neither it nor the background change
  // is a fault for a member who has not made a profile yet.
  expect(doubles.log.lines.filter((l) => /^(AppState update error|Offline status update failed):/.test(l))).toEqual([]);
  expect(backend.auth.currentUser).toBeNull();
  expect(doubles.alerts.alerts).toEqual([]);
  expect((await env.server.ctx.db.getAsServer(`users/${user.uid}`)).exists).toBe(false);
});
