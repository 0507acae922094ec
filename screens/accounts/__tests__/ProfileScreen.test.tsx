// Profile editing against the real server: the picture stored at the member's one path and
// carried into the sign-in profile and the profile document, and the name, phone and bio.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { installMediaDoubles, pickedFile, type MediaDoubles } from '../../../platform/testing/mediaDoubles';
import type { Backend } from '../../../app/testing/backendForTests';
import { signUpInApp, startProfileBackend, type ProfileBackend } from '../testing/profileKit';

const PNG = path.join(__dirname, '../../../app/testing/fixtures/picture.png');
const JPEG = path.join(__dirname, '../../../e2e/fixtures/picture.jpg');

let kit: ProfileBackend;
let backend: Backend;
let ProfileScreen: typeof import('../ProfileScreen').ProfileScreen;

beforeAll(async () => {
  kit = await startProfileBackend();
  backend = kit.backend;
  ProfileScreen = require('../ProfileScreen').ProfileScreen;
});
afterAll(() => kit.dispose());

const doubles = usePlatformDoubles();
let media: MediaDoubles;
beforeEach(() => {
  media = installMediaDoubles({ asset: pickedFile(PNG, 64, 48) });
});
afterEach(async () => {
  media.restore();
  kit.proxy.releaseUploads();
  kit.proxy.refuseUploads(false);
  kit.proxy.failCommitsWhere(null);
  await backend.signOut(backend.auth);
});

function renderProfile() {
  return renderStack({ screens: { Profile: ProfileScreen }, initialRouteName: 'Profile', below: ['Home'] });
}

const titles = () => doubles.alerts.alerts.map((a) => a.title);

async function waitForAlert(title: string, count = 1) {
  await waitFor(() => expect(titles().filter((t) => t === title).length).toBe(count), { timeout: 10000 });
  return [...doubles.alerts.alerts].reverse().find((a) => a.title === title)!;
}

async function profileOf(uid: string) {
  const snapshot = await backend.readDoc(backend.doc(backend.db, 'users', uid));
  return snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : null;
}

const value = (id: string) => screen.getByTestId(id).props.value as string;

