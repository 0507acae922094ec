// Profile editing: a new picture (stored at the member's one path, then in the sign-in
// profile and the profile document) and the name, phone and bio.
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
  type ImageSourcePropType,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import {
  auth,
  db,
  doc,
  filePaths,
  readDoc,
  downloadUrl,
  fileRef,
  reload,
  writeDoc,
  storage,
  updateMemberProfile,
  uploadFile,
} from '../../backend';
import { showAlert } from '../../platform/alerts';
import { readBytes } from '../../platform/fileBytes';
import { devLog } from '../../platform/log';
import {
  launchCamera,
  launchLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
} from '../../platform/mediaPicker';
import { ACTION_BLUE, FORM_MAX_WIDTH } from './accountStyles';
import {
  PROFILE_PICK_OPTIONS,
  UPDATE_GREEN,
  errorMessageOf,
  nameMissing,
  pictureContentType,
  storedText,
} from './profileRules';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

const defaultAvatar: ImageSourcePropType = require('../../assets/avatar.png');

function signedInMember() {
  const user = auth.currentUser;
  if (!user) throw new Error('No member is signed in. Please login again.');
  return user;
}

export function ProfileScreen(_props: Props) {
  const [photo, setPhoto] = useState<string | null>(() => auth.currentUser?.photoURL || null);
  const [uploading, setUploading] = useState(false);
  const [name, setName] = useState(() => auth.currentUser?.displayName || '');
  const [phone, setPhone] = useState('');
  const [bio, setBio] = useState('');
  // Fields the member has typed in keep what was typed when the stored values arrive late.
  const edited = useRef({ name: false, phone: false, bio: false });

  useEffect(() => {
    const user = auth.currentUser;
    if (!user) return;
    let live = true;
    // A member expects to see what was saved last time, so the fields start from the profile.
    readDoc(doc(db, 'users', user.uid)).then(
      (snapshot) => {
        if (!live || !snapshot.exists()) return;
        const data = snapshot.data() ?? {};
        const stored = { name: storedText(data.name), phone: storedText(data.phone), bio: storedText(data.bio) };
        if (stored.name !== null && stored.name !== '' && !edited.current.name) setName(stored.name);
        if (stored.phone !== null && !edited.current.phone) setPhone(stored.phone);
        if (stored.bio !== null && !edited.current.bio) setBio(stored.bio);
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
      const user = signedInMember();
      const bytes = await readBytes(uri);
      const pictureRef = fileRef(storage, filePaths.profilePic(user.uid));
      await uploadFile(pictureRef, bytes, { contentType: pictureContentType(mimeType) });
      const url = await downloadUrl(pictureRef);
      await updateMemberProfile(user, { photoURL: url });
      await reload(user);
      // Device time on purpose: this screen stamps its writes with the phone's clock.
      await writeDoc(doc(db, 'users', user.uid), { photoURL: url, updatedAt: Date.now() }, { merge: true });
      setPhoto(url);
      showAlert('✅ Success', 'Profile picture updated!');
    } catch (error) {
      devLog('Profile picture upload error:', error);
      showAlert('❌ Error', 'Failed to upload image');
    } finally {
      setUploading(false);
    }
  };

  const choosePicture = async (fromCamera: boolean) => {
    try {
      const permission = fromCamera ? await requestCameraPermission() : await requestMediaLibraryPermission();
      if (permission !== 'granted') {
        showAlert('Permission denied!', fromCamera ? 'Please allow camera access.' : 'Please allow gallery access.');
        return;
      }
      const result = fromCamera ? await launchCamera(PROFILE_PICK_OPTIONS) : await launchLibrary(PROFILE_PICK_OPTIONS);
      if (result.canceled || !result.asset.uri) return;
      await uploadProfilePicture(result.asset.uri, result.asset.mimeType);
    } catch (error) {
      devLog('Image picker error:', error);
      showAlert('❌ Error', 'Failed to upload image');
    }
  };

  const pickFromGallery = () => choosePicture(false);
  const takePhoto = () => choosePicture(true);

  const handleUpdateInfo = async () => {
    if (nameMissing(name)) {
      showAlert('Error', 'Name is required.');
      return;
    }
    try {
      const user = signedInMember();
      await updateMemberProfile(user, { displayName: name });
      await writeDoc(doc(db, 'users', user.uid), { name, phone, bio, photoURL: photo ?? null }, { merge: true });
      showAlert('✅ Info Updated', 'Your profile info has been saved.');
    } catch (error) {
      devLog('Profile update error:', error);
      showAlert('❌ Update failed', errorMessageOf(error));
    }
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="profile-screen">
        <View style={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            Your Profile
          </Text>

          <View style={styles.pictureBox}>
            {uploading ? (
              <View style={[styles.picture, styles.busy]} testID="profile-uploading">
                <ActivityIndicator size="large" color={ACTION_BLUE} />
              </View>
            ) : (
              <Image
                source={photo ? { uri: photo } : defaultAvatar}
                style={styles.picture}
                resizeMode="cover"
                testID={photo ? 'profile-picture' : 'profile-default-avatar'}
                accessibilityLabel={photo ? 'Profile picture' : 'Default avatar'}
              />
            )}
          </View>

          <TouchableOpacity
            testID="profile-pick-gallery"
            accessibilityRole="button"
            accessibilityLabel="Pick from Gallery"
            style={styles.button}
            onPress={() => void pickFromGallery()}
          >
            <Text style={styles.buttonText}>📁 Pick from Gallery</Text>
          </TouchableOpacity>
          <TouchableOpacity
            testID="profile-take-photo"
            accessibilityRole="button"
            accessibilityLabel="Take a Photo"
            style={styles.button}
            onPress={() => void takePhoto()}
          >
            <Text style={styles.buttonText}>📷 Take a Photo</Text>
          </TouchableOpacity>

          <TextInput
            testID="profile-name"
            accessibilityLabel="Full Name"
            style={styles.input}
            placeholder="Full Name"
            placeholderTextColor="#999"
            value={name}
            onChangeText={(text) => {
              edited.current.name = true;
              setName(text);
            }}
            autoComplete="name"
            textContentType="name"
          />
          <TextInput
            testID="profile-phone"
            accessibilityLabel="Phone Number"
            style={styles.input}
            placeholder="Phone Number"
            placeholderTextColor="#999"
            value={phone}
            onChangeText={(text) => {
              edited.current.phone = true;
              setPhone(text);
            }}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
          />
          <TextInput
            testID="profile-bio"
            accessibilityLabel="Short Bio"
            style={[styles.input, styles.bio]}
            placeholder="Short Bio"
            placeholderTextColor="#999"
            value={bio}
            onChangeText={(text) => {
              edited.current.bio = true;
              setBio(text);
            }}
            multiline
            textAlignVertical="top"
          />

          <TouchableOpacity
            testID="profile-update-info"
            accessibilityRole="button"
            accessibilityLabel="Update Info"
            style={[styles.button, styles.updateButton]}
            onPress={() => void handleUpdateInfo()}
          >
            <Text style={styles.buttonText}>📝 Update Info</Text>
          </TouchableOpacity>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH },
  title: { fontSize: 26, fontWeight: 'bold', color: '#333333', textAlign: 'center', marginBottom: 20 },
  pictureBox: { alignItems: 'center', marginBottom: 16 },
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
  input: {
    minHeight: 50,
    borderWidth: 1,
    borderColor: '#dddddd',
    borderRadius: 10,
    paddingHorizontal: 15,
    fontSize: 16,
    backgroundColor: '#f9f9f9',
    color: '#333333',
    marginTop: 12,
  },
  bio: { minHeight: 100, paddingTop: 12 },
});

export default ProfileScreen;
