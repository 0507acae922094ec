/*
 * Checks the shared platform modules for network, log and alerts by putting a test double where
 * the real adapter or output would be. Each setter returns the adapter it replaced, and each test
 * puts that back in a finally block, since the adapters are module state that would leak into the
 * next test after a failed assertion.
 */
import { createAlertRecorder, setAlertAdapter, showAlert, showPlainAlert } from '../alerts';
import { captureLog, devLog, devWarn } from '../log';
import { getNetworkState, setNetworkAdapter, subscribeNetwork, type RawNetworkState } from '../network';

describe('network', () => {
  // Only an explicit true counts as connected; null, a missing field and a missing report all
  // count as offline.
  it.each<[RawNetworkState | null, boolean]>([
    [{ isConnected: true }, true],
    [{ isConnected: false }, false],
    [{ isConnected: null }, false],
    [{}, false],
    [null, false],
  ])('a report %j counts as connected=%s', async (report, connected) => {
    // Does nothing until subscribeNetwork reaches the adapter's subscribe, which swaps in the real
    // callback. Pushing a report therefore has to come after subscribing.
    let push: (s: RawNetworkState) => void = () => undefined;
    const previous = setNetworkAdapter({
      fetch: async () => report as RawNetworkState,
      subscribe: (cb) => {
        push = cb;
        return () => undefined;
      },
    });
    try {
      expect(await getNetworkState()).toEqual({ isConnected: connected });
      const seen: boolean[] = [];
      subscribeNetwork((s) => seen.push(s.isConnected));
      push(report as RawNetworkState);
      // The pushed report must be reduced by the same rule as the fetched one.
      expect(seen).toEqual([connected]);
    } finally {
      setNetworkAdapter(previous);
    }
  });
});

describe('developer log', () => {
  it('writes one line of prefix and error text, and tells warnings apart', () => {
    const log = captureLog();
    try {
      // The code is expected in brackets after the message, while the line break in the next error
      // becomes a space, so one call stays one line.
      const coded = Object.assign(new Error('Password is wrong'), { code: 'auth/wrong-password' });
      devLog('Login error:', coded);
      devLog('Upload error:', new TypeError('line one\nline two'));
      devWarn('Splash:', 'not held', { attempt: 2 });
      expect(log.lines).toEqual([
        'Login error: Error: Password is wrong (auth/wrong-password)',
        'Upload error: TypeError: line one line two',
        'Splash: not held {"attempt":2}',
      ]);
      expect(log.entries.map((e) => e.level)).toEqual(['error', 'error', 'warn']);
    } finally {
      log.restore();
    }
  });
});

describe('alert recorder', () => {
  it('records alerts and presses their buttons by title or index', () => {
    const recorder = createAlertRecorder();
    const previous = setAlertAdapter(recorder.adapter);
    try {
      const onRetry = jest.fn();
      showAlert('Upload failed', 'Try again?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Retry', onPress: onRetry },
      ]);
      // A plain alert is recorded with an empty title and a single "OK" button.
      showPlainAlert('Copied');
      expect(recorder.alerts).toEqual([
        {
          title: 'Upload failed',
          message: 'Try again?',
          buttons: [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'Retry' })],
        },
        { title: '', message: 'Copied', buttons: [{ text: 'OK' }] },
      ]);
      recorder.press('Upload failed', 'Retry');
      expect(onRetry).toHaveBeenCalledTimes(1);
      // Index 1 is the second alert, the plain one. Its button has no onPress, and pressing it
      // must still work.
      expect(() => recorder.press(1, 'OK')).not.toThrow();
      expect(() => recorder.press('Upload failed', 'Later')).toThrow(/no button "Later"/);
      expect(() => recorder.press('Nope', 'OK')).toThrow(/No alert "Nope"/);
    } finally {
      setAlertAdapter(previous);
    }
  });
});
