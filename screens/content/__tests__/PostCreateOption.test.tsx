// The image post screen against the real server, behind a small proxy that can hold or
// refuse single requests (a stalled upload, a refused chunk, a refused document write).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { darkTheme, lightTheme } from '../../../app/theme';
import type { Backend, BackendForTests } from '../../../app/testing/backendForTests';
import { ROUTES } from '../../../protocol/wire';
import { setFileBytesAdapter } from '../../../platform/fileBytes';
import {
  setImageResizeAdapter,
  type ImageResizeAdapter,
  type JpegRequest,
  type ResizeStep,
} from '../../../platform/imageResize';
import { createFakePicker, setMediaPickerAdapter } from '../../../platform/mediaPicker';
import { installMediaDoubles, pickedFile, type MediaDoubles } from '../../../platform/testing/mediaDoubles';
import { startAuthorsBehindProxy, type ProxyControl } from '../testing/uploadProxy';

/**
 * Both accounts use the same password: startAuthorsBehindProxy receives it, and signInAs signs in
 * with it.
 */
const PASSWORD = 'Passw0rd!x';
const AUTHOR = 'author@example.com';
const NAMELESS = 'nameless.author@example.com';

// --- fixtures ------------------------------------------------------------------------------

const FOUR_BY_THREE = path.join(__dirname, '../../../app/testing/fixtures/picture.png'); // 64×48
/**
 * Filled in beforeAll, so it can be read inside hooks and test bodies but not in a test.each
 * table, which is built earlier.
 */
let SQUARE_600: string;

/**
 * Writes an opaque PNG whose colour depends on the position: red follows the column, green the
 * row, both wrapping at 256. At size 600, pixel 1300 is column 100 of row 2, so its red is 100 and
 * its green 2.
 */
function writeSquarePng(file: string, size: number): void {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    png.data[i * 4] = (i % size) % 256;
    png.data[i * 4 + 1] = Math.floor(i / size) % 256;
    png.data[i * 4 + 2] = 128;
    png.data[i * 4 + 3] = 255;
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}

/**
 * Scales (nearest pixel) to exactly the asked size and encodes with jpeg-js: the same result
 * as the shared jimp double for these tests, about twenty times faster under jest.
 */
function createFastResizer(): ImageResizeAdapter & { calls: Array<{ uri: string; opts: JpegRequest }> } {
  const calls: Array<{ uri: string; opts: JpegRequest }> = [];
  // Each resizer has its own folder, and the counter gives each result a new name, so a later
  // scaling doesn't overwrite a picture that is still held.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-post-resized-'));
  let count = 0;
  return {
    calls,
    async resizeToJpeg(uri, opts) {
      // Recorded before any work, so a call that fails later is still listed.
      calls.push({ uri, opts });
      const bytes = fs.readFileSync(new URL(uri));
      // A PNG file starts with the byte 0x89; anything else is decoded as JPEG.
      const src = bytes[0] === 0x89 ? PNG.sync.read(bytes) : jpeg.decode(bytes, { useTArray: true });
      // Each side falls back to the source on its own, and the ratio is not kept: a 64×48 picture
      // asked for at 1200×1200 is stretched to a square.
      const { width: W = src.width, height: H = src.height } = opts;
      const out = Buffer.alloc(W * H * 4);
      for (let y = 0; y < H; y++) {
        // Maps an output row back to a source row. From 48 rows to 1200, y = 1199 gives 47.96, so
        // row 47; the cap keeps the index inside the picture.
        const sy = Math.min(src.height - 1, Math.floor((y * src.height) / H));
        for (let x = 0; x < W; x++) {
          const sx = Math.min(src.width - 1, Math.floor((x * src.width) / W));
          // Pixels take four bytes, row after row: in a source 64 wide, row 1 and column 2 start
          // at byte (64 + 2) * 4 = 264.
          const si = (sy * src.width + sx) * 4;
          const di = (y * W + x) * 4;
          out[di] = src.data[si];
          out[di + 1] = src.data[si + 1];
          out[di + 2] = src.data[si + 2];
          out[di + 3] = 255;
        }
      }
      const file = path.join(folder, `resized-${++count}.jpg`);
      // The request gives quality as a fraction while jpeg-js expects a number up to 100, so 0.7
      // becomes 70.
      fs.writeFileSync(file, jpeg.encode({ data: out, width: W, height: H }, Math.round(opts.quality * 100)).data);
      // Returned as a file: URL, the form in which resizeToJpeg and the tests read pictures back.
      return { uri: pathToFileURL(file).href, width: W, height: H };
    },
  };
}

