// The profile form a new member fills in right after sign-up: it creates the member's
// profile document and own referral code, uploads the picture and credits the upline.
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import {
  auth,
  collection,
  db,
  doc,
  filePaths,
  readQuery,
  downloadUrl,
  normalizeReferralCode,
  query,
  fileRef,
  referralCodeFor,
  runTransaction,
  serverTime,
  writeDoc,
  storage,
  updateMemberProfile,
  startUpload,
  where,
  newBatch,
  type DownlineEntry,
  type Database,
  type UploadTask,
  type User,
} from '../../backend';
import { showAlert } from '../../platform/alerts';
import { readBytes } from '../../platform/fileBytes';
import { resizeToJpeg } from '../../platform/imageResize';
import { dismissKeyboard } from '../../platform/keyboard';
import { devLog, devWarn } from '../../platform/log';
import {
  launchCamera,
  launchLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
  type PickOptions,
} from '../../platform/mediaPicker';
import { useConnected } from '../../platform/useConnected';
import { ACTION_BLUE, DISABLED_GREY, ERROR_RED, accountStyles } from './accountStyles';
import {
  COUNTRY_MAX,
  NAME_MAX,
  PICKER_QUALITY,
  PICTURE_QUALITY,
  PICTURE_SIZE,
  REFERRAL_CREDIT,
  REFERRAL_INPUT_MAX,
  alreadyCredited,
  balanceOf,
  canSaveProfile,
  downlinesOf,
  progressPercent,
  saveErrorMessage,
  validateInputs,
} from './profileFormRules';

type Props = NativeStackScreenProps<RootStackParamList, 'ProfileForm'>;

const PICK_OPTIONS: PickOptions = { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: PICKER_QUALITY };

