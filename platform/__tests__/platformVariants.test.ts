// Metro loads x.web.ts in the browser, but TypeScript and jest only ever see x.ts: a name
// one variant exports and the other lacks would be undefined in one build only. The
// `satisfies` checks keep the web variants' types in step (tsc), the test their names.
import * as nativeAlerts from '../alertAdapter';
import * as webAlerts from '../alertAdapter.web';
import * as nativeResize from '../imageResizeAdapter';
import * as webResize from '../imageResizeAdapter.web';
import * as nativeKeyboard from '../keyboardAdapter';
import * as webKeyboard from '../keyboardAdapter.web';
import * as nativePicker from '../mediaPickerAdapter';
import * as webPicker from '../mediaPickerAdapter.web';
import * as nativePullRefresh from '../pullRefresh';
import * as webPullRefresh from '../pullRefresh.web';
import * as nativeSecure from '../secureStorageAdapter';
import * as webSecure from '../secureStorageAdapter.web';
import * as nativeShare from '../shareAdapter';
import * as webShare from '../shareAdapter.web';
import * as nativeSplash from '../splashAdapter';
import * as webSplash from '../splashAdapter.web';
import * as nativeVideoCache from '../videoCacheAdapter';
import * as webVideoCache from '../videoCacheAdapter.web';
import * as nativeVideoProbe from '../videoProbeAdapter';
import * as webVideoProbe from '../videoProbeAdapter.web';

/**
 * satisfies works in one direction: a name the web variant lacks, or one with an unfitting type,
 * stops the type check, but an extra name in the web variant passes. The test below compares both
 * directions. A new adapter pair is covered only once it has a row here.
 */
const variants: Array<{ module: string; native: object; web: object }> = [
  { module: 'alertAdapter', native: nativeAlerts, web: webAlerts satisfies typeof nativeAlerts },
  { module: 'imageResizeAdapter', native: nativeResize, web: webResize satisfies typeof nativeResize },
  { module: 'keyboardAdapter', native: nativeKeyboard, web: webKeyboard satisfies typeof nativeKeyboard },
  { module: 'mediaPickerAdapter', native: nativePicker, web: webPicker satisfies typeof nativePicker },
  { module: 'pullRefresh', native: nativePullRefresh, web: webPullRefresh satisfies typeof nativePullRefresh },
  { module: 'secureStorageAdapter', native: nativeSecure, web: webSecure satisfies typeof nativeSecure },
  { module: 'shareAdapter', native: nativeShare, web: webShare satisfies typeof nativeShare },
  { module: 'splashAdapter', native: nativeSplash, web: webSplash satisfies typeof nativeSplash },
  { module: 'videoCacheAdapter', native: nativeVideoCache, web: webVideoCache satisfies typeof nativeVideoCache },
  { module: 'videoProbeAdapter', native: nativeVideoProbe, web: webVideoProbe satisfies typeof nativeVideoProbe },
];

/**
 * Reduces a module to its export names and the typeof of each, for example a function export to
 * "function". Exported types do not exist at run time and so are not compared, and two functions
 * with different parameters look alike here; those differences are left to satisfies. Sorting only
 * keeps the printed difference readable, as toEqual ignores key order.
 */
const exported = (m: object) =>
  Object.fromEntries(
    Object.keys(m)
      .sort()
      .map((name) => [name, typeof (m as Record<string, unknown>)[name]]),
  );

test.each(variants)('$module: the native and the web variant export the same names, of the same kinds', (v) => {
  // Two modules without exports would count as equal, so an empty one has to fail first.
  expect(Object.keys(v.native).length).toBeGreaterThan(0);
  // The native variant is the expected side, so a failure reads as what the web variant lacks or
  // has too much.
  expect(exported(v.web)).toEqual(exported(v.native));
});
