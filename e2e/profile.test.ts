// Profile completion and editing in the browser: member A completes the profile with a
// picture from the real file chooser, member B joins with A's code, A is credited, and B
// edits name and picture on "Profile".
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import { closeApp, doc, openAuth, readDoc, openDatabase, openApp, signIn } from '../backend/sdk';
import { baseUrl, fillLogIn, openPhone, screenshot, signUpInApp, useBrowser, verifyByMail } from './helpers';

// jimp-compact ships without types; only decoding is used.
interface JimpImage {
  bitmap: { width: number; height: number };
  getPixelColor(x: number, y: number): number;
}
const Jimp = require('jimp-compact') as { read(b: Buffer): Promise<JimpImage> };

const PASSWORD = 'Gr33n-Lantern!';
// 1200×600: a red band over the left 300 pixels, blue elsewhere.
const BIG_PICTURE = path.join(__dirname, 'fixtures/picture2.jpg');
const SMALL_PICTURE = path.join(__dirname, 'fixtures/picture.jpg'); // 64×48

const browser = useBrowser();

/**
 * Waits for the box to leave the page, not just for the click, so a following call cannot match
 * the alert that is still closing. The exact match keeps "Success!" and "✅ Success" apart.
 */
async function closeAlert(page: Page, title: string, button: string): Promise<void> {
  await page.getByTestId('alert-title').getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId('alert-box').waitFor({ state: 'detached' });
}

/**
 * Ends once the sign-up alert is gone; both uses below go on with verifyByMail before they fill in
 * the profile form.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await signUpInApp(page, email, PASSWORD);
  await closeAlert(page, 'Success!', 'OK');
}

async function choosePicture(page: Page, buttonTestId: string, file: string): Promise<void> {
  // The wait is registered before the click, because the chooser event can fire while the click is
  // still being awaited and would then be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(buttonTestId).click()]);
  await chooser.setFiles(file);
}

/** Reads a member's profile document and sign-in profile through the SDK, signed in as that member. */
async function readAs(email: string) {
  // The time in the name gives repeated reads for one member different app names, as when A is
  // read before and after B joins.
  const app = openApp(LOCAL_CONNECTION_SETTINGS, { name: `reader-${email}-${Date.now()}`, serverUrl: baseUrl() });
  try {
    const { user } = await signIn(openAuth(app), email, PASSWORD);
    const snapshot = await readDoc(doc(openDatabase(app), 'users', user.uid));
    // A member without a document gives data null rather than an exception, so the caller decides
    // whether that is a failure.
    return { uid: user.uid, displayName: user.displayName, photoURL: user.photoURL, data: snapshot.data() ?? null };
  } finally {
    await closeApp(app);
  }
}

async function decoded(url: string) {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const image = await Jimp.read(bytes);
  const rgb = (x: number, y: number) => {
    // The colour is one 32-bit number with red in the top byte and alpha in the lowest, which is
    // dropped: 0x0000ffff gives r 0, g 0, b 255.
    const c = image.getPixelColor(x, y);
    return { r: (c >>> 24) & 0xff, g: (c >>> 16) & 0xff, b: (c >>> 8) & 0xff };
  };
  // The format is judged by the first two bytes, the JPEG start marker ff d8, so a PNG stored
  // under a .jpg name would give false.
  return { width: image.bitmap.width, height: image.bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, rgb };
}

/**
 * Takes the path without the query and turns %2F back into a slash, so the patterns below can
 * match folder and file name together and anchor on the .jpg ending.
 */
const storedPath = (url: string) => decodeURIComponent(new URL(url).pathname);

