// A sign-in that does not settle within 15 s. A proxy in front of the real server holds the
// sign-in request until the test lets it through, so the late answer can be seen ignored.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { signUpVerified } from '../../../testkit/wire';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';

/**
 * Puts a small HTTP proxy between the client and the backend so that a sign-in can be kept
 * unanswered for as long as the test wants. Setup traffic passes straight through; then the proxy
 * starts holding, the screen sends its sign-in, and a fake clock is stepped to just before and
 * then onto the limit. Finally the held request is released on real timers to see what the late
 * answer does.
 */
const PASSWORD = 'Passw0rd!x';

/** Forwards every request to the server; while holding, sign-in requests wait for release(). */
function startHoldingProxy(target: string) {
  let holding = false;
  // Each entry forwards one complete request and answers it when called. The body has been read by
  // then, so waiting loses nothing.
  const held: Array<() => Promise<void>> = [];
  let onHeld: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const forward = async () => {
        const headers: Record<string, string> = {};
        // Just these two headers are passed on; fetch works out the ones that depend on the
        // connection, such as host and content length.
        for (const name of ['content-type', 'authorization']) {
          const v = req.headers[name];
          if (typeof v === 'string') headers[name] = v;
        }
        // An empty body becomes undefined because fetch refuses a GET request that has any body.
        const body = chunks.length ? Buffer.concat(chunks) : undefined;
        const answer = await fetch(target + req.url, { method: req.method, headers, body });
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
        res.end(Buffer.from(await answer.arrayBuffer()));
      };
      // The flag is read once the request has fully arrived, so holding affects only sign-ins that
      // complete after hold().
      if (holding && req.url?.startsWith('/v1/auth/signIn')) {
        held.push(forward);
        onHeld?.();
      } else {
        void forward();
      }
    });
  });
  return {
    async listen(): Promise<string> {
      // Port 0 lets the system pick a free port, which is known only after listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    hold() {
      holding = true;
    },
    /** Resolves once a sign-in request is being held. */
    nextHeld(): Promise<void> {
      // Covers both orders: a request already held resolves at once, otherwise the next one to
      // arrive does. There is one callback slot, so only the latest waiter is notified.
      return held.length ? Promise.resolve() : new Promise((resolve) => (onHeld = resolve));
    },
    async release() {
      // Holding ends first, so new sign-ins pass directly. splice(0) empties the list, so no
      // request is forwarded twice.
      holding = false;
      await Promise.all(held.splice(0).map((f) => f()));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let harness: BackendForTests;
let backend: Backend;
let proxy: ReturnType<typeof startHoldingProxy>;
let LoginScreen: typeof import('../LoginScreen').LoginScreen;

beforeAll(async () => {
  harness = await startBackendForTests(async (url) => {
    proxy = startHoldingProxy(url);
    return proxy.listen();
  });
  backend = harness.backend;
  LoginScreen = require('../LoginScreen').LoginScreen;
});
afterAll(async () => {
  // A request still held after a failed test is answered first, and the proxy closes last because
  // the backend's client talks through it.
  await proxy.release();
  await harness.dispose();
  await proxy.close();
});

const doubles = usePlatformDoubles();

afterEach(() => jest.useRealTimers());

test('no answer within 15 s: "Login timeout. Please try again."; a late success changes nothing', async () => {
  const email = 'slow@example.com';
  await signUpVerified(harness.server.url, email, PASSWORD);
  // The member has a users document, so an online write would show.
  const { user } = await backend.signIn(backend.auth, email, PASSWORD);
  const ref = backend.doc(backend.db, 'users', user.uid);
  await backend.writeDoc(ref, { uid: user.uid, email, isOnline: false });
  await backend.signOut(backend.auth);

  const view = await renderStack({ screens: { Login: LoginScreen }, initialRouteName: 'Login' });
  // Switched on after setup and before the press, so the screen's 15 s timer starts on the fake
  // clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  proxy.hold();
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
  fireEvent.press(screen.getByTestId('login-button'));
  // Time may move only once the sign-in is really waiting at the proxy; otherwise the timeout
  // could strike before the request was sent.
  await proxy.nextHeld();

  expect(screen.getByTestId('login-busy')).toBeTruthy();
  expect(screen.getByTestId('login-button')).toBeDisabled();
  // Stops at 14,999 ms. The async variant also lets promise callbacks run between timers.
  await act(() => jest.advanceTimersByTimeAsync(15_000 - 1));
  expect(doubles.alerts.alerts).toEqual([]);

  await act(() => jest.advanceTimersByTimeAsync(1));
  await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
  expect(doubles.alerts.alerts[0]).toEqual({
    title: 'Login Failed',
    message: 'Login timeout. Please try again.',
    buttons: [{ text: 'OK' }],
  });
  expect(doubles.log.lines.filter((l) => l.startsWith('Login error:'))).toHaveLength(1);
  expect(screen.queryByTestId('login-busy')).toBeNull();
  expect(screen.getByTestId('login-button')).toBeEnabled();

  // The request was not cancelled: the service signs the member in, but the screen has
  // moved on and neither navigates nor writes the online flag.
  jest.useRealTimers();
  await act(() => proxy.release());
  // Proves that the late answer arrived, without which the unchanged stack and flag below would
  // show nothing.
  await waitFor(() => expect(backend.auth.currentUser?.email).toBe(email));
  await act(async () => {});
  expect(view.stackRoutes()).toEqual(['Login']);
  expect((await backend.readDoc(ref)).data()?.isOnline).toBe(false);
  expect(doubles.alerts.alerts).toHaveLength(1);
});
