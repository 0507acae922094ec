// The web share used by the card's "Share Now": navigator.share where the browser has it,
// otherwise our own sheet that copies the text.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createFakeClipboard, setClipboardAdapter, type ClipboardAdapter } from '../../../platform/clipboard';
import { ShareHost, defaultShareAdapter as webShareAdapter } from '../../../platform/shareAdapter.web';

/**
 * Just the part of the browser's share function that the fakes have to provide.
 */
type Share = (data: { text?: string }) => Promise<void>;
const g = globalThis as { navigator?: unknown };
/**
 * Read while the module loads, before any hook replaces navigator, so afterEach can put the real
 * one back.
 */
const originalNavigator = g.navigator;
/** The browser's navigator, with or without share(). */
function setNavigatorShare(share: Share | undefined) {
  // Defining the property works even where navigator is a getter without a setter, and
  // configurable lets later calls define it again. Without a share argument the object has no
  // share key at all.
  Object.defineProperty(globalThis, 'navigator', { value: share ? { share } : {}, configurable: true, writable: true });
}

let clipboard: ReturnType<typeof createFakeClipboard>;
let previous: ClipboardAdapter;
beforeEach(() => {
  setNavigatorShare(undefined);
  clipboard = createFakeClipboard();
  // The setter returns the adapter that was in place before, which afterEach needs for the
  // restore.
  previous = setClipboardAdapter(clipboard.adapter);
});
afterEach(() => {
  setClipboardAdapter(previous);
  Object.defineProperty(globalThis, 'navigator', { value: originalNavigator, configurable: true, writable: true });
});

describe('without navigator.share: our own sheet', () => {
  test('"Copy text" copies the message and reports the share as completed', async () => {
    render(<ShareHost />);
    let outcome: Promise<string> | undefined;
    // The promise settles only once a sheet button is pressed, so it is kept here and awaited
    // later. void stops act from receiving it and waiting for it.
    act(() => void (outcome = webShareAdapter.share('Hi\n\nhttp://x/p.jpg')));
    expect(screen.getByTestId('share-sheet-message').props.children).toBe('Hi\n\nhttp://x/p.jpg');
    // The async act lets the promise steps behind the press finish before the outcome and the
    // closed sheet are checked.
    await act(async () => fireEvent.press(screen.getByTestId('share-sheet-copy')));
    await expect(outcome).resolves.toBe('shared');
    expect(clipboard.copied).toEqual(['Hi\n\nhttp://x/p.jpg']);
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });

  test('Cancel reports a dismissal and copies nothing', async () => {
    render(<ShareHost />);
    let outcome: Promise<string> | undefined;
    act(() => void (outcome = webShareAdapter.share('x')));
    await act(async () => fireEvent.press(screen.getByTestId('share-sheet-cancel')));
    await expect(outcome).resolves.toBe('dismissed');
    expect(clipboard.copied).toEqual([]);
  });

  test('a failed copy fails the share', async () => {
    // Replaces the fake from beforeEach; previous still holds the adapter from before both, so the
    // restore is unaffected.
    setClipboardAdapter({ setString: () => Promise.reject(new Error('denied')) });
    render(<ShareHost />);
    let outcome: Promise<unknown> | undefined;
    // Catching at once turns the rejection into a value, so it is never unhandled while the button
    // is being pressed.
    act(() => void (outcome = webShareAdapter.share('x').catch((e: unknown) => e)));
    await act(async () => fireEvent.press(screen.getByTestId('share-sheet-copy')));
    expect(await outcome).toEqual(new Error('denied'));
  });
});

describe('with navigator.share', () => {
  test.each([
    { label: 'completed', answer: () => Promise.resolve(), want: 'shared' },
    {
      label: 'cancelled by the member',
      // navigator.share rejects with an AbortError when the member closes the browser's sheet; the
      // share must then resolve as dismissed, not fail.
      answer: () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })),
      want: 'dismissed',
    },
  ])('$label', async ({ answer, want }) => {
    const calls: unknown[] = [];
    setNavigatorShare((data) => {
      calls.push(data);
      return answer();
    });
    render(<ShareHost />);
    await expect(webShareAdapter.share('msg')).resolves.toBe(want);
    expect(calls).toEqual([{ text: 'msg' }]);
    // ShareHost is mounted, so this shows that the browser's share takes the place of our own
    // sheet.
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });
});
