// The profile form against the real server: inputs and button rules, the picture (picked
// through a fake picker, really resized), the upload with its progress, and the stops
// before anything is written (input checks, no session, offline, a failed or left upload).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setFileBytesAdapter } from '../../../platform/fileBytes';
import { setImageResizeAdapter } from '../../../platform/imageResize';
import { setMediaPickerAdapter } from '../../../platform/mediaPicker';
import { decodeImage, installMediaDoubles, pickedFile } from '../../../platform/testing/mediaDoubles';
import { PICTURE_FIXTURE as FIXTURE, signUpInApp, useProfileKit } from '../testing/profileKit';
import { canSaveProfile, progressPercent, saveErrorMessage, validateInputs } from '../profileFormRules';

/**
 * The picked picture is 64×48, neither square nor large, so an 800×800 result further down can
 * only come from the resize step.
 */
const kit = useProfileKit({ screen: 'ProfileForm', media: { asset: pickedFile(FIXTURE, 64, 48) } });
const { doubles, titles, waitForAlert, profileOf } = kit;
const renderForm = () => kit.render();

/**
 * Types just the fields that are passed. Undefined leaves a field as it is, whereas an empty
 * string would be typed into it, so a test can fill the form in stages. It does not press save.
 */
function fill(fields: { first?: string; last?: string; code?: string; country?: string }) {
  if (fields.first !== undefined) fireEvent.changeText(screen.getByTestId('profile-form-first-name'), fields.first);
  if (fields.last !== undefined) fireEvent.changeText(screen.getByTestId('profile-form-last-name'), fields.last);
  if (fields.code !== undefined) fireEvent.changeText(screen.getByTestId('profile-form-referral'), fields.code);
  if (fields.country !== undefined) fireEvent.changeText(screen.getByTestId('profile-form-country'), fields.country);
}

describe('the rules of the form', () => {
  // The rows fix the order of the messages too: the "required" ones come first, then the length
  // ones. That is why the fourth row lists the last name before the first name. The limit is
  // inclusive: 50 characters pass and 51 fail.
  test.each<{ first: string; last: string; country: string; messages: string[] }>([
    { first: 'Ann', last: 'Lee', country: 'Kenya', messages: [] },
    { first: '   ', last: 'Lee', country: 'Kenya', messages: ['First name is required'] },
    {
      first: '',
      last: '',
      country: '',
      messages: ['First name is required', 'Last name is required', 'Country is required'],
    },
    { first: 'A'.repeat(51), last: ' ', country: 'K', messages: ['Last name is required', 'First name too long'] },
    { first: 'A'.repeat(50), last: 'B'.repeat(51), country: 'K', messages: ['Last name too long'] },
    // Length counts the text as typed, blanks included.
    { first: ` ${'A'.repeat(50)}`, last: 'B', country: 'K', messages: ['First name too long'] },
  ])('validateInputs($first, $last, $country) → $messages', ({ first, last, country, messages }) => {
    expect(validateInputs(first, last, country)).toEqual(messages);
  });

  test('the button needs three non-empty texts; blanks count as typed', () => {
    expect(canSaveProfile('a', 'b', 'c')).toBe(true);
    // The button rule is looser than validateInputs: a blank enables the button, and the save then
    // refuses it. This gap is what makes the "Validation Error" alert reachable.
    expect(canSaveProfile(' ', ' ', ' ')).toBe(true);
    expect(canSaveProfile('a', '', 'c')).toBe(false);
  });

  // A known code decides the text and the error's own message 'x' is dropped. Without a code the
  // error's message is shown as it is, and an empty message or no error at all falls back to the
  // general sentence.
  test.each<{ error: unknown; message: string }>([
    { error: { code: 'storage/unauthorized', message: 'x' }, message: 'Storage permission denied' },
    { error: { code: 'storage/canceled', message: 'x' }, message: 'Upload canceled' },
    { error: { code: 'storage/unknown', message: 'x' }, message: 'Storage error occurred' },
    { error: { code: 'failed-precondition', message: 'x' }, message: 'Database operation failed' },
    { error: new Error('Upload failed: too big'), message: 'Upload failed: too big' },
    { error: new Error(''), message: 'Something went wrong while saving your profile. Please try again.' },
    { error: undefined, message: 'Something went wrong while saving your profile. Please try again.' },
  ])('Save Error for $error is $message', ({ error, message }) => {
    expect(saveErrorMessage(error)).toBe(message);
  });

  test('a refusal by the server names the access rules', () => {
    expect(saveErrorMessage({ code: 'permission-denied', message: 'x' })).toMatch(/permission denied.*access rules/i);
  });

  test('progress is a rounded whole percent', () => {
    // 1 of 200 is 0.5 percent and rounds up to 1. 199 of 200 is 99.5 and already shows 100 before
    // the transfer has ended. A total of 0 must give 0, as 5 / 0 would be Infinity.
    expect([
      progressPercent(0, 200),
      progressPercent(1, 200),
      progressPercent(199, 200),
      progressPercent(5, 0),
    ]).toEqual([0, 1, 100, 0]);
  });
});