// --- harness -------------------------------------------------------------------------------

let proxy: ProxyControl;
let harness: BackendForTests;
let backend: Backend;
/**
 * Only the type is imported here; the module itself is loaded in beforeAll.
 */
let PostCreateOption: typeof import('../PostCreateOption').PostCreateOption;
let authorUid: string;
let namelessUid: string;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-post-fixtures-'));
  SQUARE_600 = path.join(dir, 'square600.png');
  writeSquarePng(SQUARE_600, 600);

  ({ harness, backend, proxy, authorUid, namelessUid } = await startAuthorsBehindProxy(AUTHOR, NAMELESS, PASSWORD));
  // Loaded after the backend has been started. A normal import at the top would run the screen's
  // module, and what it imports, before that.
  PostCreateOption = require('../PostCreateOption').PostCreateOption;
});
afterAll(async () => {
  // The proxy closes last, so requests the harness may still send while it shuts down find it
  // open.
  await harness.dispose();
  await proxy.close();
});

/**
 * Holds the recorded alerts and log lines and the fake storage. Many tests expect an exact number
 * of alerts, so they rely on the lists being empty when a test starts.
 */
const doubles = usePlatformDoubles();
let media: MediaDoubles;
let resizer: ReturnType<typeof createFastResizer>;

/**
 * Installs the picker with the given asset and then this file's resizer. The order matters: set
 * last, the fast resizer is the one in effect, and its calls are the ones the tests read.
 */
function useMedia(asset: ReturnType<typeof pickedFile>) {
  media = installMediaDoubles({ asset });
  resizer = createFastResizer();
  setImageResizeAdapter(resizer);
}

// One proxy serves all the tests, so a rule or a recorded path left by one test would change the
// next. Requests pass unless a test sets its own rule.
beforeEach(async () => {
  proxy.rule = () => 'pass';
  // Emptied in place, so whoever holds a reference to this array sees the same list.
  proxy.uploadPaths.length = 0;
  proxy.stalled = 0;
  useMedia(pickedFile(FOUR_BY_THREE, 64, 48));
  // The server limits sign-ins per account, so the author stays signed in between tests.
  if (backend.auth.currentUser?.uid !== authorUid) await signInAs(AUTHOR);
});
afterEach(() => media.restore());

/**
 * Home lies below the screen in the stack, which gives goBack somewhere to go in the cancel test.
 */
function renderScreen() {
  return renderStack({ screens: { PostCreateOption }, initialRouteName: 'PostCreateOption', below: ['Home'] });
}

/**
 * Returns the element itself, buttons and inputs included, and throws when the id isn't on the
 * screen.
 */
const text = (testID: string) => screen.getByTestId(testID);

/**
 * Presses a pick button and waits for a preview. When a picture is already held the wait ends at
 * once, so tests that pick a second time press the button themselves and wait for something else.
 */
async function pick(testID = 'post-pick-original') {
  fireEvent.press(text(testID));
  await waitFor(() => expect(screen.getByTestId('post-preview')).toBeTruthy());
}

/**
 * Takes the place of the picker from useMedia, so calls are then recorded in the returned fake and
 * not in media.picker.
 */
function usePicker(options: Parameters<typeof createFakePicker>[0]) {
  const fake = createFakePicker(options);
  setMediaPickerAdapter(fake.adapter);
  return fake;
}

/** The member's posts with that caption (each test posts its own caption). */
async function postsOf(uid: string, caption: string) {
  const { collection, readQuery, query, where } = backend;
  // The caption is compared exactly with the stored one, so callers pass the trimmed text, not
  // what was typed.
  const snap = await readQuery(
    query(collection(backend.db, 'posts'), where('userId', '==', uid), where('caption', '==', caption)),
  );
  return snap.docs.map((d) => d.data());
}

/**
 * Fetches the bytes through the download address, so it also proves that the address works.
 */
