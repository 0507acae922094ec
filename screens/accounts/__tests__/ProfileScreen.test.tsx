// Profile editing against the real server: the picture stored at the member's one path and
// carried into the sign-in profile and the profile document, and the name, phone and bio.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pickedFile } from '../../../platform/testing/mediaDoubles';
import { PICTURE_FIXTURE as PNG, signUpInApp, useProfileKit } from '../testing/profileKit';

/**
 * The second upload uses this file, so a later download that equals it shows the stored PNG was
 * really replaced.
 */
const JPEG = path.join(__dirname, '../../../e2e/fixtures/picture.jpg');

/**
 * The PNG, 64 by 48, is what the picker hands over unless a test calls `kit.useMedia` before
 * pressing a button. The refused-upload test sets no media of its own, so it relies on this
 * default being in force again after earlier tests swapped it.
 */
const kit = useProfileKit({ screen: 'Profile', media: { asset: pickedFile(PNG, 64, 48) } });
const { titles, waitForAlert, profileOf } = kit;
const renderProfile = () => kit.render();

/**
 * Reads the input's `value` prop, so it sees what the screen itself puts into the field. It throws
 * when the field is not on screen.
 */
const value = (id: string) => screen.getByTestId(id).props.value as string;

/**
 * Returns the bytes as a Buffer so that `equals` can compare them one by one with a fixture. The
 * response status is not checked; an error answer would show up as differing bytes.
 */
