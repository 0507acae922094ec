// The short video screen against the real server, behind a proxy that can stall, hold or
// refuse single requests. The picker, the file reader, reachability and the measuring probe
// are doubles at the platform boundary; the preview player is expo-video's jest stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { darkTheme, lightTheme } from '../../../app/theme';
import type { Backend, BackendForTests } from '../../../app/testing/backendForTests';
import { ROUTES } from '../../../protocol/wire';
import { setFileBytesAdapter } from '../../../platform/fileBytes';
import { VideoPlayerView } from '../../../platform/video';
import { createFakePicker, setMediaPickerAdapter, type PickedAsset } from '../../../platform/mediaPicker';
import { installMediaDoubles, type MediaDoubles } from '../../../platform/testing/mediaDoubles';
import {
  installFakeProbe,
  probeLoaded,
  probeNotLoaded,
  probeRaises,
  type FakeProbe,
} from '../../../platform/testing/videoDoubles';
import { startAuthorsBehindProxy, type ProxyControl } from '../testing/uploadProxy';

/**
 * Both accounts below are created with this password, and signInAs reuses it for either of them.
 */
const PASSWORD = 'Passw0rd!x';
const AUTHOR = 'short.author@example.com';
const NAMELESS = 'short.nameless@example.com';
/**
 * 30 × 1,048,576 bytes. Tests use this value and the one just above it, because a file of exactly
 * this size must still be accepted while one more byte must be refused.
 */
const LIMIT = 31457280;
/**
 * Alerts are found and pressed by title, so this string has to equal the screen's title exactly,
 * emoji included. A changed title shows up as a timeout in waitForAlert rather than as a text
 * mismatch.
 */
const GUIDELINES = 'Content Guidelines ⚠️';
/**
 * Expected buttons of a plain notice. toEqual ignores undefined keys but not functions, so an OK
 * button that gained an onPress handler would fail these comparisons.
 */
const OK = [{ text: 'OK' }];

// --- fixtures: plain files standing in for clips (the probe is scripted, the server stores bytes)

const clips = {} as Record<'a' | 'b' | 'fourMiB' | 'atLimit' | 'overLimit', string>;

/**
 * Creates a file of exactly `size` bytes and returns its path. Smaller files get a repeating
 * pattern from `seed`: with seed 7 the bytes run 0, 7, 14 and so on, and index 36 gives 252 % 251
 * = 1. Every value stays below 251 and so fits in a byte.
 */
function writeFile(dir: string, name: string, size: number, seed: number): string {
  const file = path.join(dir, name);
  // The 200 KiB, 300 KiB and 4 MiB clips fall below this line and are filled; the two clips around
  // LIMIT go above it, and for them the seed has no effect.
  if (size > 8 * 1024 * 1024) {
    // Sparse: the large files only need their exact size.
    fs.writeFileSync(file, '');
    // Truncating to a larger size extends the file, and the added range reads as zeros. The call
    // needs an existing file, which is why an empty one is written first.
    fs.truncateSync(file, size);
  } else {
    fs.writeFileSync(
      file,
      Buffer.alloc(size).map((_, i) => (i * seed) % 251),
    );
  }
  return file;
}

/** What the picker hands over for `file`; `reported` replaces the size it states (null: none). */
function videoAsset(file: string, reported?: number | null): PickedAsset {
  // `reported` has three cases: left out, the size on disk is stated; null, no size is stated at
  // all; a number is stated as it is, even if the file differs. The same file yields the same uri
  // on every call, so tests call this again just to get the address to compare with. The null
  // duration leaves measuring the length to the probe.
  return {
    uri: pathToFileURL(file).href,
    width: 720,
    height: 1280,
    type: 'video',
    mimeType: 'video/mp4',
    fileSize: reported === null ? undefined : (reported ?? fs.statSync(file).size),
    duration: null,
  };
}

// --- harness -------------------------------------------------------------------------------

let proxy: ProxyControl;
/**
 * These are filled once in beforeAll and shared by all tests, so one test's server state can be
 * visible to the next.
 */
let harness: BackendForTests;
let backend: Backend;
/**
 * A type query loads nothing at run time. The component itself arrives through the require in
 * beforeAll.
 */
let ShortCreateScreen: typeof import('../ShortCreateScreen').ShortCreateScreen;
let authorUid: string;
let namelessUid: string;

// The fixtures are written once, since tests only read them. The server and both accounts are also
// started once, so stored documents can outlive a test and lookups go by a caption unique to it.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-short-fixtures-'));
  clips.a = writeFile(dir, 'a.mp4', 300 * 1024, 7);
  clips.b = writeFile(dir, 'b.mp4', 200 * 1024, 13);
  clips.fourMiB = writeFile(dir, 'four.mp4', 4 * 1024 * 1024, 3);
  clips.atLimit = writeFile(dir, 'at-limit.mp4', LIMIT, 1);
  // One byte over the limit, the smallest size that has to be refused.
  clips.overLimit = writeFile(dir, 'over-limit.mp4', LIMIT + 1, 1);

  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables declared above.
  ({ harness, backend, proxy, authorUid, namelessUid } = await startAuthorsBehindProxy(AUTHOR, NAMELESS, PASSWORD));
  // Loaded here because a static import would be evaluated before any hook runs, and so before the
  // server and proxy are up.
  ShortCreateScreen = require('../ShortCreateScreen').ShortCreateScreen;
});
// Awaited in turn, so the proxy is still listening while the harness shuts down.
afterAll(async () => {
  await harness.dispose();
  await proxy.close();
});