describe('the screen', () => {
  test('limits, upper-casing and the live button; offline caption and banner', async () => {
    await renderForm();
    expect(screen.getByText('Complete Your Profile', { exact: true })).toBeTruthy();
    expect(screen.getByText('No Image Selected')).toBeTruthy();
    const limits = ['first-name', 'last-name', 'referral', 'country'].map(
      (id) => screen.getByTestId(`profile-form-${id}`).props.maxLength,
    );
    // The three limits of 50 match the length that validateInputs accepts, so the two have to
    // change together. The referral field has its own limit of 20.
    expect(limits).toEqual([50, 50, 20, 50]);

    fill({ code: 'ab c1' });
    // The blank inside the text survives: while typing, the field changes letter case and nothing
    // else.
    expect(screen.getByTestId('profile-form-referral').props.value).toBe('AB C1');

    // A function instead of a constant, so that each check looks the button up again and sees its
    // state after the latest render.
    const save = () => screen.getByTestId('profile-form-save');
    expect(save()).toBeDisabled();
    expect(StyleSheet.flatten(save().props.style).backgroundColor).toBe('#ccc');
    fill({ first: '  ', last: 'Lee' });
    // The country is still missing here. The referral code typed earlier does not count towards
    // enabling the button.
    expect(save()).toBeDisabled();
    fill({ country: 'Kenya' });
    expect(save()).toBeEnabled();
    expect(save()).toHaveTextContent('Save Profile');
    expect(screen.queryByTestId('profile-form-offline')).toBeNull();

    act(() => doubles.network.setConnected(false));
    // Being offline changes the label and adds the banner. What a press does in that state is
    // checked in its own test below.
    expect(save()).toHaveTextContent('Save (Offline)');
    expect(screen.getByTestId('profile-form-offline')).toHaveTextContent('⚠️ You are currently offline');
  });

  test('blanks-only first name: "Validation Error" and nothing is written', async () => {
    const user = await signUpInApp(kit.backend, 'blank');
    await renderForm();
    // The blanks are enough to enable the button, so the press really reaches the input check.
    fill({ first: '   ', last: 'Lee', country: 'Kenya' });
    fireEvent.press(screen.getByTestId('profile-form-save'));
    const alert = await waitForAlert('Validation Error');
    expect(alert.message).toBe('First name is required');
    // The keyboard is put away even when the save stops at the input check, so the dismissal does
    // not depend on valid inputs.
    expect(doubles.keyboardDismissals()).toBe(1);
    expect(await profileOf(user.uid)).toBeNull();
  });

  test('no signed-in member: the session alert', async () => {
    // No sign-up comes before this, so there is no current member. The inputs are valid, which
    // leaves the missing session as the one reason to stop.
    await renderForm();
    fill({ first: 'Ann', last: 'Lee', country: 'Kenya' });
    fireEvent.press(screen.getByTestId('profile-form-save'));
    const alert = await waitForAlert('Error');
    expect(alert.message).toBe('User session expired. Please login again.');
  });

  test('offline stops everything: no upload, no lookup, no write', async () => {
    // A real upline code and a picked picture give the save something to look up and to upload, so
    // the absence of requests below means that it stopped, not that it had nothing to do.
    const upline = await kit.upline();
    const user = await signUpInApp(kit.backend, 'offline');
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    fill({ first: 'Ann', last: 'Lee', code: upline.code, country: 'Kenya' });
    // Null instead of false: a connection state that is not known has to count as offline as well.
    act(() => doubles.network.setConnected(null));
    const before = kit.proxy.requests().length;
    fireEvent.press(screen.getByTestId('profile-form-save'));
    const alert = await waitForAlert('Offline');
    expect(alert.message).toBe('Please check your internet connection and try again.');
    // Compared before the documents are read below, so the test's own reads cannot get into the
    // slice.
    expect(kit.proxy.requests().slice(before)).toEqual([]);
    expect(await profileOf(user.uid)).toBeNull();
    expect((await profileOf(upline.uid))!.walletBalance).toBe(0);
  });
});