test("A completes the profile with a picture, B joins with A's code, then B edits the profile", async () => {
  // Makes both addresses new on each run, which matters when the server already holds members from
  // an earlier one.
  const stamp = Date.now();
  const emailA = `upline.${stamp}@example.com`;
  const emailB = `joiner.${stamp}@example.com`;
  const a = await openPhone(browser());
  const b = await openPhone(browser());
  try {
    // Member A: sign up, verify, complete the profile with a picture from the file chooser.
    await signUp(a.page, emailA);
    await verifyByMail(a.context, emailA);
    await a.page.getByTestId('profile-form-first-name').fill('Amara');
    await a.page.getByTestId('profile-form-last-name').fill('Okafor');
    await a.page.getByTestId('profile-form-country').fill('Nigeria');
    await choosePicture(a.page, 'profile-form-pick-library', BIG_PICTURE);
    // Saving starts only after the form shows the picture, since the checks below need a stored
    // photoURL.
    await a.page.getByTestId('profile-form-picture').waitFor({ timeout: 30_000 });
    await screenshot(a.page, 'profile-form-filled');
    await a.page.getByTestId('profile-form-save').click();
    // Waits here as well as in closeAlert so that the screenshot is taken while the alert is still
    // open.
    await a.page.getByTestId('alert-title').getByText('✅ Success').waitFor({ timeout: 30_000 });
    await screenshot(a.page, 'profile-form-success');
    await closeAlert(a.page, '✅ Success', 'Continue');
    await a.page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    assert.equal(new URL(a.page.url()).pathname, '/home');

    const storedA = await readAs(emailA);
    assert.ok(storedA.data, 'A has a profile document');
    const codeA = storedA.data.referralCode as string;
    // The code is the first eight characters of the id in capitals: an id starting ab12cd34ef
    // gives AB12CD34.
    assert.equal(codeA, storedA.uid.slice(0, 8).toUpperCase());
    const pictureA = storedA.data.photoURL as string;
    assert.match(storedPath(pictureA), new RegExp(`profilePictures/${storedA.uid}_\\d+\\.jpg$`));
    // The browser made an 800×800 JPEG of the centred square of the 1200×600 file: the red
    // band at the left edge was cut away, not squeezed in.
    const stored = await decoded(pictureA);
    assert.deepEqual([stored.width, stored.height, stored.jpeg], [800, 800, true]);
    // The centred square covers source x from 300 to 900, enlarged by 800/600, so stored x 5 comes
    // from about source x 304, just right of the red band. Squeezing the whole width into 800
    // would leave the band over x 0 to 200, and the samples at 5 and 100 would be red.
    for (const x of [5, 100, 400, 795]) {
      const { r, b } = stored.rgb(x, 400);
      // Bounds instead of exact values, because JPEG compression shifts colours slightly.
      assert.ok(b > 150 && r < 100, `pixel ${x},400 is blue, got ${JSON.stringify(stored.rgb(x, 400))}`);
    }
    assert.equal(storedA.displayName, 'Amara Okafor');

    // Member B: sign up and join with A's code, typed in small letters with blanks.
    await signUp(b.page, emailB);
    await verifyByMail(b.context, emailB);
    await b.page.getByTestId('profile-form-first-name').fill('Bea');
    await b.page.getByTestId('profile-form-last-name').fill('Mensah');
    await b.page.getByTestId('profile-form-referral').fill(` ${codeA.toLowerCase()} `);
    // The field capitalises what is typed but keeps the blanks; the referredBy check further down
    // shows that the code is stored without them.
    assert.equal(await b.page.getByTestId('profile-form-referral').inputValue(), ` ${codeA} `);
    await b.page.getByTestId('profile-form-country').fill('Ghana');
    await b.page.getByTestId('profile-form-save').click();
    await closeAlert(b.page, '✅ Success', 'Continue');
    await b.page.getByTestId('home-screen').waitFor({ timeout: 30_000 });

    const creditedA = (await readAs(emailA)).data!;
    const storedB = await readAs(emailB);
    // A starts with nothing, so exactly 10 means that B's joining was credited once; a second
    // credit would fail here, and a duplicate entry would fail the downlines check below.
    assert.equal(creditedA.walletBalance, 10);
    assert.deepEqual(
      (creditedA.downlines as Array<Record<string, unknown>>).map((d) => [d.userId, d.firstName, d.lastName]),
      [[storedB.uid, 'Bea', 'Mensah']],
    );
    assert.equal(storedB.data?.referredBy, codeA);

    // B edits name and picture on "Profile".
    await b.page.getByTestId('home-btn-Profile').click();
    await b.page.getByTestId('profile-screen').waitFor({ timeout: 30_000 });
    // B saved the form without a picture, so the default avatar must show first; otherwise the
    // picture awaited after the upload would prove nothing.
    await b.page.getByTestId('profile-default-avatar').waitFor();
    await screenshot(b.page, 'profile-edit-start');
    await choosePicture(b.page, 'profile-pick-gallery', SMALL_PICTURE);
    // The picture is saved on its own, with its own alert, before the text fields are touched;
    // those need the separate update button.
    await closeAlert(b.page, '✅ Success', 'OK');
    await b.page.getByTestId('profile-picture').waitFor();
    await b.page.getByTestId('profile-name').fill('Bea Edited');
    await b.page.getByTestId('profile-phone').fill('+233 20 000 0000');
    await b.page.getByTestId('profile-bio').fill('Hello from Accra');
    await b.page.getByTestId('profile-update-info').click();
    await b.page.getByTestId('alert-title').getByText('✅ Info Updated').waitFor({ timeout: 30_000 });
    await screenshot(b.page, 'profile-edit-saved');
    await closeAlert(b.page, '✅ Info Updated', 'OK');

    const editedB = await readAs(emailB);
    assert.equal(editedB.displayName, 'Bea Edited');
    assert.equal(editedB.data?.name, 'Bea Edited');
    assert.equal(editedB.data?.bio, 'Hello from Accra');
    // Unlike the picture from the completion form, this name has no number after the id, and it
    // lies in another folder.
    assert.match(storedPath(editedB.data?.photoURL as string), new RegExp(`profilePics/${editedB.uid}\\.jpg$`));
    // The sign-in profile and the document each hold the picture's address, and an edit has to
    // change both alike.
    assert.equal(editedB.photoURL, editedB.data?.photoURL);

    // The next showing of Home (log out, log in) greets with the new name.
    await b.page.getByRole('link', { name: /back$/i }).click();
    await b.page.getByTestId('home-screen').waitFor();
    await b.page.getByTestId('home-logout').click();
    await b.page.getByTestId('login-email').waitFor({ timeout: 10_000 });
    await fillLogIn(b.page, emailB, PASSWORD);
    await b.page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await b.page.getByTestId('home-user').getByText('User ID: Bea Edited').waitFor({ timeout: 10_000 });
    await screenshot(b.page, 'profile-home-after-edit');

    // Runs last so that errors from all the steps above count, for both members. Only messages
    // about a 404 status or a failed online status update are let through.
    for (const { errors } of [a, b]) {
      const unexpected = errors.filter((e) => !/status of 404|Online status update failed:/.test(e));
      assert.deepEqual(unexpected, []);
    }
  } finally {
    // Closed on failure too, so neither member's pages stay open in the browser they share.
    await a.context.close();
    await b.context.close();
  }
});