/**
 * Tests compare whole alert and log lists, for example with an empty array, so they depend on
 * these doubles starting clean for every test.
 */
const doubles = usePlatformDoubles();
let media: MediaDoubles;
let probe: FakeProbe & { restore(): void };

// Sets the defaults a test may then override: no proxy rule, clip a in the picker, and a probe
// that loads. The proxy is reset first so that a rule from the previous test cannot touch the
// sign-in at the end.
beforeEach(async () => {
  proxy.reset();
  media = installMediaDoubles({ asset: videoAsset(clips.a) });
  // The odd length shows how it is rounded in two places: the preview title prints 12.3 and the
  // stored document holds 12.
  probe = installFakeProbe(probeLoaded(12.345));
  // The server limits sign-ins per account, so the author stays signed in between tests.
  if (backend.auth.currentUser?.uid !== authorUid) await signInAs(AUTHOR);
});
// Runs after a failed test as well. Without the return to real timers, a failure inside the
// fake-timer test would leave the following tests waiting for network answers on a stopped clock.
afterEach(() => {
  jest.useRealTimers();
  probe.restore();
  media.restore();
});

/**
 * Home lies below the screen in the stack, so goBack() has somewhere to go and really unmounts the
 * page. The returned view gives the navigation object and the current route.
 */
function renderScreen() {
  return renderStack({ screens: { ShortCreate: ShortCreateScreen }, initialRouteName: 'ShortCreate', below: ['Home'] });
}

/**
 * Throws when the element is missing, so checks for absence use queryByTestId instead.
 */
const byId = (testID: string) => screen.getByTestId(testID);
/**
 * Merges nested style arrays into one object, later entries winning, so a test reads the effective
 * value however the styles were combined.
 */
const styleOf = (testID: string) => StyleSheet.flatten(byId(testID).props.style);
/**
 * Keeps the order in which alerts appeared; comparing the full list therefore also proves that no
 * extra alert was shown.
 */
const titles = () => doubles.alerts.alerts.map((a) => a.title);
/**
 * Cuts each line at its first colon, so "Upload error: ..." becomes "Upload error". This lets
 * tests check the sequence of log lines without depending on the error text.
 */
const logPrefixes = () => doubles.log.lines.map((l) => l.split(':')[0]);

/**
 * A plain function, not a React hook, so it may be called in the middle of a test. It swaps the
 * adapter for later presses, and from then on calls land in the returned fake's list instead of
 * media.picker's.
 */
function usePicker(asset: PickedAsset | undefined, options: Parameters<typeof createFakePicker>[0] = {}) {
  const fake = createFakePicker({ asset, ...options });
  setMediaPickerAdapter(fake.adapter);
  return fake;
}

/** Picks (or records) and waits until the preview shows the measured length. */
async function pick(button = 'short-pick') {
  // Pressing starts asynchronous work: permission, picker, then measuring. Tests that expect a
  // refusal press the button themselves, since the wait below would time out for them.
  fireEvent.press(byId(button));
  // Before measuring, the title has no length, so "(12.3s)" at its end marks the end of the
  // measurement. If a measured clip is already on screen, its title matches too; the test that
  // picks twice therefore checks shownUri() afterwards.
  await waitFor(() => expect(byId('short-preview-title')).toHaveTextContent(/\(\d+\.\ds\)$/));
}

/** The preview's player (expo-video's jest stand-in records every player it makes). */
function previewPlayer(uri: string) {
  const { players } = jest.requireMock('expo-video') as {
    players: Array<{
      source: unknown;
      release: jest.Mock;
      playing: boolean;
      loop: boolean;
      emit(event: string, payload: unknown): void;
    }>;
  };
  const found = [...players].reverse().find((p) => p.source === uri);
  if (!found) throw new Error(`No player for ${uri}`);
  return found;
}

/** The address the preview player was given. */
const shownUri = (): string => screen.UNSAFE_getByType(VideoPlayerView).props.uri;

async function waitForAlert(title: string) {
  // The long limit leaves room for real transfers of up to 30 MiB. An alert with this title that
  // is already in the list satisfies the wait at once, and the first one is returned, so a test
  // cannot use this to wait for a second alert of the same title.
  await waitFor(() => expect(titles()).toContain(title), { timeout: 25_000 });
  return doubles.alerts.alerts.find((a) => a.title === title)!;
}

/** Presses upload and confirms the guidelines. */
async function confirmUpload() {
  // Returns as soon as the confirming button is pressed, with the upload still running. Callers
  // wait for a later alert, a stalled request or a held chunk.
  fireEvent.press(byId('short-upload'));
  await waitForAlert(GUIDELINES);
  act(() => doubles.alerts.press(GUIDELINES, 'I Understand & Upload'));
}

/** The member's shorts with that caption (each test uses its own caption). */
async function shortsOf(uid: string, caption: string) {
  // Asks the server rather than the screen, so an empty result shows that no document was written.
  // The caption must be the trimmed one, as that is what gets stored.
  const { collection, readQuery, query, where } = backend;
  const snap = await readQuery(
    query(collection(backend.db, 'shorts'), where('userId', '==', uid), where('caption', '==', caption)),
  );
  return snap.docs.map((d) => d.data());
}

/**
 * Rejects with storage/object-not-found when nothing is stored at the path, which the cancelled
 * upload test uses as its proof.
 */
const fileInfo = (storagePath: string) => backend.readFileInfo(backend.fileRef(backend.storage, storagePath));

/**
 * Leaves the new member signed in after the test ends; beforeEach notices the different uid and
 * brings the author back.
 */