async function storedFile(storagePath: string): Promise<Uint8Array> {
  const url = await backend.downloadUrl(backend.fileRef(backend.storage, storagePath));
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Waits until an alert with this title is in the list, not for a new one. After an earlier alert
 * with the same title it would return at once with the old one, so a test that submits twice
 * empties the list in between.
 */
async function submitAndWaitFor(title: string) {
  fireEvent.press(text('post-submit'));
  await waitFor(() => expect(doubles.alerts.alerts.map((a) => a.title)).toContain(title), { timeout: 10_000 });
  return doubles.alerts.alerts.find((a) => a.title === title)!;
}

// --- tests ---------------------------------------------------------------------------------

describe('before a picture is held', () => {
  test('empty form: hints, labels, counter; the post button is dimmed and disabled', async () => {
    await renderScreen();
    expect(screen.getByText('Create New Post')).toBeTruthy();
    expect(text('post-caption-label')).toHaveTextContent('Write your caption (Select image below)');
    expect(text('post-image-section')).toHaveTextContent('Choose an Image');
    expect(text('post-hint')).toHaveTextContent('📷 Select an image • 💬 Write a caption •');
    expect(text('post-submit-label')).toHaveTextContent('Select Image First');
    expect(text('post-submit')).toBeDisabled();
    expect(StyleSheet.flatten(text('post-submit').props.style).opacity).toBe(0.5);
    expect(text('post-caption').props.maxLength).toBe(500);
    expect(screen.getByPlaceholderText("What's on your mind?...")).toBeTruthy();

    fireEvent.changeText(text('post-caption'), '  two words ');
    // The counter takes the text as typed, outer spaces included: 2 + 9 + 1 = 12. The caption part
    // of the hint is gone by now.
    expect(text('post-caption-counter')).toHaveTextContent('12/500 characters');
    expect(text('post-hint')).toHaveTextContent('📷 Select an image •');
    fireEvent.changeText(text('post-caption'), 'x'.repeat(600));
    // 600 characters are sent and the counter stops at 500, so the limit doesn't rest on the
    // input's maxLength alone.
    expect(text('post-caption-counter')).toHaveTextContent('500/500 characters');
  });

  test('themed: the dark palette colours the page and the input', async () => {
    // Stored before the render, so the setting is already there when the screen first asks for it.
    await doubles.storage.setItem('darkMode', 'true');
    await renderScreen();
    expect(StyleSheet.flatten(text('post-create-screen').props.style).backgroundColor).toBe(darkTheme.background);
    expect(StyleSheet.flatten(text('post-caption').props.style)).toMatchObject({
      backgroundColor: darkTheme.inputBackground,
      borderColor: darkTheme.border,
      color: darkTheme.text,
    });
    // Guards the checks above: with equal backgrounds the first one would also pass in the light
    // theme.
    expect(darkTheme.background).not.toBe(lightTheme.background);
  });

  test.each([
    { button: 'post-pick-original', kind: 'photo library', asked: 'libraryPermission' },
    { button: 'post-take-photo', kind: 'camera', asked: 'cameraPermission' },
  ])('$button with the permission denied: "Permission Required", no picker opens', async ({ button, kind, asked }) => {
    // The fake has a picture ready, so a picker opened in spite of the denial would show a preview
    // and fail the last check.
    const fake = usePicker({ permission: 'denied', asset: pickedFile(FOUR_BY_THREE, 64, 48) });
    await renderScreen();
    fireEvent.press(text(button));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts[0]).toMatchObject({
      title: 'Permission Required',
      message: `Sorry, we need ${kind} permissions to make this work!`,
    });
    // The permission request is the only call, which proves that neither the library nor the
    // camera was launched.
    expect(fake.calls).toEqual([{ kind: asked }]);
    expect(screen.queryByTestId('post-preview')).toBeNull();
  });

  test('a failing permission request: logged, "Failed to request permissions"', async () => {
    const fake = createFakePicker({});
    setMediaPickerAdapter({
      ...fake.adapter,
      // Only the library's permission request fails; the other functions still come from the fake.
      requestMediaLibraryPermission: () => Promise.reject(new Error('no service')),
    });
    await renderScreen();
    fireEvent.press(text('post-pick-crop'));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts[0]).toMatchObject({ title: 'Error', message: 'Failed to request permissions' });
    expect(doubles.log.lines).toEqual(['Permission error: Error: no service']);
  });
});