async function download(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('opening the screen', () => {
  test('without a picture: the default avatar, the display name, empty phone and bio', async () => {
    const user = await signUpInApp(backend, 'plain');
    await backend.updateMemberProfile(user, { displayName: 'Ann Lee' });
    await renderProfile();
    expect(screen.getByText('Your Profile')).toBeTruthy();
    const avatar = screen.getByTestId('profile-default-avatar');
    expect(avatar.props.source).toBe(require('../../../assets/avatar.png'));
    expect([value('profile-name'), value('profile-phone'), value('profile-bio')]).toEqual(['Ann Lee', '', '']);
    expect(screen.getByTestId('profile-phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByTestId('profile-bio').props.multiline).toBe(true);
  });

  test('with a picture and saved info: the picture, and the fields start from what was saved', async () => {
    const user = await signUpInApp(backend, 'returning');
    await backend.updateMemberProfile(user, { displayName: 'Ann', photoURL: 'https://pictures.example/ann.jpg' });
    await backend.writeDoc(backend.doc(backend.db, 'users', user.uid), {
      name: 'Ann L.',
      phone: '+254 700',
      bio: 'Hi\nthere',
    });
    await renderProfile();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://pictures.example/ann.jpg' });
    await waitFor(() => expect(value('profile-bio')).toBe('Hi\nthere'));
    expect([value('profile-name'), value('profile-phone')]).toEqual(['Ann L.', '+254 700']);
  });
});

describe('the picture', () => {
  test('from the gallery, then the camera: one path, replaced; in the sign-in profile and the document', async () => {
    const user = await signUpInApp(backend, 'picture');
    await renderProfile();

    kit.proxy.holdUploads();
    fireEvent.press(screen.getByTestId('profile-pick-gallery'));
    await waitFor(() => expect(kit.proxy.heldUploads()).toBe(1));
    expect(screen.getByTestId('profile-uploading')).toBeTruthy();
    // Nothing is disabled during an upload.
    expect(screen.getByTestId('profile-update-info')).toBeEnabled();
    const before = Date.now();
    kit.proxy.releaseUploads();
    const success = await waitForAlert('✅ Success');
    expect(success.message).toBe('Profile picture updated!');
    expect(media.picker.calls).toEqual([
      { kind: 'libraryPermission' },
      { kind: 'library', opts: { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.7 } },
    ]);

    const first = (await profileOf(user.uid))!;
    const url = first.photoURL as string;
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(new RegExp(`profilePics/${user.uid}\\.jpg$`));
    expect(backend.auth.currentUser?.photoURL).toBe(url);
    expect(typeof first.updatedAt).toBe('number');
    expect(first.updatedAt as number).toBeGreaterThanOrEqual(before - 1000);
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: url });
    // The picked bytes as they are: this screen does not resize.
    expect((await download(url)).equals(readFileSync(PNG))).toBe(true);

    media.restore();
    media = installMediaDoubles({ asset: pickedFile(JPEG, 32, 32, 'image/jpeg') });
    fireEvent.press(screen.getByTestId('profile-take-photo'));
    await waitForAlert('✅ Success', 2);
    expect(media.picker.calls.map((c) => c.kind)).toEqual(['cameraPermission', 'camera']);
    const second = (await profileOf(user.uid))!.photoURL as string;
    expect(decodeURIComponent(new URL(second).pathname)).toBe(decodeURIComponent(new URL(url).pathname));
    // The address stays, so the copies of it in older posts show the new picture.
    expect(second).toBe(url);
    expect((await download(second)).equals(readFileSync(JPEG))).toBe(true);
    expect(backend.auth.currentUser?.photoURL).toBe(second);
  });

  test.each<[string, string]>([
    ['profile-pick-gallery', 'Please allow gallery access.'],
    ['profile-take-photo', 'Please allow camera access.'],
  ])('%s without permission: "Permission denied!" and no picker', async (button, message) => {
    media.restore();
    media = installMediaDoubles({ asset: pickedFile(PNG, 64, 48), permission: 'denied' });
    await signUpInApp(backend, 'denied');
    await renderProfile();
    fireEvent.press(screen.getByTestId(button));
    const alert = await waitForAlert('Permission denied!');
    expect(alert.message).toBe(message);
    expect(media.picker.calls.length).toBe(1);
  });

  test('a cancelled pick changes nothing and says nothing', async () => {
    media.restore();
    media = installMediaDoubles({ canceled: true });
    await signUpInApp(backend, 'cancel');
    await renderProfile();
    const uploadsBefore = kit.proxy.uploadRequests();
    fireEvent.press(screen.getByTestId('profile-pick-gallery'));
    await waitFor(() => expect(media.picker.calls.length).toBe(2));
    await act(async () => undefined);
    expect(titles()).toEqual([]);
    expect(kit.proxy.uploadRequests()).toBe(uploadsBefore);
    expect(screen.getByTestId('profile-default-avatar')).toBeTruthy();
  });

  test('a refused upload: "❌ Error", the profile keeps its picture', async () => {
    const user = await signUpInApp(backend, 'refused');
    await backend.updateMemberProfile(user, { photoURL: 'https://pictures.example/old.jpg' });
    await renderProfile();
    kit.proxy.refuseUploads(true);
    fireEvent.press(screen.getByTestId('profile-pick-gallery'));
    const alert = await waitForAlert('❌ Error');
    expect(alert.message).toBe('Failed to upload image');
    expect(backend.auth.currentUser?.photoURL).toBe('https://pictures.example/old.jpg');
    expect(await profileOf(user.uid)).toBeNull();
    expect(screen.queryByTestId('profile-uploading')).toBeNull();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://pictures.example/old.jpg' });
  });
});

describe('📝 Update Info', () => {
  test('without a picture: name, phone and bio as typed and photoURL null; blanks-only name accepted', async () => {
    const user = await signUpInApp(backend, 'info');
    await backend.writeDoc(backend.doc(backend.db, 'users', user.uid), { firstName: 'Kept', walletBalance: 10 });
    await renderProfile();
    fireEvent.changeText(screen.getByTestId('profile-name'), '   ');
    fireEvent.changeText(screen.getByTestId('profile-phone'), ' 0700 ');
    fireEvent.changeText(screen.getByTestId('profile-bio'), 'Line one\nline two');
    fireEvent.press(screen.getByTestId('profile-update-info'));
    const alert = await waitForAlert('✅ Info Updated');
    expect(alert.message).toBe('Your profile info has been saved.');
    expect(await profileOf(user.uid)).toEqual({
      firstName: 'Kept',
      walletBalance: 10,
      name: '   ',
      phone: ' 0700 ',
      bio: 'Line one\nline two',
      photoURL: null,
    });
    expect(backend.auth.currentUser?.displayName).toBe('   ');
  });

  test('an empty name: "Error" with "Name is required." and nothing written', async () => {
    const user = await signUpInApp(backend, 'noname');
    await renderProfile();
    fireEvent.changeText(screen.getByTestId('profile-name'), '');
    fireEvent.press(screen.getByTestId('profile-update-info'));
    const alert = await waitForAlert('Error');
    expect(alert.message).toBe('Name is required.');
    expect(await profileOf(user.uid)).toBeNull();
  });

  test('a failed write: "❌ Update failed" with its message; the display name already set stays', async () => {
    const user = await signUpInApp(backend, 'failing');
    await renderProfile();
    kit.proxy.failCommitsWhere((body) => body.includes(`users/${user.uid}`));
    fireEvent.changeText(screen.getByTestId('profile-name'), 'New Name');
    fireEvent.press(screen.getByTestId('profile-update-info'));
    const alert = await waitForAlert('❌ Update failed');
    expect(alert.message).toBe('The commit was dropped in this test');
    expect(backend.auth.currentUser?.displayName).toBe('New Name');
    expect(await profileOf(user.uid)).toBeNull();
  });
});