async function download(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('opening the screen', () => {
  test('without a picture: the default avatar, the display name, empty phone and bio', async () => {
    const user = await signUpInApp(kit.backend, 'plain');
    await kit.backend.updateMemberProfile(user, { displayName: 'Ann Lee' });
    await renderProfile();
    expect(screen.getByText('Your Profile')).toBeTruthy();
    const avatar = screen.getByTestId('profile-default-avatar');
    expect(avatar.props.source).toBe(require('../../../assets/avatar.png'));
    // Only the display name was set and no profile document written, so phone and bio have nothing
    // to start from.
    expect([value('profile-name'), value('profile-phone'), value('profile-bio')]).toEqual(['Ann Lee', '', '']);
    expect(screen.getByTestId('profile-phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByTestId('profile-bio').props.multiline).toBe(true);
  });

  test('with a picture and saved info: the picture, and the fields start from what was saved', async () => {
    const user = await signUpInApp(kit.backend, 'returning');
    await kit.backend.updateMemberProfile(user, { displayName: 'Ann', photoURL: 'https://pictures.example/ann.jpg' });
    // The name here differs from the display name 'Ann' on purpose: finding 'Ann L.' in the field
    // shows that the document wins over the sign-in profile.
    await kit.backend.writeDoc(kit.backend.doc(kit.backend.db, 'users', user.uid), {
      name: 'Ann L.',
      phone: '+254 700',
      bio: 'Hi\nthere',
    });
    await renderProfile();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://pictures.example/ann.jpg' });
    // The bio exists only in the document, so its arrival shows the document has been loaded.
    // After that the name and phone can be read without waiting.
    await waitFor(() => expect(value('profile-bio')).toBe('Hi\nthere'));
    expect([value('profile-name'), value('profile-phone')]).toEqual(['Ann L.', '+254 700']);
  });
});

describe('the picture', () => {
  test('from the gallery, then the camera: one path, replaced; in the sign-in profile and the document', async () => {
    const user = await signUpInApp(kit.backend, 'picture');
    await renderProfile();

    // The hold has to be in place before the press. Otherwise the upload could finish before the
    // test looks for the uploading indicator.
    kit.proxy.holdUploads();
    fireEvent.press(screen.getByTestId('profile-pick-gallery'));
    await waitFor(() => expect(kit.proxy.heldUploads()).toBe(1));
    expect(screen.getByTestId('profile-uploading')).toBeTruthy();
    // Nothing is disabled during an upload.
    expect(screen.getByTestId('profile-update-info')).toBeEnabled();
    // Taken while the upload is still held, so the `updatedAt` stamp written after the release can
    // be compared with it.
    const before = Date.now();
    kit.proxy.releaseUploads();
    const success = await waitForAlert('✅ Success');
    expect(success.message).toBe('Profile picture updated!');
    // The exact list also fixes the order: permission is asked first, then the library opens, and
    // nothing else is called.
    expect(kit.media.picker.calls).toEqual([
      { kind: 'libraryPermission' },
      { kind: 'library', opts: { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.7 } },
    ]);

    const first = (await profileOf(user.uid))!;
    const url = first.photoURL as string;
    // The path is decoded first because a slash inside it may be percent-encoded in the address.
    // The name ends in .jpg although the picked file is a PNG: the path depends on the member, not
    // on the picture's type.
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(new RegExp(`profilePics/${user.uid}\\.jpg$`));
    expect(kit.backend.auth.currentUser?.photoURL).toBe(url);
    expect(typeof first.updatedAt).toBe('number');
    // Allows the stamp to lie up to a second before `before`; with `before` at 5000, a stamp of
    // 4000 still passes.
    expect(first.updatedAt as number).toBeGreaterThanOrEqual(before - 1000);
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: url });
    // The picked bytes as they are: this screen does not resize.
    expect((await download(url)).equals(readFileSync(PNG))).toBe(true);

    // Swapping the media also starts a new list of picker calls, which is why only the two camera
    // calls are expected below.
    kit.useMedia({ asset: pickedFile(JPEG, 32, 32, 'image/jpeg') });
    fireEvent.press(screen.getByTestId('profile-take-photo'));
    // The gallery upload has already raised one alert with this title, so the wait is for the
    // second.
    await waitForAlert('✅ Success', 2);
    expect(kit.media.picker.calls.map((c) => c.kind)).toEqual(['cameraPermission', 'camera']);
    const second = (await profileOf(user.uid))!.photoURL as string;
    expect(decodeURIComponent(new URL(second).pathname)).toBe(decodeURIComponent(new URL(url).pathname));
    // The address stays, so the copies of it in older posts show the new picture.
    expect(second).toBe(url);
    // Drawn from a fresh address, so an image cache cannot keep the old picture.
    const shown = screen.getByTestId('profile-picture').props.source.uri as string;
    expect(shown).not.toBe(url);
    // The drawn address and the stored one must both serve the new bytes; the first differs only
    // to get past a cache.
    expect((await download(shown)).equals(readFileSync(JPEG))).toBe(true);
    expect((await download(second)).equals(readFileSync(JPEG))).toBe(true);
    expect(kit.backend.auth.currentUser?.photoURL).toBe(second);
  });

  test.each([
    { button: 'profile-pick-gallery', asked: 'libraryPermission', message: 'Please allow gallery access.' },
    { button: 'profile-take-photo', asked: 'cameraPermission', message: 'Please allow camera access.' },
  ])('$button without permission: "Permission denied!" and no picker', async ({ button, asked, message }) => {
    kit.useMedia({ asset: pickedFile(PNG, 64, 48), permission: 'denied' });
    await signUpInApp(kit.backend, 'denied');
    await renderProfile();
    fireEvent.press(screen.getByTestId(button));
    const alert = await waitForAlert('Permission denied!');
    expect(alert.message).toBe(message);
    // A single entry proves that the flow stopped at the permission question and the picker was
    // not opened.
    expect(kit.media.picker.calls).toEqual([{ kind: asked }]);
  });

  test('a cancelled pick changes nothing and says nothing', async () => {
    kit.useMedia({ canceled: true });
    await signUpInApp(kit.backend, 'cancel');
    await renderProfile();
    // The count is compared with itself later, so the check does not need it to start at zero.
    const uploadsBefore = kit.proxy.uploadRequests();
    fireEvent.press(screen.getByTestId('profile-pick-gallery'));
    // Two calls are the permission question and the library, so at this point the picker has been
    // opened.
    await waitFor(() => expect(kit.media.picker.calls.length).toBe(2));
    // Lets pending promise callbacks run, so the screen has dealt with the cancelled result.
    // Without it the checks below could pass merely because they ran too early.
    await act(async () => undefined);
    expect(titles()).toEqual([]);
    expect(kit.proxy.uploadRequests()).toBe(uploadsBefore);
    expect(screen.getByTestId('profile-default-avatar')).toBeTruthy();
  });

  test('a refused upload: "❌ Error", the profile keeps its picture', async () => {
    const user = await signUpInApp(kit.backend, 'refused');
    // The old picture is set only in the sign-in profile. With no document at the start, a null
    // `profileOf` after the refusal proves that nothing was written there.
    await kit.backend.updateMemberProfile(user, { photoURL: 'https://pictures.example/old.jpg' });
    await renderProfile();
    kit.proxy.refuseUploads(true);
    fireEvent.press(screen.getByTestId('profile-pick-gallery'));
    const alert = await waitForAlert('❌ Error');
    expect(alert.message).toBe('Failed to upload image');
    expect(kit.backend.auth.currentUser?.photoURL).toBe('https://pictures.example/old.jpg');
    expect(await profileOf(user.uid)).toBeNull();
    expect(screen.queryByTestId('profile-uploading')).toBeNull();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://pictures.example/old.jpg' });
  });
});

describe('📝 Update Info', () => {
  test('without a picture: name, phone and bio as typed and photoURL null; blanks-only name accepted', async () => {
    const user = await signUpInApp(kit.backend, 'info');
    // A balance from a referral credit, which only the credit (here: the server) writes.
    await kit.server.ctx.db.commitAsServer({
      writes: [{ op: 'set', path: `users/${user.uid}`, data: { firstName: 'Kept', walletBalance: 10 } }],
    });
    await renderProfile();
    fireEvent.changeText(screen.getByTestId('profile-name'), '   ');
    fireEvent.changeText(screen.getByTestId('profile-phone'), ' 0700 ');
    fireEvent.changeText(screen.getByTestId('profile-bio'), 'Line one\nline two');
    fireEvent.press(screen.getByTestId('profile-update-info'));
    const alert = await waitForAlert('✅ Info Updated');
    expect(alert.message).toBe('Your profile info has been saved.');
    // The whole document is compared. `firstName` and `walletBalance` surviving shows that the
    // save merges into the document, the blanks show that nothing is trimmed, and an extra field
    // such as a time stamp would fail the test.
    expect(await profileOf(user.uid)).toEqual({
      firstName: 'Kept',
      walletBalance: 10,
      name: '   ',
      phone: ' 0700 ',
      bio: 'Line one\nline two',
      photoURL: null,
    });
    expect(kit.backend.auth.currentUser?.displayName).toBe('   ');
  });

  test('an empty name: "Error" with "Name is required." and nothing written', async () => {
    const user = await signUpInApp(kit.backend, 'noname');
    await renderProfile();
    // Cleared explicitly, so the field is empty whatever it started with. Contrast the test above,
    // where three blanks count as a name.
    fireEvent.changeText(screen.getByTestId('profile-name'), '');
    fireEvent.press(screen.getByTestId('profile-update-info'));
    const alert = await waitForAlert('Error');
    expect(alert.message).toBe('Name is required.');
    expect(await profileOf(user.uid)).toBeNull();
  });

  test('a failed write: "❌ Update failed" with its message; the display name already set stays', async () => {
    const user = await signUpInApp(kit.backend, 'failing');
    await renderProfile();
    // Only commits whose body names this member's document fail, so sign-up before it and the read
    // at the end are unaffected.
    kit.proxy.failCommitsWhere((body) => body.includes(`users/${user.uid}`));
    fireEvent.changeText(screen.getByTestId('profile-name'), 'New Name');
    fireEvent.press(screen.getByTestId('profile-update-info'));
    const alert = await waitForAlert('❌ Update failed');
    expect(alert.message).toBe('The commit was dropped in this test');
    // The display name is set before the document is written, and a failed commit does not take it
    // back. The two therefore differ here: 'New Name' in the sign-in profile, no document at all.
    expect(kit.backend.auth.currentUser?.displayName).toBe('New Name');
    expect(await profileOf(user.uid)).toBeNull();
  });
});