describe('picking', () => {
  test.each([
    { button: 'post-pick-crop', kind: 'library', editing: true },
    { button: 'post-pick-original', kind: 'library', editing: false },
    { button: 'post-take-photo', kind: 'camera', editing: true },
  ] as const)(
    '$button opens the $kind (editing $editing) and holds the 1200×1200 JPEG',
    async ({ button, kind, editing }) => {
      await renderScreen();
      await pick(button);
      // Searched by kind because the list of calls also holds the permission requests.
      const launch = media.picker.calls.find((c) => c.kind === kind);
      // An uncropped pick has no aspect. toEqual treats an undefined field and an absent one
      // alike, so either form passes.
      expect(launch).toEqual({
        kind,
        opts: { mediaType: 'images', allowsEditing: editing, aspect: editing ? [1, 1] : undefined, quality: 0.8 },
      });
      // A single scaling per pick, with both sides fixed, so the 64×48 source also ends up square.
      expect(resizer.calls.map((c) => c.opts)).toEqual([{ width: 1200, height: 1200, quality: 0.7 }]);
      const held = text('post-preview').props.source.uri as string;
      expect(held).toMatch(/^file:.*\.jpg$/);
      // Measures the written file itself, not the width and height that the resizer returned.
      const decoded = jpeg.decode(fs.readFileSync(new URL(held)));
      expect([decoded.width, decoded.height]).toEqual([1200, 1200]);
      expect(text('post-image-section')).toHaveTextContent('Selected Image');
      // Anchored at both ends, so the "(Select image below)" part must be gone; only trailing
      // space is allowed.
      expect(text('post-caption-label')).toHaveTextContent(/^Write your caption\s*$/);
      expect(text('post-submit-label')).toHaveTextContent('Write Caption');
      expect(text('post-hint')).toHaveTextContent('💬 Write a caption •');
    },
  );

  test('"Optimizing image..." covers the preview, the step line follows the scaling and the pick buttons wait', async () => {
    await renderScreen();
    // A first pick with the normal resizer, so that there is a preview for the second one to
    // cover.
    await pick();
    let finish!: () => void;
    const real = resizer;
    let step!: (s: ResizeStep) => void;
    // This resizer stays pending until finish() is called, which gives the test time to look at
    // each step. finish() then runs the resizer saved in real, so the pick ends with a proper
    // picture.
    setImageResizeAdapter({
      resizeToJpeg: (uri, opts, onStep) =>
        new Promise((resolve, reject) => {
          // Steps arrive from outside React, so act applies the state change before the next line
          // reads the text.
          step = (s) => act(() => onStep?.(s));
          finish = () => real.resizeToJpeg(uri, opts).then(resolve, reject);
        }),
    });
    fireEvent.press(text('post-pick-original'));
    await waitFor(() => expect(screen.getByText('Optimizing image...')).toBeTruthy());
    expect(text('post-submit-label')).toHaveTextContent('Compressing...');
    expect(text('post-submit')).toBeDisabled();
    for (const id of ['post-pick-crop', 'post-pick-original', 'post-take-photo']) expect(text(id)).toBeDisabled();
    // The line under the buttons follows the resizer's steps.
    expect(text('post-compress-step-text')).toHaveTextContent('Preparing the picture…');
    step('reading');
    expect(text('post-compress-step-text')).toHaveTextContent('Reading the picture…');
    step('scaling');
    expect(text('post-compress-step-text')).toHaveTextContent('Scaling to 1200×1200…');
    step('encoding');
    expect(text('post-compress-step-text')).toHaveTextContent('Saving as JPEG…');
    finish();
    await waitFor(() => expect(screen.queryByText('Optimizing image...')).toBeNull());
    expect(screen.queryByTestId('post-compress-step')).toBeNull();
    expect(text('post-pick-original')).toBeEnabled();

    // The next scaling starts from its first line again, not from the last one's end.
    setImageResizeAdapter({ resizeToJpeg: () => new Promise(() => undefined) });
    // The resizer now in place neither settles nor reports a step, so the first line can't be
    // replaced while it is being checked.
    fireEvent.press(text('post-pick-original'));
    await waitFor(() => expect(text('post-compress-step-text')).toHaveTextContent('Preparing the picture…'));
  });

  test('cancelling the picker keeps the picture held before; a picker failure says so', async () => {
    await renderScreen();
    await pick();
    const before = text('post-preview').props.source.uri;
    usePicker({ canceled: true });
    fireEvent.press(text('post-take-photo'));
    await waitFor(() => expect(text('post-pick-original')).toBeEnabled());
    // The buttons may already be enabled when the wait above first looks. One more turn of the
    // event loop lets a late change of the picture show up before the comparison.
    await new Promise((r) => setImmediate(r));
    expect(text('post-preview').props.source.uri).toBe(before);

    const broken = createFakePicker({});
    // The permission is still granted here; it is the launch that fails, which leads to a
    // different message from a failed permission request.
    setMediaPickerAdapter({ ...broken.adapter, launchLibrary: () => Promise.reject(new Error('picker crashed')) });
    fireEvent.press(text('post-pick-original'));
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts[0]).toMatchObject({
      title: 'Error',
      message: 'Failed to pick image. Please try again.',
    });
    expect(doubles.log.lines).toContain('Image picker error: Error: picker crashed');
    expect(text('post-preview').props.source.uri).toBe(before);
  });

  test('remove asks first: "Cancel" keeps the picture, "Remove" clears it', async () => {
    await renderScreen();
    await pick();
    fireEvent.press(text('post-remove-image'));
    // toMatchObject compares only the listed fields, so the buttons' handlers don't have to be
    // named.
    expect(doubles.alerts.alerts[0]).toMatchObject({
      title: 'Remove Image',
      message: 'Are you sure you want to remove this image?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    });
    doubles.alerts.press('Remove Image', 'Cancel');
    expect(screen.getByTestId('post-preview')).toBeTruthy();
    fireEvent.press(text('post-remove-image'));
    // Chosen by index because two alerts now share the title; 1 is the second, and the first was
    // already answered with "Cancel".
    act(() => doubles.alerts.press(1, 'Remove'));
    await waitFor(() => expect(screen.queryByTestId('post-preview')).toBeNull());
    expect(text('post-image-section')).toHaveTextContent('Choose an Image');
  });
});

describe('publishing', () => {
  test('stores the 1200×1200 JPEG at posts/{uid}/{ms}.jpg and the document with exactly its fields; posting again makes a second file', async () => {
    const view = await renderScreen();
    await pick('post-pick-original'); // 4:3
    // The outer spaces are there on purpose: the stored caption below has to be "Hello feed".
    fireEvent.changeText(text('post-caption'), '  Hello feed  ');
    expect(text('post-submit-label')).toHaveTextContent('Post to Feed');
    expect(text('post-hint')).toHaveTextContent('✅ Ready to post!');

    // before and after enclose the whole upload, so the file name and the document's time can be
    // checked without a fixed clock.
    const before = Date.now();
    const success = await submitAndWaitFor('Success 🎉');
    const after = Date.now();
    expect(success).toMatchObject({
      message: 'Your post has been uploaded successfully!',
      buttons: [{ text: 'View Feed' }, { text: 'Create Another', style: 'cancel' }],
    });
    expect(text('post-submit-label')).toHaveTextContent('Post to Feed'); // uploading is over, the form stays

    const [filePath] = proxy.uploadPaths;
    // The first group is the owner's uid, the second the time in milliseconds that names the file.
    const match = /^posts\/([A-Za-z0-9]+)\/(\d+)\.jpg$/.exec(filePath);
    expect(match?.[1]).toBe(authorUid);
    const fileMs = Number(match![2]);
    expect(fileMs).toBeGreaterThanOrEqual(before);

    const posts = await postsOf(authorUid, 'Hello feed');
    expect(posts).toHaveLength(1);
    const [stored] = posts;
    // Compares the complete list of field names, because the toMatchObject below would let an
    // extra field pass. Adding a field to the post document means adding it here.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'caption',
        'commentsCount',
        'createdAt',
        'displayName',
        'engagementRate',
        'imageUrl',
        'likes',
        'photoURL',
        'sharesCount',
        'timestamp',
        'type',
        'userId',
        'viewCount',
      ].sort(),
    );
    expect(stored).toMatchObject({
      userId: authorUid,
      displayName: 'Ada Author',
      photoURL: 'https://example.com/ada.jpg',
      type: 'image',
      caption: 'Hello feed',
      likes: 0,
      commentsCount: 0,
      sharesCount: 0,
      viewCount: 0,
      engagementRate: 0,
    });
    // Two times are stored: createdAt as a database Timestamp and timestamp as plain milliseconds.
    // The latter lies between the file's time and the end of the upload, since the file is named
    // before the document is written.
    expect(stored.createdAt).toBeInstanceOf(backend.Timestamp);
    expect(stored.timestamp).toBeGreaterThanOrEqual(fileMs);
    expect(stored.timestamp).toBeLessThanOrEqual(after);
    expect(stored.imageUrl).toBe(await backend.downloadUrl(backend.fileRef(backend.storage, filePath)));
    const decoded = jpeg.decode(await storedFile(filePath));
    expect([decoded.width, decoded.height]).toEqual([1200, 1200]);

    // Again without "Create Another": a second post under a new file name.
    await new Promise((r) => setTimeout(r, 2));
    // Without this, submitAndWaitFor would find the first success and return before the second
    // post was stored.
    doubles.alerts.alerts.length = 0;
    await submitAndWaitFor('Success 🎉');
    expect(proxy.uploadPaths).toHaveLength(2);
    // File names come from the millisecond clock, so the short pause above is what makes the two
    // differ.
    expect(proxy.uploadPaths[1]).not.toBe(filePath);
    expect(await postsOf(authorUid, 'Hello feed')).toHaveLength(2);

    act(() => doubles.alerts.press('Success 🎉', 'View Feed'));
    await waitFor(() => expect(view.currentRoute().name).toBe('UnifiedFeed'));
  });

  test('a 600×600 picture is enlarged; "Create Another" clears picture and caption', async () => {
    // The doubles from beforeEach are undone first, because afterEach restores only the latest set
    // held in media.
    media.restore();
    useMedia(pickedFile(SQUARE_600, 600, 600));
    await renderScreen();
    await pick('post-pick-crop');
    fireEvent.changeText(text('post-caption'), 'square');
    await submitAndWaitFor('Success 🎉');
    const decoded = jpeg.decode(await storedFile(proxy.uploadPaths[0]));
    // Each side doubles from 600 to 1200: small pictures are scaled up, not kept at their size.
    expect([decoded.width, decoded.height]).toEqual([1200, 1200]);

    act(() => doubles.alerts.press('Success 🎉', 'Create Another'));
    await waitFor(() => expect(screen.queryByTestId('post-preview')).toBeNull());
    expect(text('post-caption').props.value).toBe('');
    expect(text('post-submit-label')).toHaveTextContent('Select Image First');
  });

  test('when compression fails the picked file is posted unchanged, without a message', async () => {
    setImageResizeAdapter({ resizeToJpeg: () => Promise.reject(new Error('no codec')) });
    // Nothing needs to be undone here: the next beforeEach sees a different uid and signs the
    // author in again.
    await signInAs(NAMELESS);
    await renderScreen();
    await pick();
    // The preview shows the picked file's own address, so no scaled copy is involved.
    expect(text('post-preview').props.source.uri).toBe(pickedFile(FOUR_BY_THREE, 64, 48).uri);
    fireEvent.changeText(text('post-caption'), 'raw');
    await submitAndWaitFor('Success 🎉');
    // The failed compression appears only in the log; the member sees the success alert and
    // nothing else.
    expect(doubles.alerts.alerts.map((a) => a.title)).toEqual(['Success 🎉']);
    expect(doubles.log.lines).toEqual(['Image compression failed, using original: Error: no codec']);
    // Byte for byte the fixture, so the file was not encoded again on its way to the store.
    expect(Buffer.from(await storedFile(proxy.uploadPaths[0])).equals(fs.readFileSync(FOUR_BY_THREE))).toBe(true);
    // No display name or photo in the profile.
    expect(await postsOf(namelessUid, 'raw')).toEqual([
      expect.objectContaining({ displayName: 'User', photoURL: null, caption: 'raw' }),
    ]);
  });

  test('shows the progress block while the upload runs; leaving cancels it: "Upload canceled", no document', async () => {
    // In the tus protocol PATCH requests carry the file's bytes. Holding only those lets the
    // upload be created and then stop at 0%.
    proxy.rule = (method, url) => (method === 'PATCH' && url.startsWith(ROUTES.tus) ? 'stall' : 'pass');
    const view = await renderScreen();
    await pick();
    fireEvent.changeText(text('post-caption'), 'never posted');
    fireEvent.press(text('post-submit'));
    // Waits until the proxy really holds a chunk; leaving earlier could cancel before any transfer
    // had begun.
    await waitFor(() => expect(proxy.stalled).toBe(1), { timeout: 10_000 });
    expect(text('post-progress')).toHaveTextContent('Uploading: 0%');
    expect(screen.getByText("Please don't close the app")).toBeTruthy();
    expect(screen.queryByTestId('post-submit')).toBeNull();
    expect(screen.queryByTestId('post-hint')).toBeNull();
    expect(text('post-remove-image')).toBeDisabled();
    expect(text('post-pick-original')).toBeEnabled();

    // Going back is the only thing that ends this upload, as the proxy never lets the held chunk
    // through.
    act(() => view.navigation.goBack());
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(view.currentRoute().name).toBe('Home');
    expect(doubles.alerts.alerts[0]).toMatchObject({ title: 'Upload Failed', message: 'Upload canceled' });
    // One failure writes two lines: first the transfer's own error with its code, then the error
    // of the whole process.
    expect(doubles.log.lines[0]).toMatch(/^Upload error: .*storage\/canceled/);
    expect(doubles.log.lines[1]).toMatch(/^Upload process error: /);
    expect(await postsOf(authorUid, 'never posted')).toEqual([]);
    // The path is known from the proxy although nothing was stored there; the look-up shows that
    // no partial file remains.
    await expect(backend.readFileInfo(backend.fileRef(backend.storage, proxy.uploadPaths[0]))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  test.each([
    { status: 403, message: 'Storage permission denied' },
    { status: 413, message: 'Storage quota exceeded' },
    { status: 400, message: 'Storage error occurred' },
  ])(
    'a chunk refused with $status: "Upload Failed" with $message; picture and caption stay',
    async ({ status, message }) => {
      // A number returned by a rule is the HTTP status the proxy answers with instead of passing
      // the request on.
      proxy.rule = (method, url) => (method === 'PATCH' && url.startsWith(ROUTES.tus) ? status : 'pass');
      await renderScreen();
      await pick();
      fireEvent.changeText(text('post-caption'), 'refused');
      const failed = await submitAndWaitFor('Upload Failed');
      expect(failed.message).toBe(message);
      // Only the text before the first colon is compared, so the wording of the errors may differ
      // between the statuses.
      expect(doubles.log.lines.map((l) => l.split(':')[0])).toEqual(['Upload error', 'Upload process error']);
      expect(text('post-submit-label')).toHaveTextContent('Post to Feed');
      // The form stays filled and the button enabled, so the member can try again without picking
      // the picture anew.
      expect(text('post-submit')).toBeEnabled();
      expect(text('post-caption').props.value).toBe('refused');
      expect(await postsOf(authorUid, 'refused')).toEqual([]);
    },
  );

  test('the document write refused after the upload: the fallback message, the file stays', async () => {
    // Refuses only the document write; the upload uses other routes and completes first.
    proxy.rule = (method, url) => (url === ROUTES.commit ? 403 : 'pass');
    await renderScreen();
    await pick();
    fireEvent.changeText(text('post-caption'), 'no document');
    const failed = await submitAndWaitFor('Upload Failed');
    // Also a 403, but from the database and not from the file store, so none of the storage
    // messages applies.
    expect(failed.message).toBe('Failed to upload post. Please try again.');
    expect(doubles.log.lines.map((l) => l.split(':')[0])).toEqual(['Save post error', 'Upload process error']);
    expect((await storedFile(proxy.uploadPaths[0])).length).toBeGreaterThan(0);
    expect(await postsOf(authorUid, 'no document')).toEqual([]);
  });

  test('the address refused once the file is stored: "Save post error", "Storage permission denied", no post', async () => {
    // The first look-up of the stored file ends the transfer; the second asks for its address.
    let lookups = 0;
    // The counter rises only for look-ups, because && stops before ++lookups for other routes. The
    // first makes it 1 and passes, the second makes it 2 and is refused.
    proxy.rule = (method, url) => (url === ROUTES.fileMeta && ++lookups === 2 ? 403 : 'pass');
    await renderScreen();
    await pick();
    fireEvent.changeText(text('post-caption'), 'no address');
    const failed = await submitAndWaitFor('Upload Failed');
    expect(failed.message).toBe('Storage permission denied');
    // Exactly two, so the refused look-up is not repeated.
    expect(lookups).toBe(2);
    expect(doubles.log.lines.map((l) => l.split(':')[0])).toEqual(['Save post error', 'Upload process error']);
    expect(await postsOf(authorUid, 'no address')).toEqual([]);
  });

  test('an unreadable picture file ends in the same failure path', async () => {
    await renderScreen();
    await pick();
    // Set after the pick, so the picture is held normally and only reading it for the upload
    // fails.
    setFileBytesAdapter({ readBytes: () => Promise.reject(new Error('file vanished')) });
    fireEvent.changeText(text('post-caption'), 'gone');
    const failed = await submitAndWaitFor('Upload Failed');
    expect(failed.message).toBe('Failed to upload post. Please try again.');
    // There is no "Upload error" line here, because the failure comes before any transfer; the
    // empty list of upload paths confirms it.
    expect(doubles.log.lines).toEqual(['Upload process error: Error: file vanished']);
    expect(proxy.uploadPaths).toEqual([]);
  });

  test('signed out: "Authentication Error", nothing uploaded', async () => {
    await renderScreen();
    await pick();
    fireEvent.changeText(text('post-caption'), 'who am I');
    // Signed out only after the form is complete; otherwise the disabled button would stop the
    // press before the sign-in check.
    await backend.signOut(backend.auth);
    fireEvent.press(text('post-submit'));
    // Checked without waiting: the alert has to appear during the press itself, before any upload
    // work starts.
    expect(doubles.alerts.alerts).toEqual([
      expect.objectContaining({ title: 'Authentication Error', message: 'Please login again.' }),
    ]);
    expect(proxy.uploadPaths).toEqual([]);
  });
});

describe('the upload helper', () => {
  // Loaded when a test calls it, and so after beforeAll has started the backend, for the same
  // reason as the screen.
  const load = () => require('../../../backend/upload') as typeof import('../../../backend/upload');

  test('stores any content under the type it is given, reports each chunk up to the total, resolves to the address', async () => {
    const { uploadWithProgress } = load();
    // Larger than one first chunk, so progress is reported in between.
    const bytes = new Uint8Array(300 * 1024).map((_, i) => i % 251);
    const storagePath = backend.filePaths.shortVideo(authorUid, Date.now());
    const progress: Array<{ sent: number; total: number }> = [];
    // The helper returns a handle at once: done settles with the address or the failure, and
    // cancel, used in the next test, stops the transfer.
    const url = await uploadWithProgress(storagePath, bytes, {
      contentType: 'video/mp4',
      onProgress: (sent, total) => progress.push({ sent, total }),
    }).done;

    expect(progress[0]).toEqual({ sent: 0, total: bytes.length });
    expect(progress[progress.length - 1]).toEqual({ sent: bytes.length, total: bytes.length });
    expect(progress.some((p) => p.sent > 0 && p.sent < bytes.length)).toBe(true);
    const sent = progress.map((p) => p.sent);
    // Compared with a sorted copy of itself: the sent bytes may repeat a value but must never go
    // down.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    const info = await backend.readFileInfo(backend.fileRef(backend.storage, storagePath));
    expect(info).toMatchObject({ contentType: 'video/mp4', size: bytes.length });
    expect(url).toBe(await backend.downloadUrl(backend.fileRef(backend.storage, storagePath)));
    expect(Buffer.from(await storedFile(storagePath)).equals(Buffer.from(bytes))).toBe(true);
  });

  test("a cancelled upload fails in the transfer step with the file store's code and stores nothing", async () => {
    const { uploadWithProgress } = load();
    const storagePath = backend.filePaths.postImage(authorUid, Date.now());
    const upload = uploadWithProgress(storagePath, new Uint8Array(1024), { contentType: 'image/jpeg' });
    // Cancelled in the same turn as the start, so this covers a cancel before any progress, unlike
    // the screen test with its held chunk.
    upload.cancel();
    // step names the stage that failed, code is copied up from the file store's error, and cause
    // keeps that error itself.
    await expect(upload.done).rejects.toMatchObject({
      step: 'transfer',
      code: 'storage/canceled',
      cause: expect.objectContaining({ code: 'storage/canceled' }),
    });
    await expect(backend.readFileInfo(backend.fileRef(backend.storage, storagePath))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  test('the plain upload stores the bytes in one request and resolves to the address; a foreign path fails in the transfer step', async () => {
    const { uploadPlain } = load();
    const bytes = new Uint8Array(2048).map((_, i) => i % 7);
    const storagePath = backend.filePaths.profilePic(authorUid);
    const url = await uploadPlain(storagePath, bytes, 'image/jpeg');
    expect(url).toBe(await backend.downloadUrl(backend.fileRef(backend.storage, storagePath)));
    expect(Buffer.from(await storedFile(storagePath)).equals(Buffer.from(bytes))).toBe(true);

    // The author is signed in, but the path belongs to another uid, so the file store refuses the
    // write.
    await expect(
      uploadPlain(backend.filePaths.profilePic('someoneElse0000000000000000'), bytes, 'image/jpeg'),
    ).rejects.toMatchObject({
      step: 'transfer',
      code: 'storage/unauthorized',
    });
  });
});

/**
 * Switches the account that the screen and the helpers use. It ends any current session first, so
 * it works whether or not someone is signed in.
 */
async function signInAs(email: string) {
  await backend.signOut(backend.auth);
  await backend.signIn(backend.auth, email, PASSWORD);
}
