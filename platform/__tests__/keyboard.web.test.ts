// The browser keyboard: the visual viewport's hidden bottom part is the keyboard's height.
import { subscribeKeyboardHeight } from '../keyboard';

// Jest lifts this call above the imports, so the keyboard module already gets the browser adapter
// when it loads.
jest.mock('../keyboardAdapter', () => jest.requireActual('../keyboardAdapter.web'));

type Handler = () => void;

/** A visual viewport a test resizes, as a phone's browser does when its keyboard opens. */
function fakeViewport() {
  // Handlers are kept by event type, so a test can fire "resize" and "scroll" separately and count
  // what is left after unsubscribing.
  const handlers = new Map<string, Set<Handler>>();
  const viewport = {
    height: 800,
    offsetTop: 0,
    scale: 1,
    addEventListener: (type: string, h: Handler) => {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(h);
    },
    removeEventListener: (type: string, h: Handler) => void handlers.get(type)?.delete(h),
  };
  // Changes are merged before the handlers run, because they read the viewport itself. Values not
  // named stay as they were: a scale of 2 lasts until a later step sets it back.
  const fire = (type: string, change: Partial<typeof viewport>) => {
    Object.assign(viewport, change);
    for (const h of handlers.get(type) ?? []) h();
  };
  const count = () => [...handlers.values()].reduce((n, set) => n + set.size, 0);
  return { viewport, fire, count };
}

const win = globalThis as unknown as { window: { visualViewport?: unknown; innerHeight: number } };
let saved: { visualViewport?: unknown; innerHeight: number };

beforeEach(() => {
  saved = { visualViewport: win.window.visualViewport, innerHeight: win.window.innerHeight };
  // The full window height from which the hidden part is worked out; it matches the fake
  // viewport's starting height.
  win.window.innerHeight = 800;
});
afterEach(() => {
  win.window.visualViewport = saved.visualViewport;
  win.window.innerHeight = saved.innerHeight;
});

test('reports the covered height on open and 0 on close; zoom and small bar moves are not a keyboard', () => {
  const fake = fakeViewport();
  win.window.visualViewport = fake.viewport;
  const seen: number[] = [];
  const stop = subscribeKeyboardHeight((h) => seen.push(h));

  // 800 - 500 = 300 hidden. In the next step the offset counts as well: 800 - 460 - 20 = 320.
  fake.fire('resize', { height: 500 });
  fake.fire('scroll', { height: 460, offsetTop: 20 }); // iOS pans the page while opening
  fake.fire('resize', { height: 760, offsetTop: 0 }); // a browser bar, not a keyboard
  fake.fire('resize', { height: 500, scale: 2 }); // pinch zoom
  fake.fire('resize', { height: 800, scale: 1 });
  // The last three steps add just one 0: the 40 pixels hidden by the bar are not reported as a
  // height, and the zoomed 500 does not bring a second 300.
  expect(seen).toEqual([300, 320, 0]);

  stop();
  // No handler of either type may remain on the viewport.
  expect(fake.count()).toBe(0);
});

test('a browser without a visual viewport reports nothing and stops cleanly', () => {
  win.window.visualViewport = undefined;
  const seen: number[] = [];
  const stop = subscribeKeyboardHeight((h) => seen.push(h));
  expect(seen).toEqual([]);
  expect(() => stop()).not.toThrow();
});