async function signInAs(email: string) {
  await backend.signOut(backend.auth);
  await backend.signIn(backend.auth, email, PASSWORD);
}

// --- tests ---------------------------------------------------------------------------------

describe('the page', () => {
  test('empty: title, caption with its limit and counter, both buttons, the requirements; no preview or progress', async () => {
    await renderScreen();
    expect(byId('short-title')).toHaveTextContent('🎥 Create Short Video');
    expect(screen.getByText('Video Caption')).toBeTruthy();
    expect(screen.getByPlaceholderText('Describe your short video...')).toBeTruthy();
    expect(byId('short-caption').props.maxLength).toBe(300);
    expect(byId('short-caption-counter')).toHaveTextContent('0/300 characters');
    // The emoji takes two UTF-16 units, making 301 in all. Cutting at 300 would leave half of a
    // surrogate pair, so the whole emoji has to go and 299 characters remain.
    fireEvent.changeText(byId('short-caption'), 'x'.repeat(299) + '😀');
    expect(byId('short-caption').props.value).toBe('x'.repeat(299));
    expect(byId('short-caption-counter')).toHaveTextContent('299/300 characters');

    expect(screen.getByLabelText('Pick Video')).toBeEnabled();
    expect(screen.getByLabelText('Record Video')).toBeEnabled();
    // The lines are separate texts that are joined without a separator, hence no space before each
    // bullet.
    expect(byId('short-requirements')).toHaveTextContent(
      '📋 Video Requirements• Max duration: 60 seconds• Max size: 30MB• Format: MP4 recommended• Vertical (9:16) aspect ratio works best',
    );
    for (const absent of ['short-offline-banner', 'short-preview', 'short-upload', 'short-uploading']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
  });

  test('themed: the dark palette colours the page, the input and the buttons', async () => {
    // Stored before rendering, so the preference is already there when the theme is read.
    await doubles.storage.setItem('darkMode', 'true');
    await renderScreen();
    expect(styleOf('short-create-screen').backgroundColor).toBe(darkTheme.background);
    expect(styleOf('short-caption')).toMatchObject({
      backgroundColor: darkTheme.inputBackground,
      borderColor: darkTheme.border,
      color: darkTheme.text,
    });
    expect(styleOf('short-pick').backgroundColor).toBe(darkTheme.primary);
    expect(styleOf('short-record').backgroundColor).toBe(darkTheme.success);
    // Guards the checks above: if both palettes shared a background, the first one would pass
    // under the light theme too.
    expect(darkTheme.background).not.toBe(lightTheme.background);
  });

  test('reachability: offline shows the banner and locks picking and uploading; back online unlocks', async () => {
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'hello');
    expect(byId('short-upload-label')).toHaveTextContent('Upload Short');

    // A null report, meaning the state is unknown, must lock the page just as false does. Each
    // round ends back online, so the second value starts from an unlocked page.
    for (const report of [false, null]) {
      act(() => doubles.network.setConnected(report));
      await waitFor(() =>
        expect(byId('short-offline-banner')).toHaveTextContent(/You are offline - uploads disabled$/),
      );
      for (const id of ['short-pick', 'short-record']) {
        expect(byId(id)).toBeDisabled();
        expect(styleOf(id).opacity).toBe(0.5);
      }
      expect(byId('short-upload-label')).toHaveTextContent('Offline');
      expect(byId('short-upload')).toBeDisabled();
      // Disabled, but only a missing caption or a running upload dims it.
      expect(styleOf('short-upload').opacity).toBe(1);
      act(() => doubles.network.setConnected(true));
      await waitFor(() => expect(screen.queryByTestId('short-offline-banner')).toBeNull());
    }
    expect(byId('short-pick')).toBeEnabled();
    expect(styleOf('short-pick').opacity).toBe(1);
    expect(byId('short-upload')).toBeEnabled();
    expect(byId('short-upload-label')).toHaveTextContent('Upload Short');

    // A caption of spaces counts as missing. Here the button is dimmed as well as disabled, unlike
    // in the offline case above.
    fireEvent.changeText(byId('short-caption'), '   ');
    expect(byId('short-upload')).toBeDisabled();
    expect(styleOf('short-upload').opacity).toBe(0.5);
  });

  test('an offline first report locks the page from the start', async () => {
    // Set before the render, so the page never sees an online report. The banner is still awaited
    // because the report reaches the screen asynchronously.
    doubles.network.setConnected(false);
    await renderScreen();
    await waitFor(() => expect(byId('short-offline-banner')).toBeTruthy());
    expect(byId('short-pick')).toBeDisabled();
    expect(byId('short-record')).toBeDisabled();
  });
});

