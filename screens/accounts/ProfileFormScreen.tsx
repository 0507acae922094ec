// The profile form a new member fills in right after sign-up: it creates the member's
// profile document and own referral code, uploads the picture and credits the upline.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { filePaths, normalizeReferralCode, referralCodeFor, type User } from '../../backend';
import { uploadWithProgress, type FileUpload, type UploadError } from '../../backend/upload';
import { showAlert } from '../../platform/alerts';
import { dismissKeyboard } from '../../platform/keyboard';
import { devInfo, devLog } from '../../platform/log';
import { choosePicture, readPictureBytes, type PictureSource } from '../../platform/picture';
import { useConnected } from '../../platform/useConnected';
import { FormField } from './AccountFields';
import { AccountScreenFrame, PictureButtons, SubmitButton, type PictureButton } from './AccountFrame';
import {
  currentMember,
  dropInvitation,
  processReferralRewards,
  readInvitation,
  saveCompletedProfile,
  updateSignInProfile,
  validateReferralCode,
} from './accountActions';
import { ACTION_BLUE, ERROR_RED, accountStyles } from './accountStyles';
import {
  COUNTRY_MAX,
  NAME_MAX,
  REFERRAL_INPUT_MAX,
  canSaveProfile,
  profilePictureRequest,
  progressPercent,
  saveErrorMessage,
  validateInputs,
} from './profileFormRules';

/**
 * Collects a new member's names, country, optional referral code and picture, and turns them into
 * a profile in one save. The four texts live in one state record keyed like the FIELDS table,
 * which the render loop walks and handleSaveProfile reads from. A save uploads the picture and
 * checks the code side by side, then credits the upline, writes the profile, starts the sign-in
 * profile update, drops the kept invitation and offers the way to Home. Two refs sit beside the
 * state: one holds the running upload so that leaving can cancel it, the other blocks a second
 * save.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ProfileForm'>;

/**
 * These names key both the state record and the FIELDS rows. The type checker demands an initial
 * value for a new name, but nothing demands a row, and without one the field is not drawn.
 */
type FieldName = 'firstName' | 'lastName' | 'referralCode' | 'country';

/**
 * Rows are drawn in this order. Their input props are spread last onto FormField, so a prop set
 * here wins over one the render loop passes, value and onChangeText included.
 */
const FIELDS: ReadonlyArray<{
  name: FieldName;
  testID: string;
  label: string;
  placeholder: string;
  input: TextInputProps;
  /** What the field keeps of a change (codes are kept in upper case as typed). */
  kept?: (text: string) => string;
}> = [
  {
    name: 'firstName',
    testID: 'profile-form-first-name',
    label: 'First Name',
    placeholder: 'First Name *',
    input: { maxLength: NAME_MAX, autoComplete: 'given-name', textContentType: 'givenName' },
  },
  {
    name: 'lastName',
    testID: 'profile-form-last-name',
    label: 'Last Name',
    placeholder: 'Last Name *',
    input: { maxLength: NAME_MAX, autoComplete: 'family-name', textContentType: 'familyName' },
  },
  {
    name: 'referralCode',
    testID: 'profile-form-referral',
    label: 'Referral Code',
    placeholder: 'Referral Code (Optional)',
    input: { maxLength: REFERRAL_INPUT_MAX, autoCapitalize: 'characters', autoCorrect: false },
    // Runs on each change before the text reaches state: typing "ab12" stores and shows "AB12".
    // The autoCapitalize prop only steers the on-screen keyboard and would leave pasted text as it
    // is.
    kept: (text) => text.toUpperCase(),
  },
  {
    name: 'country',
    testID: 'profile-form-country',
    label: 'Country',
    placeholder: 'Country *',
    input: { maxLength: COUNTRY_MAX, autoComplete: 'country', textContentType: 'countryName' },
  },
];

const PICK_BUTTONS: readonly PictureButton[] = [
  { source: 'library', testID: 'profile-form-pick-library', label: 'Pick Image', glyph: '📁' },
  { source: 'camera', testID: 'profile-form-pick-camera', label: 'Take Photo', glyph: '📷' },
];