export interface ReferralLookup {
  isValid: boolean;
  uplineUid: string | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The resized JPEG copy of a picked picture; the original when the resizer fails. */
export async function compressAndResizeImage(uri: string): Promise<string> {
  try {
    const result = await resizeToJpeg(uri, { width: PICTURE_SIZE, height: PICTURE_SIZE, quality: PICTURE_QUALITY });
    return result.uri;
  } catch (error) {
    devLog('Image compression failed, using original:', error);
    return uri;
  }
}

/** Looks the typed code up among the members' codes; a failed query counts as not found. */
export async function validateReferralCode(typed: string): Promise<ReferralLookup> {
  const code = normalizeReferralCode(typed);
  if (!code) return { isValid: false, uplineUid: null };
  try {
    const answer = await readQuery(query(collection(db, 'users'), where('referralCode', '==', code)));
    if (answer.empty) return { isValid: false, uplineUid: null };
    // The field, not the document id: a document without it names nobody to credit.
    const uid: unknown = answer.docs[0].data().uid;
    return { isValid: true, uplineUid: typeof uid === 'string' && uid !== '' ? uid : null };
  } catch (error) {
    devLog('Referral validation error:', error);
    return { isValid: false, uplineUid: null };
  }
}

export interface NewMember {
  uid: string;
  firstName: string;
  lastName: string;
  /** What the member typed, stripped and in upper case. */
  enteredCode: string;
}

/**
 * Credits the upline in one transaction, then records the referral. A member the upline
 * already lists (a repeated save after a later failure) is not credited again, and the
 * record, kept under the member's id, is written only if it is still missing; a record
 * naming another upline stops the credit.
 */
export async function processReferralRewards(
  uplineUid: string,
  ownReferralCode: string,
  member: NewMember,
  database: Database = db,
): Promise<void> {
  try {
    const uplineRef = doc(database, 'users', uplineUid);
    const memberRef = doc(database, 'users', member.uid);
    const recordRef = doc(database, 'referrals', member.uid);
    let credited = false;
    let recorded = false;
    await runTransaction(database, async (transaction) => {
      credited = false; // the body may run again
      const upline = await transaction.get(uplineRef);
      const own = await transaction.get(memberRef);
      const record = await transaction.get(recordRef);
      if (!upline.exists()) throw new Error('Upline user does not exist!');
      // A save that failed after crediting one upline must not credit another one on retry.
      const earlier = record.exists() ? record.data() : undefined;
      recorded = earlier !== undefined;
      if (earlier && earlier.fromUser !== uplineUid) {
        throw new Error(`This account already joined with the referral code ${String(earlier.fromUserCode)}`);
      }
      const data = upline.data() ?? {};
      const downlines = downlinesOf(data.downlines);
      if (alreadyCredited(downlines, member.uid)) return;
      const entry: DownlineEntry = {
        userId: member.uid,
        referralCode: ownReferralCode,
        firstName: member.firstName,
        lastName: member.lastName,
        joinedAt: Date.now(),
      };
      transaction.update(uplineRef, {
        downlines: [...downlines, entry],
        walletBalance: balanceOf(data.walletBalance) + REFERRAL_CREDIT,
        updatedAt: serverTime(),
      });
      if (own.exists()) transaction.update(memberRef, { referredBy: uplineUid, updatedAt: serverTime() });
      credited = true;
    });

    if (!recorded) {
      await writeDoc(recordRef, {
        fromUser: uplineUid,
        toUser: member.uid,
        fromUserCode: member.enteredCode,
        toUserCode: ownReferralCode,
        reward: REFERRAL_CREDIT,
        status: 'completed',
        createdAt: serverTime(),
      });
    }
    devWarn(credited ? 'Referral rewards processed successfully' : 'Referral already credited; nothing added');
  } catch (error) {
    devLog('Referral processing error:', error);
    throw new Error(`Failed to process referral rewards: ${messageOf(error)}`);
  }
}

export function ProfileFormScreen({ navigation }: Props) {
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [country, setCountry] = useState('');
  const [imageUri, setImageUri] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const connected = useConnected();
  const uploadTask = useRef<UploadTask | null>(null);
  // Guards against a second tap landing before the hidden button has redrawn.
  const saveRunning = useRef(false);

  useEffect(() => {
    return () => {
      // Leaving the form stops a running upload; the waiting save fails like any failed upload.
      uploadTask.current?.cancel();
    };
  }, []);

  const pickImage = async (fromCamera = false) => {
    try {
      const permission = fromCamera ? await requestCameraPermission() : await requestMediaLibraryPermission();
      if (permission !== 'granted') {
        showAlert('Permission Required', `${fromCamera ? 'Camera' : 'Media library'} permission is required!`);
        return;
      }
      const result = fromCamera ? await launchCamera(PICK_OPTIONS) : await launchLibrary(PICK_OPTIONS);
      if (result.canceled || !result.asset.uri) return;
      setImageUri(await compressAndResizeImage(result.asset.uri));
    } catch (error) {
      devLog('Image picker error:', error);
      showAlert('Error', 'Failed to pick image');
    }
  };

  /** The download address of the uploaded picture; null without a picture or when its bytes can't be read. */
  const uploadProfileImage = async (user: User, uri: string | null): Promise<string | null> => {
    if (!uri) return null;
    setUploading(true);
    setUploadProgress(0);
    let task: UploadTask;
    try {
      const bytes = await readBytes(uri);
      const path = filePaths.profilePicture(user.uid, Date.now());
      task = startUpload(fileRef(storage, path), bytes, { contentType: 'image/jpeg' });
      uploadTask.current = task;
    } catch (error) {
      devLog('Upload process error:', error);
      setUploading(false);
      return null;
    }
    return new Promise<string>((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot) => setUploadProgress(progressPercent(snapshot.bytesTransferred, snapshot.totalBytes)),
        (error) => {
          devLog('Upload error:', error);
          uploadTask.current = null;
          setUploading(false);
          reject(new Error(`Upload failed: ${error.message}`));
        },
        () => {
          uploadTask.current = null;
          downloadUrl(task.snapshot.ref).then(
            (url) => {
              setUploading(false);
              resolve(url);
            },
            (error: unknown) => {
              devLog('URL fetch error:', error);
              setUploading(false);
              reject(new Error('Failed to get download URL'));
            },
          );
        },
      );
    });
  };

  const handleSaveProfile = async () => {
    if (saveRunning.current) return;
    dismissKeyboard();
    const errors = validateInputs(firstName, lastName, country);
    if (errors.length > 0) {
      showAlert('Validation Error', errors.join('\n'));
      return;
    }
    const user = auth.currentUser;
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
      const [downloadURL, lookup] = await Promise.all([
        uploadProfileImage(user, imageUri),
        validateReferralCode(referralCode),
      ]);
      const photoURL = downloadURL ?? (user.photoURL || null);
      const ownCode = referralCodeFor(user.uid);
      const enteredCode = normalizeReferralCode(referralCode);
      const first = firstName.trim();
      const last = lastName.trim();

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

      const batch = newBatch(db);
      batch.set(doc(db, 'users', user.uid), {
        firstName: first,
        lastName: last,
        referralCode: ownCode,
        referredBy: lookup.isValid ? enteredCode : null,
        country: country.trim(),
        email: user.email,
        uid: user.uid,
        photoURL,
        createdAt: serverTime(),
        downlines: [],
        walletBalance: 0,
        lastUpdated: serverTime(),
      });
      await batch.commit();

      // Not waited for: a status write that never fails the save.
      updateMemberProfile(user, { displayName: `${first} ${last}`, photoURL }).catch((error: unknown) =>
        devLog('Profile update error (non-critical):', error),
      );
      devWarn('Profile saved successfully');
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

  const canSave = canSaveProfile(firstName, lastName, country);
  const saveCaption = connected ? 'Save Profile' : 'Save (Offline)';

  return (
    <KeyboardAvoidingView style={accountStyles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="profile-form-screen"
      >
        <View style={accountStyles.column}>
          <Text style={styles.title} accessibilityRole="header">
            Complete Your Profile
          </Text>

          <View style={styles.pictureBox}>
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
            <TouchableOpacity
              testID="profile-form-pick-library"
              accessibilityRole="button"
              accessibilityLabel="Pick Image"
              style={styles.pickButton}
              onPress={() => void pickImage(false)}
            >
              <Text style={styles.pickText}>📁 Pick Image</Text>
            </TouchableOpacity>
            <TouchableOpacity
              testID="profile-form-pick-camera"
              accessibilityRole="button"
              accessibilityLabel="Take Photo"
              style={styles.pickButton}
              onPress={() => void pickImage(true)}
            >
              <Text style={styles.pickText}>📷 Take Photo</Text>
            </TouchableOpacity>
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

          <TextInput
            testID="profile-form-first-name"
            accessibilityLabel="First Name"
            style={accountStyles.input}
            placeholder="First Name *"
            placeholderTextColor="#999"
            value={firstName}
            onChangeText={setFirstName}
            maxLength={NAME_MAX}
            autoComplete="given-name"
            textContentType="givenName"
          />
          <TextInput
            testID="profile-form-last-name"
            accessibilityLabel="Last Name"
            style={accountStyles.input}
            placeholder="Last Name *"
            placeholderTextColor="#999"
            value={lastName}
            onChangeText={setLastName}
            maxLength={NAME_MAX}
            autoComplete="family-name"
            textContentType="familyName"
          />
          <TextInput
            testID="profile-form-referral"
            accessibilityLabel="Referral Code"
            style={accountStyles.input}
            placeholder="Referral Code (Optional)"
            placeholderTextColor="#999"
            value={referralCode}
            onChangeText={(text) => setReferralCode(text.toUpperCase())}
            maxLength={REFERRAL_INPUT_MAX}
            autoCapitalize="characters"
            autoCorrect={false}
          />
          <TextInput
            testID="profile-form-country"
            accessibilityLabel="Country"
            style={accountStyles.input}
            placeholder="Country *"
            placeholderTextColor="#999"
            value={country}
            onChangeText={setCountry}
            maxLength={COUNTRY_MAX}
            autoComplete="country"
            textContentType="countryName"
          />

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
            <TouchableOpacity
              testID="profile-form-save"
              accessibilityRole="button"
              accessibilityLabel={saveCaption}
              accessibilityState={{ disabled: !canSave }}
              disabled={!canSave}
              onPress={() => void handleSaveProfile()}
              style={[accountStyles.button, !canSave ? styles.buttonDisabled : null]}
            >
              <Text style={accountStyles.buttonText}>{saveCaption}</Text>
            </TouchableOpacity>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  title: { fontSize: 26, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 20 },
  pictureBox: { alignItems: 'center', marginBottom: 16 },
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
  buttonDisabled: { backgroundColor: DISABLED_GREY },
});

export default ProfileFormScreen;
