// Profile editing: a new picture (stored at the member's one path, then in the sign-in
// profile and the profile document) and the name, phone and bio.
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
  type TextInputProps,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { devLog } from '../../platform/log';
import { choosePicture, readPictureBytes, type PictureSource } from '../../platform/picture';
import { FormField } from './AccountFields';
import { AccountScreenFrame, PictureButtons, type PictureButton } from './AccountFrame';
import {
  currentMember,
  readMemberProfile,
  replaceProfilePicture,
  requireMember,
  saveProfileInfo,
} from './accountActions';
import { ACTION_BLUE, accountStyles } from './accountStyles';
import {
  UPDATE_GREEN,
  errorMessageOf,
  nameMissing,
  pictureContentType,
  profileEditPictureRequest,
  shownPictureUri,
  storedText,
} from './profileRules';

/**
 * Shows the member's picture and three info fields, and saves them along two separate paths. A
 * picture is uploaded and put in place as soon as it is chosen, whereas name, phone and bio stay
 * in state until the update button is pressed. The fields start from the sign-in profile and are
 * then filled from the stored profile, except those already typed in. The paths meet in the photo
 * state: an upload sets it, and the info save sends it along with the texts.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

/**
 * The bundler resolves this require at build time, so the path must stay a literal string.
 */
const defaultAvatar: ImageSourcePropType = require('../../assets/avatar.png');

const PICK_BUTTONS: readonly PictureButton[] = [
  { source: 'library', testID: 'profile-pick-gallery', label: 'Pick from Gallery', glyph: '📁' },
  { source: 'camera', testID: 'profile-take-photo', label: 'Take a Photo', glyph: '📷' },
];

/**
 * Keys the info state, the edited flags and the INFO_FIELDS rows; a new field needs an entry in
 * all three, plus a line in the loading effect to be filled from the stored profile.
 */
type InfoName = 'name' | 'phone' | 'bio';

/**
 * The multiline flag also picks the style in the render loop, so a second multiline field would
 * get the taller bio box too.
 */