describe('picking and recording', () => {
  test.each([
    { button: 'short-pick', launched: 'library', asked: 'libraryPermission' },
    { button: 'short-record', launched: 'camera', asked: 'cameraPermission' },
  ] as const)(
    '$button asks for $asked and opens the $launched with the limits',
    async ({ button, launched, asked }) => {
      await renderScreen();
      await pick(button);
      // Both buttons share these options; the camera adds the 9:16 aspect on top. Comparing the
      // whole call list also fixes the order, with permission asked before anything opens.
      const options = { mediaType: 'videos', allowsEditing: false, quality: 0.7, videoMaxDuration: 60 };
      expect(media.picker.calls).toEqual([
        { kind: asked },
        { kind: launched, opts: launched === 'camera' ? { ...options, aspect: [9, 16] } : options },
      ]);
      const uri = videoAsset(clips.a).uri;
      expect(byId('short-preview-title')).toHaveTextContent('📹 Video Preview (12.3s)');
      // The probe measured the picked file and let go of its player.
      expect(probe.players).toEqual([expect.objectContaining({ uri, unloads: 1 })]);
      // Platform controls, filling and cropping, not playing by itself, not looping.
      expect(byId('short-preview').props).toMatchObject({ contentFit: 'cover', nativeControls: true });
      // Looked up by address, which also proves that the preview was given the picked file.
      expect(previewPlayer(uri)).toMatchObject({ playing: false, loop: false });
      expect(byId('short-upload-label')).toHaveTextContent('Upload Short');
      expect(byId('short-upload')).toBeDisabled(); // no caption yet
      expect(styleOf('short-upload').opacity).toBe(0.5);
    },
  );

  test.each([
    {
      button: 'short-pick',
      message: 'Please allow media library access in settings to select videos.',
      asked: 'libraryPermission',
    },
    {
      button: 'short-record',
      message: 'Please allow camera access in settings to record videos.',
      asked: 'cameraPermission',
    },
  ])('$button refused: "Permission Required", nothing opens', async ({ button, message, asked }) => {
    // The fresh fake starts with an empty call list. Finding just the permission request in it
    // afterwards shows that neither the library nor the camera was opened.
    const fake = usePicker(videoAsset(clips.a), { permission: 'denied' });
    await renderScreen();
    fireEvent.press(byId(button));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts[0]).toEqual({ title: 'Permission Required', message, buttons: OK });
    expect(fake.calls).toEqual([{ kind: asked }]);
    expect(screen.queryByTestId('short-preview')).toBeNull();
  });

  test('a failing permission request is logged and counts as refused', async () => {
    const fake = createFakePicker({ asset: videoAsset(clips.a) });
    // Rejects instead of answering "denied", to follow the error path. The member sees the same
    // alert as for a refusal, and the log line is the one difference.
    setMediaPickerAdapter({ ...fake.adapter, requestCameraPermission: () => Promise.reject(new Error('no service')) });
    await renderScreen();
    fireEvent.press(byId('short-record'));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.log.lines).toEqual(['Permission error: Error: no service']);
    expect(doubles.alerts.alerts[0]).toMatchObject({
      title: 'Permission Required',
      message: 'Please allow camera access in settings to record videos.',
    });
  });

  test.each([
    { button: 'short-pick', message: 'Failed to select video. Please try again.' },
    { button: 'short-record', message: 'Failed to record video. Please try again.' },
  ])('$button: a backed-out picker keeps the video; a broken one says "$message"', async ({ button, message }) => {
    await renderScreen();
    await pick();
    const held = shownUri();
    // Cancelling is not an error: no alert, no log line, and the earlier video must survive.
    usePicker(undefined, { canceled: true });
    fireEvent.press(byId(button));
    // Lets pending promises settle. Without it, the checks that nothing changed would pass before
    // the picker had answered.
    await act(async () => {});
    expect(shownUri()).toBe(held);
    expect(doubles.alerts.alerts).toEqual([]);

    const broken = createFakePicker({});
    // Both launches reject, so one adapter serves both rows. Permission is still granted by the
    // fake, which is what lets the press get as far as launching.
    setMediaPickerAdapter({
      ...broken.adapter,
      launchCamera: () => Promise.reject(new Error('picker crashed')),
      launchLibrary: () => Promise.reject(new Error('picker crashed')),
    });
    fireEvent.press(byId(button));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts[0]).toEqual({ title: 'Error', message, buttons: OK });
    // The log prefix is the same for both buttons, although the alert text differs.
    expect(doubles.log.lines).toEqual(['Video selection error: Error: picker crashed']);
    expect(shownUri()).toBe(held);
  });

  test.each([
    { reported: LIMIT, refused: false },
    { reported: LIMIT + 1, refused: true },
  ])('a picked item reporting $reported bytes is refused: $refused', async ({ reported, refused }) => {
    await renderScreen();
    await pick();
    const before = shownUri();
    // Clip b is just 200 KiB on disk, so the size the picker states is what decides here. The
    // file's real size plays no part at this stage.
    const next = videoAsset(clips.b, reported);
    usePicker(next);
    fireEvent.press(byId('short-pick'));
    if (refused) {
      await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
      expect(doubles.alerts.alerts[0]).toEqual({
        title: 'File Too Large',
        message: 'Video must be under 30.0MB. Please choose a shorter video.',
        buttons: OK,
      });
      expect(shownUri()).toBe(before);
      expect(probe.players).toHaveLength(1); // the refused file was never measured
    } else {
      await waitFor(() => expect(shownUri()).toBe(next.uri));
      // A second probe player means that the accepted file was measured; the first belongs to the
      // pick at the start.
      await waitFor(() => expect(probe.players).toHaveLength(2));
      expect(doubles.alerts.alerts).toEqual([]);
    }
  });

  test('a clip over 60 s: "Video Error" with its length, logged, the preview goes', async () => {
    // 61.26 is over the limit and is shown rounded to 61.3. pick() is not used below because the
    // preview is removed again.
    probe.setScript(probeLoaded(61.26));
    await renderScreen();
    fireEvent.press(byId('short-pick'));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    const message = 'Video must be 60 seconds or less! (Current: 61.3s)';
    expect(doubles.alerts.alerts[0]).toEqual({ title: 'Video Error', message, buttons: OK });
    expect(doubles.log.lines).toEqual([`Duration check failed: ${message}`]);
    // A clip that fails its check right after picking is dropped. A failure in the later check at
    // upload keeps it, as a test under publishing shows.
    await waitFor(() => expect(screen.queryByTestId('short-preview')).toBeNull());
    expect(probe.leftLoaded()).toEqual([]);
  });

  test.each([
    {
      name: 'a clip the player never loads',
      script: probeNotLoaded(),
      settlesAt: 2000,
      message: 'Could not load video to check duration. Please try a different video.',
      attempts: [0, 500, 1000, 1500, 2000],
      errors: 0,
    },
    {
      name: 'a probe that raises',
      script: probeRaises('load', new Error('decoder gone')),
      settlesAt: 2000,
      message: 'Failed to check video duration. Please try again.',
      attempts: [0, 500, 1000, 1500, 2000],
      errors: 5,
    },
    {
      name: 'a probe slower than 10 s',
      script: probeLoaded(5, 15_000),
      settlesAt: 10_000,
      message: 'Video duration check timeout. Please try a different video.',
      attempts: [0],
      errors: 0,
    },
  ])('$name: "Video Error" after $settlesAt ms, the preview goes, every probe player unloaded', async (row) => {
    // The first two rows retry every 500 ms, five attempts from 0 to 2000 ms, and then give up. In
    // the third the first attempt never finishes in time, so there is no retry and the 10 s limit
    // ends it.
    await renderScreen();
    await pick(); // a measured video first: the failing one replaces it
    probe.setScript(row.script);
    // Switched on after the first pick, whose wait runs on real time. nextTick and setImmediate
    // stay real so that promise and rendering work can still complete between clock steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const pressedAt = Date.now();
    fireEvent.press(byId('short-pick'));
    // Advancing by zero moves no time but lets the picker's promises settle, so the new video
    // appears while its measurement is pending.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The new video shows at once, not yet measured.
    expect(byId('short-preview-title').props.children).toBe('📹 Video Preview ');

    // Stops 1 ms short of the deadline, at 1999 or 9999 ms, to show that nothing is reported
    // early. The single step further down then reaches it exactly.
    await act(() => jest.advanceTimersByTimeAsync(row.settlesAt - 1));
    expect(doubles.alerts.alerts).toEqual([]);
    expect(screen.getByTestId('short-preview')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(doubles.alerts.alerts).toEqual([{ title: 'Video Error', message: row.message, buttons: OK }]);
    expect(screen.queryByTestId('short-preview')).toBeNull();
    expect(screen.queryByTestId('short-preview-title')).toBeNull();

    // Drops the player of the first, successful pick, leaving those of the failing clip.
    const attempts = probe.players.slice(1);
    expect(attempts.map((p) => p.createdAt - pressedAt)).toEqual(row.attempts);
    // In the slow row this moves the clock from 10,000 to 20,000 ms, past the probe's answer at
    // 15,000. That answer must neither raise another alert nor leave a player loaded.
    await act(() => jest.advanceTimersByTimeAsync(10_000)); // a late answer arrives, and changes nothing
    expect(probe.players).toHaveLength(1 + row.attempts.length);
    expect(probe.leftLoaded()).toEqual([]);
    expect(doubles.alerts.alerts).toHaveLength(1);
    // Five raised errors give five lines before the final one; with zero errors the array is empty
    // and the final line stands alone.
    expect(doubles.log.lines).toEqual([
      ...Array(row.errors).fill('Duration check error: Error: decoder gone'),
      `Duration check failed: ${row.message}`,
    ]);
  });

  test('the close control unloads the preview player and forgets the video; a playback error is logged', async () => {
    await renderScreen();
    await pick();
    const uri = videoAsset(clips.a).uri;
    const player = previewPlayer(uri);
    // Emitted inside act because the handler may update the screen. A playback error is logged,
    // and the video stays until the close control is pressed.
    act(() => player.emit('statusChange', { status: 'error', error: new Error('bad frame') }));
    expect(doubles.log.lines).toEqual(['Video error: Error: bad frame']);

    expect(screen.getByLabelText('Remove video')).toBeEnabled();
    fireEvent.press(byId('short-clear'));
    await waitFor(() => expect(screen.queryByTestId('short-preview')).toBeNull());
    // Exactly one release: none would leak the player, and a second would act on one already
    // released.
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(byId('short-requirements')).toBeTruthy();
  });
});