describe('the picture', () => {
  test('picked from the library, resized to an 800×800 JPEG, shown at once', async () => {
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    // The exact list also fixes the order: the permission is asked for first and the library opens
    // after the grant.
    expect(kit.media.picker.calls).toEqual([
      { kind: 'libraryPermission' },
      { kind: 'library', opts: { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 } },
    ]);
    expect(kit.media.resizer.calls[0].opts).toEqual({ width: 800, height: 800, quality: 0.7 });
    const shown = screen.getByTestId('profile-form-picture').props.source.uri as string;
    // The picture on the screen is the resized file, not the one the picker returned.
    expect(shown).not.toBe(pickedFile(FIXTURE, 64, 48).uri);
    const bytes = await kit.media.fileBytes.readBytes(shown);
    // Decoding the bytes checks the real outcome and not just the options given to the resizer.
    // The 4:3 source ends up as a square.
    expect(await decodeImage(bytes)).toEqual({ width: 800, height: 800, mime: 'image/jpeg' });
    // The radius is half of the 120 side, which makes the picture a circle.
    expect(StyleSheet.flatten(screen.getByTestId('profile-form-picture').props.style)).toMatchObject({
      width: 120,
      height: 120,
      borderRadius: 60,
    });
  });

  test.each([
    { button: 'profile-form-pick-camera', asked: 'cameraPermission', message: 'Camera permission is required!' },
    {
      button: 'profile-form-pick-library',
      asked: 'libraryPermission',
      message: 'Media library permission is required!',
    },
  ])('$button without permission: "Permission Required" and no picker', async ({ button, asked, message }) => {
    // Replaces the media doubles before the render, so the refusal is already in force at the
    // first press.
    kit.useMedia({ asset: pickedFile(FIXTURE, 64, 48), permission: 'denied' });
    await renderForm();
    fireEvent.press(screen.getByTestId(button));
    const alert = await waitForAlert('Permission Required');
    expect(alert.message).toBe(message);
    // A single call, the permission question. Opening the picker in spite of the refusal would
    // have added a second one.
    expect(kit.media.picker.calls).toEqual([{ kind: asked }]);
    expect(screen.getByText('No Image Selected')).toBeTruthy();
  });

  test('a cancelled pick keeps the earlier picture; a failing resizer keeps the original', async () => {
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-camera'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    const first = screen.getByTestId('profile-form-picture').props.source.uri;

    const cancelling = installMediaDoubles({ canceled: true });
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    // Two calls mean the permission question and the library itself, so the canceled answer is on
    // its way by now.
    await waitFor(() => expect(cancelling.picker.calls.length).toBe(2));
    // Lets pending promises settle first. Otherwise the check below could pass simply because a
    // wrong change of picture had not been rendered yet.
    await act(async () => undefined);
    expect(screen.getByTestId('profile-form-picture').props.source.uri).toBe(first);
    // Puts the previous doubles back, so the next press picks a picture again.
    cancelling.restore();

    const original = pickedFile(FIXTURE, 64, 48);
    // Just the resizer is replaced, so the pick succeeds and the failure falls in the resize step
    // alone.
    setImageResizeAdapter({ resizeToJpeg: () => Promise.reject(new Error('no codec')) });
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture').props.source.uri).toBe(original.uri));
    expect(doubles.log.lines.some((l) => l.startsWith('Image compression failed, using original:'))).toBe(true);
    // Neither the canceled pick nor the failed resize may bother the member with an alert. The
    // latter leaves just a log line.
    expect(titles()).toEqual([]);
  });

  test('a picker failure: "Error" with "Failed to pick image"', async () => {
    // Both permissions are granted, so the error can only come from launching the picker.
    setMediaPickerAdapter({
      requestCameraPermission: async () => 'granted',
      requestMediaLibraryPermission: async () => 'granted',
      launchCamera: () => Promise.reject(new Error('camera busy')),
      launchLibrary: () => Promise.reject(new Error('library busy')),
    });
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-camera'));
    const alert = await waitForAlert('Error');
    expect(alert.message).toBe('Failed to pick image');
    expect(doubles.log.lines.some((l) => l.startsWith('Image picker error:'))).toBe(true);
  });
});