const INFO_FIELDS: ReadonlyArray<{ name: InfoName; testID: string; label: string; input: TextInputProps }> = [
  {
    name: 'name',
    testID: 'profile-name',
    label: 'Full Name',
    input: { autoComplete: 'name', textContentType: 'name' },
  },
  {
    name: 'phone',
    testID: 'profile-phone',
    label: 'Phone Number',
    input: { keyboardType: 'phone-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
  },
  { name: 'bio', testID: 'profile-bio', label: 'Short Bio', input: { multiline: true, textAlignVertical: 'top' } },
];

export function ProfileScreen(_props: Props) {
  // Read once, on the first render. The || turns an empty address into null, which selects the
  // default avatar.
  const [photo, setPhoto] = useState<string | null>(() => currentMember()?.photoURL || null);
  // Counts replacements that kept the address, so the picture is fetched anew (see shownPictureUri).
  const [revision, setRevision] = useState(0);
  const [uploading, setUploading] = useState(false);
  // The name can be shown at once from the sign-in profile; phone and bio stay blank until the
  // stored profile has been read.
  const [info, setInfo] = useState<Record<InfoName, string>>(() => ({
    name: currentMember()?.displayName || '',
    phone: '',
    bio: '',
  }));
  const { name, phone, bio } = info;
  // Fields the member has typed in keep what was typed when the stored values arrive late.
  const edited = useRef({ name: false, phone: false, bio: false });

  // Runs once after mounting. Without a signed-in member nothing is read and the initial values
  // stay.
  useEffect(() => {
    const user = currentMember();
    if (!user) return;
    let live = true;
    // A member expects to see what was saved last time, so the fields start from the profile.
    readMemberProfile(user.uid).then(
      (data) => {
        // Drops an answer that arrives after the screen has gone, and leaves the fields alone when
        // there is no profile data.
        if (!live || !data) return;
        const stored = { name: storedText(data.name), phone: storedText(data.phone), bio: storedText(data.bio) };
        const shown: Partial<Record<InfoName, string>> = {};
        // The name has one more test than the others: an empty stored name must not wipe the one
        // from the sign-in profile. With a stored name "", phone "123" and bio "Hi", and the bio
        // already typed in, only the phone is filled.
        if (stored.name !== null && stored.name !== '' && !edited.current.name) shown.name = stored.name;
        if (stored.phone !== null && !edited.current.phone) shown.phone = stored.phone;
        if (stored.bio !== null && !edited.current.bio) shown.bio = stored.bio;
        // Fields left out of shown keep their current text, because it is spread over the latest
        // state.
        setInfo((now) => ({ ...now, ...shown }));
      },
      (error: unknown) => devLog('Profile load error:', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const uploadProfilePicture = async (uri: string, mimeType?: string) => {
    setUploading(true);
    try {
      // Inside the try, so that an error thrown here also ends in the alert and clears the busy
      // state.
      const user = requireMember();
      const bytes = await readPictureBytes(uri);
      const url = await replaceProfilePicture(user, bytes, pictureContentType(mimeType));
      // A new address changes the image source by itself. Only when the address is the same does
      // the count move, say from 0 to 1, to give shownPictureUri a different input.
      if (url === photo) setRevision((r) => r + 1);
      setPhoto(url);
      showAlert('✅ Success', 'Profile picture updated!');
    } catch (error) {
      devLog('Profile picture upload error:', error);
      showAlert('❌ Error', 'Failed to upload image');
    } finally {
      setUploading(false);
    }
  };

  // The upload follows the choice directly, with no further press. A falsy result ends here and
  // changes nothing.
  const pickAndUpload = async (source: PictureSource) => {
    const picture = await choosePicture(profileEditPictureRequest(source));
    if (picture) await uploadProfilePicture(picture.uri, picture.mimeType);
  };

  const handleUpdateInfo = async () => {
    if (nameMissing(name)) {
      showAlert('Error', 'Name is required.');
      return;
    }
    try {
      // The photo goes along with the texts, so the save carries the picture address now held on
      // screen, or null for none. The texts are passed on exactly as typed.
      await saveProfileInfo(requireMember(), { name, phone, bio, photoURL: photo ?? null });
      showAlert('✅ Info Updated', 'Your profile info has been saved.');
    } catch (error) {
      devLog('Profile update error:', error);
      showAlert('❌ Update failed', errorMessageOf(error));
    }
  };

  return (
    <AccountScreenFrame title="Your Profile" testID="profile-screen">
      <View style={accountStyles.pictureBox}>
        {uploading ? (
          <View style={[styles.picture, styles.busy]} testID="profile-uploading">
            <ActivityIndicator size="large" color={ACTION_BLUE} />
          </View>
        ) : (
          <Image
            source={photo ? { uri: shownPictureUri(photo, revision) } : defaultAvatar}
            style={styles.picture}
            resizeMode="cover"
            testID={photo ? 'profile-picture' : 'profile-default-avatar'}
            accessibilityLabel={photo ? 'Profile picture' : 'Default avatar'}
          />
        )}
      </View>

      <PictureButtons
        buttons={PICK_BUTTONS}
        buttonStyle={styles.button}
        textStyle={styles.buttonText}
        onPick={(source) => void pickAndUpload(source)}
      />

      {INFO_FIELDS.map((field) => (
        <FormField
          key={field.name}
          testID={field.testID}
          label={field.label}
          placeholder={field.label}
          style={field.input.multiline ? [accountStyles.growingInput, styles.bio] : accountStyles.growingInput}
          value={info[field.name]}
          onChangeText={(text) => {
            // One keystroke is enough, and emptying a field counts too, so a late answer does not
            // bring back text the member has just deleted. The flags are not reset while the
            // screen is mounted.
            edited.current[field.name] = true;
            setInfo((now) => ({ ...now, [field.name]: text }));
          }}
          {...field.input}
        />
      ))}

      <TouchableOpacity
        testID="profile-update-info"
        accessibilityRole="button"
        accessibilityLabel="Update Info"
        style={[styles.button, styles.updateButton]}
        onPress={() => void handleUpdateInfo()}
      >
        <Text style={styles.buttonText}>📝 Update Info</Text>
      </TouchableOpacity>
    </AccountScreenFrame>
  );
}

/**
 * The busy box is drawn with the picture style as well, so the layout does not jump when the
 * spinner replaces the image. The radius of 80 is half of 160 and keeps both round.
 */
const styles = StyleSheet.create({
  picture: { width: 160, height: 160, borderRadius: 80, backgroundColor: '#eeeeee' },
  busy: { alignItems: 'center', justifyContent: 'center' },
  button: {
    height: 48,
    borderRadius: 10,
    backgroundColor: ACTION_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  updateButton: { backgroundColor: UPDATE_GREEN, marginTop: 20 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  bio: { minHeight: 100, paddingTop: 12 },
});

export default ProfileScreen;