export function ProfileFormScreen({ navigation, route }: Props) {
  // The function form builds the record on the first render only, so a later change of the route
  // parameter does not overwrite what the field holds.
  const [fields, setFields] = useState<Record<FieldName, string>>(() => ({
    firstName: '',
    lastName: '',
    // A code the sign-up address carried (a referral link) starts in the field; the member may change it.
    referralCode: route.params?.referralCode ?? '',
    country: '',
  }));
  const { firstName, lastName, referralCode, country } = fields;
  // The address of the chosen picture, null until one is picked. Nothing is uploaded before the
  // save, and a failed save keeps it for the next try.
  const [imageUri, setImageUri] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const connected = useConnected();
  // Holds a task only from the start of a transfer to its end. It is a ref because the unmount
  // clean-up is created on the first render and must still reach a task started much later.
  const uploadTask = useRef<FileUpload | null>(null);
  // Guards against a second tap landing before the hidden button has redrawn.
  const saveRunning = useRef(false);

  // Without a code in the address (a reload, a later sign-in), the one the sign-up kept on
  // the device fills the field, unless the member has typed one meanwhile.
  const invitedBy = route.params?.referralCode;
  useEffect(() => {
    // A code from the address has already filled the field through the initial state, so the
    // device is not asked.
    if (invitedBy) return;
    let shown = true;
    void readInvitation().then((kept) => {
      // The test for an empty field sits inside the updater, so it sees the field as it is when
      // the read ends, not when it began. A code typed meanwhile stays, and returning the same
      // record changes nothing.
      if (shown && kept) setFields((f) => (f.referralCode === '' ? { ...f, referralCode: kept } : f));
    });
    // Runs on unmount and when the code in the address changes; a read that ends afterwards is
    // ignored.
    return () => {
      shown = false;
    };
  }, [invitedBy]);

  useEffect(() => {
    return () => {
      // Leaving the form stops a running upload; the waiting save fails like any failed upload.
      uploadTask.current?.cancel();
    };
  }, []);

  // A falsy result leaves the earlier picture in place. Only the address is kept here; the bytes
  // are read during the save.
  const pickImage = async (source: PictureSource) => {
    const picture = await choosePicture(profilePictureRequest(source));
    if (picture) setImageUri(picture.uri);
  };

  /** The download address of the uploaded picture; null without a picture or when its bytes can't be read. */
  const uploadProfileImage = async (user: User, uri: string | null): Promise<string | null> => {
    if (!uri) return null;
    setUploading(true);
    // Clears what an earlier try left behind, so that a retry after a failure at 80% does not open
    // with the bar at 80%.
    setUploadProgress(0);
    let upload: FileUpload;
    // The two try blocks treat failure differently. Trouble before the transfer has started gives
    // null, and the save goes on without a new picture; a transfer that fails throws, which ends
    // the save.
    try {
      const bytes = await readPictureBytes(uri);
      upload = uploadWithProgress(filePaths.profilePicture(user.uid, Date.now()), bytes, {
        contentType: 'image/jpeg',
        onProgress: (sent, total) => setUploadProgress(progressPercent(sent, total)),
      });
      // Must be set before the wait below, or leaving the form during the transfer would find
      // nothing to cancel.
      uploadTask.current = upload;
    } catch (error) {
      devLog('Upload process error:', error);
      // This return never reaches the finally further down, so the progress bar has to be hidden
      // here as well.
      setUploading(false);
      return null;
    }
    try {
      // The await is needed: returning the bare promise would leave the try at once, so the catch
      // would miss a failed upload and the finally would hide the progress while it still ran.
      return await upload.done;
    } catch (failure) {
      const { step, cause } = failure as UploadError;
      // A failure at the "address" step gets a fixed message, any other carries its cause:
      // "timeout" becomes "Upload failed: timeout". Either error ends up in handleSaveProfile,
      // which passes it to saveErrorMessage.
      if (step === 'address') {
        devLog('URL fetch error:', cause);
        throw new Error('Failed to get download URL');
      }
      devLog('Upload error:', cause);
      throw new Error(`Upload failed: ${cause.message}`);
    } finally {
      uploadTask.current = null;
      setUploading(false);
    }
  };

  // The checks come before saveRunning is set, so their early returns need no clean-up. The texts
  // used are those of the render in which the button was pressed; typing during the save does not
  // change what is stored.
  const handleSaveProfile = async () => {
    if (saveRunning.current) return;
    dismissKeyboard();
    const errors = validateInputs(firstName, lastName, country);
    if (errors.length > 0) {
      showAlert('Validation Error', errors.join('\n'));
      return;
    }
    // Asked for at the press rather than on opening, because the session may end while the form is
    // being filled in.
    const user = currentMember();
    if (!user) {
      showAlert('Error', 'User session expired. Please login again.');
      return;
    }
    if (!connected) {
      showAlert('Offline', 'Please check your internet connection and try again.');
      return;
    }

    saveRunning.current = true;
    setSaving(true);
    try {
      // The wait is that of the slower job: a 4 s upload beside a 1 s check takes about 4 s. If
      // either rejects, the steps below are skipped and no profile is written.
      const [downloadURL, lookup] = await Promise.all([
        uploadProfileImage(user, imageUri),
        validateReferralCode(referralCode),
      ]);
      // A new upload wins over the picture of the sign-in profile. The inner || also turns an
      // empty address into null, which ?? would let through.
      const photoURL = downloadURL ?? (user.photoURL || null);
      const ownCode = referralCodeFor(user.uid);
      const enteredCode = normalizeReferralCode(referralCode);
      const first = firstName.trim();
      const last = lastName.trim();

      // The credit is waited for, so its failure ends the save before the profile is written. An
      // entered code that was not found only brings a notice, and an empty one passes silently.
      if (lookup.isValid && lookup.uplineUid) {
        await processReferralRewards(lookup.uplineUid, ownCode, {
          uid: user.uid,
          firstName: first,
          lastName: last,
          enteredCode,
        });
      } else if (enteredCode) {
        showAlert('Invalid Referral', 'Referral code not found. Continuing without referral.');
      }

      // Waited for, since the steps below assume a stored profile. A code that did not pass the
      // check is recorded as null in referredBy, not as typed.
      await saveCompletedProfile(user, {
        firstName: first,
        lastName: last,
        referralCode: ownCode,
        referredBy: lookup.isValid ? enteredCode : null,
        country: country.trim(),
        photoURL,
      });

      // Not waited for: a status write that never fails the save.
      updateSignInProfile(user, { displayName: `${first} ${last}`, photoURL }).catch((error: unknown) =>
        devLog('Profile update error (non-critical):', error),
      );
      // Comes after the profile write, so a save that fails earlier leaves the invitation on the
      // device for another try.
      await dropInvitation();
      devInfo('Profile saved successfully');
      // The move waits for the Continue button. Because reset replaces the whole stack, going back
      // from Home does not return to this form.
      showAlert('✅ Success', 'Profile saved successfully!', [
        { text: 'Continue', onPress: () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }) },
      ]);
    } catch (error) {
      devLog('Profile save error:', error);
      showAlert('Save Error', saveErrorMessage(error));
    } finally {
      saveRunning.current = false;
      setSaving(false);
    }
  };

  // The referral code is left out because it is optional. Being offline changes only the caption;
  // the button still works, and a press is answered with the offline alert.
  const canSave = canSaveProfile(firstName, lastName, country);
  const saveCaption = connected ? 'Save Profile' : 'Save (Offline)';

  return (
    <AccountScreenFrame title="Complete Your Profile" testID="profile-form-screen">
      <View style={accountStyles.pictureBox}>
        {imageUri ? (
          <Image
            source={{ uri: imageUri }}
            style={styles.picture}
            resizeMode="cover"
            testID="profile-form-picture"
            accessibilityLabel="Chosen profile picture"
          />
        ) : (
          <View style={[styles.picture, styles.noPicture]} testID="profile-form-no-picture">
            <Text style={styles.noPictureText}>No Image Selected</Text>
          </View>
        )}
      </View>

      <View style={styles.pickRow}>
        <PictureButtons
          buttons={PICK_BUTTONS}
          buttonStyle={styles.pickButton}
          textStyle={styles.pickText}
          onPick={(source) => void pickImage(source)}
        />
      </View>

      {uploading ? (
        <View testID="profile-form-upload" accessibilityLabel={`Uploading ${uploadProgress} percent`}>
          <Text style={styles.uploadText} testID="profile-form-upload-text">
            {`Uploading: ${uploadProgress}%`}
          </Text>
          <View style={styles.progressTrack}>
            <View testID="profile-form-upload-bar" style={[styles.progressBar, { width: `${uploadProgress}%` }]} />
          </View>
        </View>
      ) : null}

      {FIELDS.map((field) => (
        <FormField
          key={field.name}
          testID={field.testID}
          label={field.label}
          placeholder={field.placeholder}
          value={fields[field.name]}
          onChangeText={(text) => setFields((now) => ({ ...now, [field.name]: field.kept ? field.kept(text) : text }))}
          {...field.input}
        />
      ))}

      {!connected ? (
        <Text style={styles.offline} testID="profile-form-offline" accessibilityRole="alert">
          ⚠️ You are currently offline
        </Text>
      ) : null}

      {saving ? (
        <View style={styles.savingBox} testID="profile-form-saving">
          <ActivityIndicator size="large" color={ACTION_BLUE} />
          <Text style={styles.savingText}>Saving your profile...</Text>
        </View>
      ) : (
        <SubmitButton
          testID="profile-form-save"
          caption={saveCaption}
          disabled={!canSave}
          onPress={() => void handleSaveProfile()}
        />
      )}
    </AccountScreenFrame>
  );
}

/**
 * A radius of 60 on a 120 square makes the picture round; keep it at half the size. The track
 * hides its overflow so the square-ended bar follows the rounded corners.
 */
const styles = StyleSheet.create({
  picture: { width: 120, height: 120, borderRadius: 60 },
  noPicture: { backgroundColor: '#eeeeee', alignItems: 'center', justifyContent: 'center' },
  noPictureText: { color: '#777777', fontSize: 13, textAlign: 'center', paddingHorizontal: 8 },
  pickRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  pickButton: {
    flex: 1,
    height: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: ACTION_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickText: { color: ACTION_BLUE, fontSize: 15, fontWeight: '600' },
  uploadText: { color: '#333333', fontSize: 14, marginTop: 12 },
  progressTrack: { height: 6, backgroundColor: '#eeeeee', borderRadius: 3, marginTop: 6, overflow: 'hidden' },
  progressBar: { height: '100%', backgroundColor: ACTION_BLUE },
  offline: { color: ERROR_RED, textAlign: 'center', marginTop: 16, fontSize: 14, fontWeight: '600' },
  savingBox: { alignItems: 'center', marginTop: 20 },
  savingText: { color: '#333333', marginTop: 8, fontSize: 15 },
});

export default ProfileFormScreen;