describe('the upload', () => {
  test('progress while uploading, the stored 800×800 JPEG, then "Continue" resets to Home', async () => {
    const user = await signUpInApp(kit.backend, 'upload');
    const stack = await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    fill({ first: ' Ann ', last: ' Lee ', country: ' Kenya ' });

    // Set before the press, because an upload that is not held could finish before the 0% state is
    // seen.
    kit.proxy.holdUploads();
    // Lower bound for the time in the stored file's name, which is checked further down.
    const startedAt = Date.now();
    fireEvent.press(screen.getByTestId('profile-form-save'));
    await waitFor(() => expect(kit.proxy.heldUploads()).toBe(1));
    expect(screen.getByTestId('profile-form-upload-text')).toHaveTextContent('Uploading: 0%');
    expect(StyleSheet.flatten(screen.getByTestId('profile-form-upload-bar').props.style).width).toBe('0%');
    expect(screen.getByTestId('profile-form-saving')).toHaveTextContent('Saving your profile...');
    // The save button is taken away while a save is running, so a second press cannot start
    // another one.
    expect(screen.queryByTestId('profile-form-save')).toBeNull();
    // The picture buttons stay usable while saving.
    expect(screen.getByTestId('profile-form-pick-library')).toBeEnabled();
    kit.proxy.releaseUploads();

    const success = await waitForAlert('✅ Success');
    expect(success.message).toBe('Profile saved successfully!');
    // The progress display has to go once the save ends, not stay behind at its last value.
    expect(screen.queryByTestId('profile-form-upload')).toBeNull();

    const stored = (await profileOf(user.uid))!;
    const url = stored.photoURL as string;
    // Decoded first because a slash in the stored path may be escaped in the address, and the
    // pattern below expects a plain one.
    const storedPath = decodeURIComponent(new URL(url).pathname);
    // The name is built from the uid, an underscore and the time in milliseconds, so a later
    // picture gets a name of its own.
    const match = new RegExp(`profilePictures/${user.uid}_(\\d+)\\.jpg$`).exec(storedPath);
    expect(match).not.toBeNull();
    const ms = Number(match![1]);
    expect(ms).toBeGreaterThanOrEqual(startedAt);
    expect(ms).toBeLessThanOrEqual(Date.now());
    // Fetching the address saved in the profile proves that it works and that the resized JPEG was
    // stored, not the 64×48 original.
    const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(await decodeImage(downloaded)).toEqual({ width: 800, height: 800, mime: 'image/jpeg' });
    expect(stored).toMatchObject({ firstName: 'Ann', lastName: 'Lee', country: 'Kenya', referredBy: null });

    // The sign-in profile follows without being waited for.
    await waitFor(() => expect(kit.backend.auth.currentUser?.displayName).toBe('Ann Lee'));
    expect(kit.backend.auth.currentUser?.photoURL).toBe(url);

    // The success alert does not navigate by itself. Leaving the form waits for this press.
    act(() => doubles.alerts.press('✅ Success', 'Continue'));
    await waitFor(() => expect(screen.getByTestId('stub-Home')).toBeTruthy());
    // Home is the sole route left, so going back cannot return to the finished form.
    expect(stack.stackRoutes()).toEqual(['Home']);
  });

  test('a refused upload writes nothing and credits nobody; the form keeps its inputs', async () => {
    const upline = await kit.upline();
    const user = await signUpInApp(kit.backend, 'refused');
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    fill({ first: 'Ann', last: 'Lee', code: upline.code, country: 'Kenya' });
    kit.proxy.refuseUploads(true);
    fireEvent.press(screen.getByTestId('profile-form-save'));
    const alert = await waitForAlert('Save Error');
    expect(alert.message).toMatch(/^Upload failed: /);
    expect(doubles.log.lines.some((l) => l.startsWith('Upload error:'))).toBe(true);
    expect(await profileOf(user.uid)).toBeNull();
    // The upline is untouched because the upload comes before the referral step. Swapping the two
    // would leave a credit behind after a refused upload.
    const up = (await profileOf(upline.uid))!;
    expect([up.walletBalance, up.downlines]).toEqual([0, []]);
    expect(screen.getByTestId('profile-form-first-name').props.value).toBe('Ann');
    expect(screen.getByTestId('profile-form-picture')).toBeTruthy();
    // The form has left its saving state, so the member can press again with the inputs and the
    // picture still in place.
    expect(screen.getByTestId('profile-form-save')).toBeEnabled();
  });

  test('leaving the screen cancels the upload; the waiting save writes nothing', async () => {
    const user = await signUpInApp(kit.backend, 'leaver');
    const view = await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    fill({ first: 'Ann', last: 'Lee', country: 'Kenya' });
    kit.proxy.holdUploads();
    fireEvent.press(screen.getByTestId('profile-form-save'));
    await waitFor(() => expect(kit.proxy.heldUploads()).toBe(1));
    // Going back while the upload is held is what cancels it. The save is still waiting for that
    // upload at this moment.
    act(() => view.navigation.goBack());
    await waitFor(() => expect(view.currentRoute().name).toBe('Signup'));
    // The canceled upload rejects the waiting save, and its alert appears although the form is no
    // longer the current screen.
    const alert = await waitForAlert('Save Error');
    expect(alert.message).toMatch(/^Upload failed: /);
    // Released after the alert, so it was the cancelling and not a finished transfer that ended
    // the save.
    kit.proxy.releaseUploads();
    expect(await profileOf(user.uid)).toBeNull();
  });

  test('the stored picture has no address to be had: "Save Error", nothing written', async () => {
    const user = await signUpInApp(kit.backend, 'noaddress');
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    fill({ first: 'Ann', last: 'Lee', country: 'Kenya' });
    // The first look-up of the stored file ends the transfer; the second asks for its address.
    let lookups = 0;
    // The counter stands behind the &&, so it rises for look-ups of stored files alone, and just
    // the second of them fails.
    kit.proxy.failRequestsWhere((url) => url.startsWith('/v1/files/meta') && ++lookups === 2);
    fireEvent.press(screen.getByTestId('profile-form-save'));
    const alert = await waitForAlert('Save Error');
    expect(alert.message).toBe('Failed to get download URL');
    // Exactly two: the failed request for the address is not repeated.
    expect(lookups).toBe(2);
    expect(doubles.log.lines.some((l) => l.startsWith('URL fetch error:'))).toBe(true);
    // The two log lines tell the phases apart: the transfer itself succeeded, and the failure
    // belongs to fetching the address.
    expect(doubles.log.lines.some((l) => l.startsWith('Upload error:'))).toBe(false);
    expect(screen.queryByTestId('profile-form-upload')).toBeNull();
    expect(await profileOf(user.uid)).toBeNull();
  });

  test('unreadable picture bytes: the save goes on without a picture and says nothing of it', async () => {
    const user = await signUpInApp(kit.backend, 'unreadable');
    await renderForm();
    fireEvent.press(screen.getByTestId('profile-form-pick-library'));
    await waitFor(() => expect(screen.getByTestId('profile-form-picture')).toBeTruthy());
    // Replaced once the picture is on the screen, so picking and resizing succeed and the reading
    // fails during the save.
    setFileBytesAdapter({ readBytes: () => Promise.reject(new Error('file vanished')) });
    fill({ first: 'Ann', last: 'Lee', country: 'Kenya' });
    const uploadsBefore = kit.proxy.uploadRequests();
    fireEvent.press(screen.getByTestId('profile-form-save'));
    await waitForAlert('✅ Success');
    // This differs from a refused upload, which ends the save with an alert. Here the problem goes
    // to the log and the profile is stored with photoURL null.
    expect(titles()).toEqual(['✅ Success']);
    expect(doubles.log.lines.some((l) => l.startsWith('Upload process error:'))).toBe(true);
    expect((await profileOf(user.uid))!.photoURL).toBeNull();
    // The count has not moved, so the failure came before any upload request was sent.
    expect(kit.proxy.uploadRequests()).toBe(uploadsBefore);
  });
});