describe('publishing', () => {
  test('a file of exactly 30 MiB is stored at shorts/{uid}_{ms}.mp4 with a document of exactly its fields; "Create Another" resets', async () => {
    // With no size reported, the check at picking has nothing to compare, so the limit is tested
    // on the bytes read during upload.
    usePicker(videoAsset(clips.atLimit, null));
    await renderScreen();
    await pick();
    // The surrounding spaces must be trimmed before storing; the lookup further down asks for the
    // bare text.
    fireEvent.changeText(byId('short-caption'), '  At the limit  ');

    fireEvent.press(byId('short-upload'));
    const confirm = await waitForAlert(GUIDELINES);
    expect(confirm).toEqual({
      title: 'Content Guidelines ⚠️',
      message:
        'By uploading, you confirm:\n\n• You have rights to this content\n• No copyrighted material\n• Follows community guidelines\n\nViolations may result in content removal.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'I Understand & Upload', onPress: expect.any(Function) },
      ],
    });
    // The length was measured again before asking.
    expect(probe.players).toHaveLength(2);
    // Taken after the guidelines appear and before they are confirmed. The time in the file name
    // must not be earlier, so the name is built after the confirmation and not at the first press.
    const before = Date.now();
    act(() => doubles.alerts.press(GUIDELINES, 'I Understand & Upload'));
    const success = await waitForAlert('Success 🎉');
    const after = Date.now();
    expect(success).toMatchObject({
      message: 'Your short video has been uploaded successfully!',
      buttons: [{ text: 'View Feed' }, { text: 'Create Another' }],
    });
    expect(titles()).toEqual([GUIDELINES, 'Success 🎉']);
    expect(byId('short-upload-label')).toHaveTextContent('Upload Short');
    expect(screen.queryByTestId('short-uploading')).toBeNull();

    expect(proxy.uploadPaths).toHaveLength(1);
    const [storagePath] = proxy.uploadPaths;
    // Captures the uid and the milliseconds. A path of any other shape makes the match null and
    // fails the next check.
    const match = /^shorts\/([A-Za-z0-9]{28})_(\d+)\.mp4$/.exec(storagePath);
    expect(match?.[1]).toBe(authorUid);
    const fileMs = Number(match![2]);
    expect(fileMs).toBeGreaterThanOrEqual(before);
    expect(await fileInfo(storagePath)).toMatchObject({ size: LIMIT, contentType: 'video/mp4' });

    const stored = await shortsOf(authorUid, 'At the limit');
    expect(stored).toHaveLength(1);
    const [short] = stored;
    // The exact key list catches extra fields, which toMatchObject below would let through.
    // Sorting both sides keeps the order of the fields out of it.
    expect(Object.keys(short).sort()).toEqual(
      [
        'aspectRatio',
        'caption',
        'commentsCount',
        'createdAt',
        'displayName',
        'duration',
        'likes',
        'mediaUrl',
        'photoURL',
        'sharesCount',
        'timestamp',
        'type',
        'userId',
        'videoHeight',
        'videoWidth',
        'viewCount',
      ].sort(),
    );
    // The measured 12.345 s is stored as 12, and the aspect ratio is 720 / 1280 = 0.5625, taken
    // from the size the picker stated.
    expect(short).toMatchObject({
      type: 'short',
      caption: 'At the limit',
      userId: authorUid,
      displayName: 'Ada Author',
      photoURL: 'https://example.com/ada.jpg',
      likes: 0,
      commentsCount: 0,
      sharesCount: 0,
      viewCount: 0,
      duration: 12,
      videoWidth: 720,
      videoHeight: 1280,
      aspectRatio: 0.5625,
    });
    expect(short.createdAt).toBeInstanceOf(backend.Timestamp);
    // Together with the next check this orders the times: file name first, then the document's
    // timestamp, then the success alert seen by the test.
    expect(short.timestamp).toBeGreaterThanOrEqual(fileMs);
    expect(short.timestamp).toBeLessThanOrEqual(after);
    expect(short.mediaUrl).toBe(await backend.downloadUrl(backend.fileRef(backend.storage, storagePath)));

    const player = previewPlayer(videoAsset(clips.atLimit).uri);
    // The reset has to release the player, clear the caption and bring back the requirements, not
    // just hide the preview.
    act(() => doubles.alerts.press('Success 🎉', 'Create Another'));
    await waitFor(() => expect(screen.queryByTestId('short-preview')).toBeNull());
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(byId('short-caption').props.value).toBe('');
    expect(byId('short-caption-counter')).toHaveTextContent('0/300 characters');
    expect(byId('short-requirements')).toBeTruthy();
    expect(screen.queryByTestId('short-offline-banner')).toBeNull();
    // Shows that the page still follows reachability after the reset.
    act(() => doubles.network.setConnected(false));
    await waitFor(() => expect(byId('short-offline-banner')).toBeTruthy());
  });

  test('bytes read over 30 MiB (the picker reported no size): "File Too Large", nothing uploaded', async () => {
    // The missing size lets the clip past the check at picking, so the byte count after reading is
    // the last barrier before the upload.
    usePicker(videoAsset(clips.overLimit, null));
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'one byte too many');
    await confirmUpload();
    const refused = await waitForAlert('File Too Large');
    expect(refused).toEqual({
      title: 'File Too Large',
      message: 'Video file is too large. Please choose a shorter video.',
      buttons: OK,
    });
    await waitFor(() => expect(byId('short-upload-label')).toHaveTextContent('Upload Short'));
    // No "Upload Failed" or "Upload Error" follows: an oversized file ends the attempt before any
    // transfer begins, and the video stays on the page.
    expect(titles()).toEqual([GUIDELINES, 'File Too Large']);
    expect(proxy.uploadPaths).toEqual([]);
    expect(byId('short-preview')).toBeTruthy();
  });

  test('progress rises chunk by chunk: the panel, the bar and the button say the same percentage', async () => {
    usePicker(videoAsset(clips.fourMiB));
    // Every chunk request waits at the proxy until released, which freezes the upload between
    // chunks so that the displayed percentage can be read.
    proxy.rule = (method, url) => (method === 'PATCH' && url.startsWith(ROUTES.tus) ? 'hold' : 'pass');
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'rising');
    await confirmUpload();

    const seen: number[] = [];
    while (!titles().includes('Success 🎉')) {
      // Either a chunk has arrived and is held, or the upload is finished. Waiting for a held
      // chunk alone would hang after the last one.
      await waitFor(() => expect(proxy.held() > 0 || titles().includes('Success 🎉')).toBe(true), {
        timeout: 25_000,
      });
      if (proxy.held() === 0) break;
      // Lets the progress from the previous chunk reach the screen before it is read.
      await act(async () => {});
      // A text that does not match gives null, and the index then throws, so a missing percentage
      // fails the test at once.
      const percent = Number(/Uploading your video\.\.\. (\d+)%$/.exec(byId('short-progress').props.children)![1]);
      expect(byId('short-upload-label')).toHaveTextContent(`Uploading ${percent}%`);
      expect(styleOf('short-progress-bar').width).toBe(`${percent}%`);
      expect(screen.getByText('Please keep the app open during upload')).toBeTruthy();
      seen.push(percent);
      // Must come after the reading, since the next chunk would change the percentage.
      proxy.releaseHeld();
    }
    await waitForAlert('Success 🎉');
    // At most four times larger per chunk from 256 KiB: at least three chunks for 4 MiB.
    expect(seen[0]).toBe(0);
    // Chunks of 256, 1024 and then up to 4096 KiB: the first two carry at most 1280 KiB of the
    // 4096, so a third is needed.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Sorted and without duplicates means strictly rising. Staying below 100 shows that the panel
    // does not claim completion while a chunk is still held.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.every((p) => p < 100)).toBe(true);
    expect(screen.queryByTestId('short-uploading')).toBeNull();
  });

  test('the upload uses the video and caption of the press; a member without name or picture is "User" and null', async () => {
    await signInAs(NAMELESS);
    const view = await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'as pressed');
    fireEvent.press(byId('short-upload'));
    await waitForAlert(GUIDELINES);

    // Changed before confirming: the upload still sends what was there at the press.
    fireEvent.changeText(byId('short-caption'), 'typed later');
    // Clip b is 200 KiB and clip a 300 KiB, so the stored file's size tells which of the two was
    // sent.
    usePicker(videoAsset(clips.b));
    await pick();
    expect(shownUri()).toBe(videoAsset(clips.b).uri);
    act(() => doubles.alerts.press(GUIDELINES, 'I Understand & Upload'));
    await waitForAlert('Success 🎉');

    expect(await fileInfo(proxy.uploadPaths[0])).toMatchObject({ size: fs.statSync(clips.a).size });
    // The document follows the press as well: nothing is stored under the later caption, and one
    // short under the earlier one.
    expect(await shortsOf(namelessUid, 'typed later')).toEqual([]);
    expect(await shortsOf(namelessUid, 'as pressed')).toEqual([
      expect.objectContaining({ displayName: 'User', photoURL: null, duration: 12 }),
    ]);
    act(() => doubles.alerts.press('Success 🎉', 'View Feed'));
    await waitFor(() => expect(view.currentRoute().name).toBe('UnifiedFeed'));
  });

  test('"Cancel" on the guidelines does nothing', async () => {
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'not now');
    fireEvent.press(byId('short-upload'));
    await waitForAlert(GUIDELINES);
    act(() => doubles.alerts.press(GUIDELINES, 'Cancel'));
    // Gives an upload started by mistake the chance to show itself before the checks that nothing
    // happened.
    await act(async () => {});
    expect(titles()).toEqual([GUIDELINES]);
    expect(screen.queryByTestId('short-uploading')).toBeNull();
    expect(byId('short-upload-label')).toHaveTextContent('Upload Short');
    // Reading the file is the first step of an upload, so an empty list shows that it never began.
    expect(media.fileBytes.reads).toEqual([]);
    expect(proxy.uploadPaths).toEqual([]);
  });

  test('the check before the upload fails: "Video Error", no guidelines, the video stays', async () => {
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'grew longer');
    // Set after the pick, so the first measurement passed and the second fails. 60.04 prints as
    // 60.0 yet is refused, which shows that the unrounded length is compared.
    probe.setScript(probeLoaded(60.04));
    fireEvent.press(byId('short-upload'));
    const failed = await waitForAlert('Video Error');
    expect(failed.message).toBe('Video must be 60 seconds or less! (Current: 60.0s)');
    expect(titles()).toEqual(['Video Error']);
    expect(byId('short-preview')).toBeTruthy();
    // The title takes the newer measurement even though the check failed.
    expect(byId('short-preview-title')).toHaveTextContent('📹 Video Preview (60.0s)');
    expect(probe.leftLoaded()).toEqual([]);
  });

  test('a stalled upload: the progress panel, locked controls; leaving cancels it, unloads the preview, writes nothing', async () => {
    // The chunk request is never answered, so the upload stays at 0% until the screen is left.
    proxy.rule = (method, url) => (method === 'PATCH' && url.startsWith(ROUTES.tus) ? 'stall' : 'pass');
    const view = await renderScreen();
    await pick();
    // Fetched while the screen is up, to check its release after leaving.
    const player = previewPlayer(videoAsset(clips.a).uri);
    fireEvent.changeText(byId('short-caption'), 'never published');
    await confirmUpload();
    await waitFor(() => expect(proxy.stalled).toBe(1), { timeout: 15_000 });

    expect(byId('short-progress')).toHaveTextContent('Uploading your video... 0%');
    expect(byId('short-upload-label')).toHaveTextContent('Uploading 0%');
    expect(byId('short-upload')).toBeDisabled();
    expect(styleOf('short-upload').opacity).toBe(0.5);
    expect(byId('short-clear')).toBeDisabled();
    expect(screen.UNSAFE_getByProps({ name: 'close-circle' }).props.color).toBe(lightTheme.secondary);
    expect(byId('short-pick')).toBeEnabled();

    // Leaving unmounts the screen, which cancels the transfer. The alerts still arrive, now over
    // Home, and "Upload Error" is the last of them, so waiting for it covers both.
    act(() => view.navigation.goBack());
    await waitForAlert('Upload Error');
    expect(view.currentRoute().name).toBe('Home');
    expect(doubles.alerts.alerts.slice(1)).toEqual([
      { title: 'Upload Failed', message: 'Upload canceled', buttons: OK },
      expect.objectContaining({ title: 'Upload Error' }),
    ]);
    // The member reads "Upload canceled", while the log keeps the storage error code.
    expect(doubles.log.lines[0]).toMatch(/^Upload error: .*storage\/canceled/);
    expect(logPrefixes()).toEqual(['Upload error', 'Upload process error']);
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(await shortsOf(authorUid, 'never published')).toEqual([]);
    // The path was used for a request, but no finished file may exist there.
    await expect(fileInfo(proxy.uploadPaths[0])).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  test('left while the file is still being read: no upload starts at all', async () => {
    const view = await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'left early');
    let finishRead: (() => void) | null = null;
    // Replaces the reader with one that finishes when the test says so, holding the page between
    // the confirmation and the first upload request.
    setFileBytesAdapter({
      readBytes: (uri) =>
        new Promise((resolve) => {
          finishRead = () => resolve(new Uint8Array(fs.readFileSync(new URL(uri))));
        }),
    });
    await confirmUpload();
    // The read must have begun before leaving; otherwise finishRead would still be null and the
    // case would be a different one.
    await waitFor(() => expect(finishRead).not.toBeNull());
    act(() => view.navigation.goBack());
    // The bytes arrive after the screen is gone. The screen has to notice this and stop, so the
    // proxy sees no upload path at all.
    await act(async () => finishRead!());
    await waitForAlert('Upload Error');
    expect(titles()).toEqual([GUIDELINES, 'Upload Failed', 'Upload Error']);
    expect(doubles.alerts.alerts[1].message).toBe('Upload canceled');
    expect(proxy.uploadPaths).toEqual([]);
    expect(await shortsOf(authorUid, 'left early')).toEqual([]);
  });

  test.each([
    { status: 403, message: 'Storage permission denied' },
    { status: 413, message: 'Storage quota exceeded' },
  ])(
    'a chunk refused with $status: "Upload Failed" ($message), then "Upload Error"; video and caption stay',
    async ({ status, message }) => {
      // A number returned by the rule makes the proxy answer with that status instead of passing
      // the request on.
      proxy.rule = (method, url) => (method === 'PATCH' && url.startsWith(ROUTES.tus) ? status : 'pass');
      await renderScreen();
      await pick();
      fireEvent.changeText(byId('short-caption'), 'refused chunk');
      await confirmUpload();
      await waitForAlert('Upload Error');
      expect(titles()).toEqual([GUIDELINES, 'Upload Failed', 'Upload Error']);
      expect(doubles.alerts.alerts[1]).toEqual({ title: 'Upload Failed', message, buttons: OK });
      // The error's own text: the same one the log line carries.
      const ownText = doubles.alerts.alerts[2].message!;
      // Rules out the general fallback text, so the second alert has to carry the actual error.
      expect(ownText).not.toBe('Failed to upload video.');
      expect(doubles.log.lines[0]).toContain(ownText);
      expect(logPrefixes()).toEqual(['Upload error', 'Upload process error']);

      // After a failure the page must be ready for another try, with the same video and caption
      // and no new pick.
      await waitFor(() => expect(byId('short-upload-label')).toHaveTextContent('Upload Short'));
      expect(byId('short-upload')).toBeEnabled();
      expect(byId('short-caption').props.value).toBe('refused chunk');
      expect(shownUri()).toBe(videoAsset(clips.a).uri);
      expect(await shortsOf(authorUid, 'refused chunk')).toEqual([]);
    },
  );

  test.each([
    { what: 'the document write', refuse: (url: string) => url === ROUTES.commit },
    {
      what: "the stored file's address",
      // The first look-up of the stored file ends the transfer; the second asks for its address.
      refuse: (() => {
        // The counter lives in this closure and rises just for matching addresses, because &&
        // skips the increment for the others. It is never reset, so the closure serves a single
        // test run.
        let lookups = 0;
        return (url: string) => url === ROUTES.fileMeta && ++lookups === 2;
      })(),
    },
  ])('$what refused after the upload: only "Upload Error"; no document', async ({ refuse }) => {
    proxy.rule = (_method, url) => (refuse(url) ? 403 : 'pass');
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'not saved');
    await confirmUpload();
    await waitForAlert('Upload Error');
    // "Upload Failed" is absent because the transfer itself succeeded; the failure belongs to
    // saving, as the log prefixes also show.
    expect(titles()).toEqual([GUIDELINES, 'Upload Error']);
    expect(logPrefixes()).toEqual(['Save short error', 'Upload process error']);
    await waitFor(() => expect(byId('short-upload')).toBeEnabled());
    expect(await shortsOf(authorUid, 'not saved')).toEqual([]);
    // What reached the store stays there.
    expect(await fileInfo(proxy.uploadPaths[0])).toMatchObject({ size: fs.statSync(clips.a).size });
  });

  test('signed out: "Error", "You must be logged in to upload!", nothing measured or sent', async () => {
    await renderScreen();
    await pick();
    fireEvent.changeText(byId('short-caption'), 'who am I');
    // Signed out after picking, with video and caption in place, so the missing member is the one
    // reason left to refuse.
    await backend.signOut(backend.auth);
    fireEvent.press(byId('short-upload'));
    // Checked without waiting: the alert has to be raised during the press itself, before any
    // asynchronous step.
    expect(doubles.alerts.alerts).toEqual([
      { title: 'Error', message: 'You must be logged in to upload!', buttons: OK },
    ]);
    // The single player comes from the pick, so the length was not measured again.
    expect(probe.players).toHaveLength(1);
    expect(proxy.uploadPaths).toEqual([]);
  });
});
