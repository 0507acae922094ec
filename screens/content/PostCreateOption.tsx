// Publishing an image post: pick or take one picture, scale it to 1200×1200 JPEG, write a
// caption, upload with progress and add the post document. Leaving cancels the upload.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { useTheme } from '../../app/theme';
import { CaptionField } from './CaptionField';
import { auth, db, errorCode, KivoraError } from '../../backend';
import { uploadWithProgress, type FileUpload, type UploadError } from '../../backend/upload';
import { showAlert } from '../../platform/alerts';
import { Icon } from '../../platform/icons';
import { devLog } from '../../platform/log';
import { choosePicture, readPictureBytes, type ResizeStep } from '../../platform/picture';
import { createImagePost } from './contentActions';
import {
  CAPTION_LIMIT,
  captionCounter,
  compressStepText,
  limitCaption,
  postButtonDimmed,
  postButtonDisabled,
  postButtonLabel,
  postFilePath,
  postPictureRequest,
  progressPercent,
  readinessHint,
  uploadFailureMessage,
  type PostPick,
} from './postCreateRules';

/**
 * Ties the screen to its entry in the route list, so the compiler checks the route name passed to
 * navigate after a successful upload.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'PostCreateOption'>;

/**
 * One row per pick button, and its request goes to pickImage unchanged. The testID doubles as the
 * React key, so it must stay unique among the rows. Take Photo, for example, asks for the camera
 * with editing on, while Pick Original turns both off.
 */
const PICK_BUTTONS: ReadonlyArray<{ label: string; glyph: string; testID: string; request: PostPick }> = [
  { label: 'Pick & Crop', glyph: 'crop', testID: 'post-pick-crop', request: { allowsEditing: true, isCamera: false } },
  {
    label: 'Pick Original',
    glyph: 'image',
    testID: 'post-pick-original',
    request: { allowsEditing: false, isCamera: false },
  },
  { label: 'Take Photo', glyph: 'camera', testID: 'post-take-photo', request: { allowsEditing: true, isCamera: true } },
];

/**
 * The upload box replaces the submit button while uploading is true, so a second upload can't be
 * started from the screen during the first. The pick buttons depend on compressing instead and
 * stay usable during an upload.
 */
export function PostCreateOption({ navigation }: Props) {
  const { theme } = useTheme();
  // Address of the chosen picture, or null when there is none. It switches the headings, the
  // preview and the button state, and it is what uploadPost reads the bytes from.
  const [image, setImage] = useState<string | null>(null);
  const [caption, setCaption] = useState('');
  const [uploading, setUploading] = useState(false);
  // A percentage, used both in the text and directly as the bar's width: 40 gives "Uploading: 40%"
  // and a bar filled to 40%.
  const [progress, setProgress] = useState(0);
  const [compressing, setCompressing] = useState(false);
  const [compressStep, setCompressStep] = useState<ResizeStep | null>(null);
  // A ref and not state, because the cleanup below belongs to the first render and would see only
  // that render's state. The ref object is the same in every render, so the cleanup finds the
  // latest task.
  const uploadTask = useRef<FileUpload | null>(null);
  // Lets uploadPost learn, after an await, whether the screen is still there.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only by useRef: React's Strict Mode runs an effect, its cleanup and
    // the effect again in development while keeping refs. Without this line the flag would stay
    // false and every upload would end as canceled.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A finished task ignores this; a running one fails with storage/canceled.
      uploadTask.current?.cancel();
    };
  }, []);

  const pickImage = async (request: PostPick): Promise<void> => {
    // Forgets the step of the previous pick, so its text can't show again when the next resize
    // begins.
    setCompressStep(null);
    const picture = await choosePicture({
      ...postPictureRequest(request),
      onResizing: setCompressing,
      onResizeStep: setCompressStep,
    });
    // When no picture comes back, the one chosen earlier stays in place.
    if (picture) setImage(picture.uri);
  };

  // Empties the form for another post. State setters keep their identity, so the empty dependency
  // list is enough.
  const clearPost = useCallback(() => {
    setImage(null);
    setCaption('');
  }, []);

  // Checks picture, caption and login in that order and stops at the first that fails, with one
  // alert. After that come reading the bytes, the upload and the post document, each needing the
  // result of the one before.
  const uploadPost = async (): Promise<void> => {
    if (!image) {
      showAlert('No Image', 'Please select an image to post.');
      return;
    }
    // A caption of spaces alone trims to nothing and is refused. The trimming serves only this
    // test: " Hi " passes and is posted with its spaces.
    if (caption.trim() === '') {
      showAlert('Missing Caption', 'Please write a caption for your post.');
      return;
    }
    const user = auth.currentUser;
    if (!user) {
      showAlert('Authentication Error', 'Please login again.');
      return;
    }
    // The caption as it was at the press. The field can still be edited during the upload, and
    // such edits don't reach this post.
    const postedCaption = caption;
    setUploading(true);
    // A retry starts from 0 instead of showing where the last attempt stopped.
    setProgress(0);
    try {
      const bytes = await readPictureBytes(image);
      // Left while the file was read: there is no task to cancel yet, so none is started.
      if (!mounted.current) throw new KivoraError('storage/canceled', 'The screen was left before the upload started');
      const upload = uploadWithProgress(postFilePath(user.uid, Date.now()), bytes, {
        contentType: 'image/jpeg',
        onProgress: (sent, total) => setProgress(progressPercent(sent, total)),
      });
      // Stored with no await after the start, so leaving the screen from here on finds a task to
      // cancel.
      uploadTask.current = upload;
      let imageUrl: string;
      try {
        imageUrl = await upload.done;
      } catch (failure) {
        // The rejection wraps the real error together with the step it came from. The step only
        // picks the log text; the cause is rethrown so that the outer catch reads the code of the
        // original error.
        const { step, cause } = failure as UploadError;
        devLog(step === 'transfer' ? 'Upload error:' : 'Save post error:', cause);
        throw cause;
      }
      try {
        // Written last, since the document needs the address that the finished upload returns.
        await createImagePost(db, user, imageUrl, postedCaption);
      } catch (error) {
        devLog('Save post error:', error);
        throw error;
      }
      // Brings the submit button back before the alert. The picture and caption stay until "Create
      // Another" clears them.
      setUploading(false);
      showAlert('Success 🎉', 'Your post has been uploaded successfully!', [
        { text: 'View Feed', onPress: () => navigation.navigate('UnifiedFeed') },
        { text: 'Create Another', style: 'cancel', onPress: clearPost },
      ]);
    } catch (error) {
      // Every failure after the checks ends here: reading, a canceled or failed transfer, or
      // writing the document. Picture and caption are left as they are, so the member can press
      // again without starting over.
      devLog('Upload process error:', error);
      setUploading(false);
      showAlert('Upload Failed', uploadFailureMessage(errorCode(error)));
    }
  };

  // Asks first, then drops only the picture; the caption is kept.
  const confirmRemove = () => {
    if (!image) return;
    showAlert('Remove Image', 'Are you sure you want to remove this image?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => setImage(null) },
    ]);
  };

  // One snapshot feeds the three button rules, so they judge the same state. Disabled decides
  // whether a press counts and dimmed only sets the opacity.
  const buttonState = { hasPicture: image !== null, caption, compressing, uploading };
  const postDisabled = postButtonDisabled(buttonState);
  const postDimmed = postButtonDimmed(buttonState);
  const postLabel = postButtonLabel(buttonState);
  // An empty text hides the whole row, spinner included.
  const stepText = compressStepText(compressing, compressStep);

  // With "handled", a tap on a button works at once while the keyboard is open, instead of only
  // closing it.
  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="post-create-screen"
    >
      <Text style={[styles.title, { color: theme.text }]}>Create New Post</Text>

      <Text style={[styles.label, { color: theme.text }]} testID="post-caption-label">
        {`Write your caption ${image ? '' : '(Select image below)'}`}
      </Text>
      <CaptionField
        testID="post-caption"
        label="Caption"
        placeholder="What's on your mind?..."
        maxLength={CAPTION_LIMIT}
        value={caption}
        onChangeText={(text) => setCaption(limitCaption(text))}
        counter={captionCounter(caption)}
        minHeight={110}
      />

      <Text style={[styles.section, { color: theme.text }]} testID="post-image-section">
        {image ? 'Selected Image' : 'Choose an Image'}
      </Text>
      <View style={styles.pickRow}>
        {PICK_BUTTONS.map((b) => (
          <TouchableOpacity
            key={b.testID}
            testID={b.testID}
            accessibilityRole="button"
            accessibilityLabel={b.label}
            disabled={compressing}
            onPress={() => void pickImage(b.request)}
            style={[styles.pickButton, { backgroundColor: theme.primary, opacity: compressing ? 0.5 : 1 }]}
          >
            <Icon name={b.glyph} size={20} color="#FFFFFF" />
            <Text style={styles.pickText}>{b.label}</Text>
          </TouchableOpacity>
        ))}
      </View>

      {stepText ? (
        <View style={styles.stepRow} testID="post-compress-step">
          <ActivityIndicator size="small" color={theme.primary} />
          <Text style={[styles.stepText, { color: theme.secondary }]} testID="post-compress-step-text">
            {stepText}
          </Text>
        </View>
      ) : null}

      {image ? (
        <View style={[styles.previewBox, { borderColor: theme.border, backgroundColor: theme.card }]}>
          <View style={styles.previewHeader}>
            <Text style={[styles.previewTitle, { color: theme.text }]}>📷 Image Preview</Text>
            <TouchableOpacity
              testID="post-remove-image"
              accessibilityRole="button"
              accessibilityLabel="Remove image"
              disabled={uploading}
              onPress={confirmRemove}
              hitSlop={8}
            >
              <Icon name="close-circle" size={26} color={uploading ? theme.secondary : theme.danger} />
            </TouchableOpacity>
          </View>
          <View>
            <Image source={{ uri: image }} style={styles.preview} resizeMode="cover" testID="post-preview" />
            {compressing ? (
              <View style={styles.overlay} testID="post-optimizing">
                <ActivityIndicator size="small" color="#FFFFFF" />
                <Text style={styles.overlayText}>Optimizing image...</Text>
              </View>
            ) : null}
          </View>
        </View>
      ) : null}

      {uploading ? (
        <View style={styles.uploadBox} testID="post-uploading">
          <ActivityIndicator size="large" color={theme.primary} />
          <Text
            style={[styles.uploadText, { color: theme.text }]}
            testID="post-progress"
          >{`Uploading: ${progress}%`}</Text>
          <View style={[styles.barTrack, { backgroundColor: theme.border }]}>
            <View
              testID="post-progress-bar"
              style={[styles.barFill, { width: `${progress}%`, backgroundColor: theme.primary }]}
            />
          </View>
          <Text style={[styles.uploadHint, { color: theme.secondary }]}>Please don't close the app</Text>
        </View>
      ) : (
        <>
          <Text style={[styles.hint, { color: theme.secondary }]} testID="post-hint">
            {readinessHint(image !== null, caption)}
          </Text>
          <TouchableOpacity
            testID="post-submit"
            accessibilityRole="button"
            accessibilityLabel={postLabel}
            disabled={postDisabled}
            onPress={() => void uploadPost()}
            style={[styles.postButton, { backgroundColor: theme.primary, opacity: postDimmed ? 0.5 : 1 }]}
          >
            <Icon name="cloud-upload" size={22} color="#FFFFFF" />
            <Text style={styles.postText} testID="post-submit-label">
              {postLabel}
            </Text>
          </TouchableOpacity>
        </>
      )}
    </ScrollView>
  );
}

export default PostCreateOption;

/**
 * Theme colours and the bar's width are set inline; these are the fixed parts. The overlay fills
 * the inner View that holds just the picture, so the preview's header stays uncovered. The track's
 * radius of 4 is half its height of 8, and its hidden overflow gives the fill the same round ends.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 20, paddingBottom: 40 },
  title: { fontSize: 24, fontWeight: 'bold', marginBottom: 16, textAlign: 'center' },
  label: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  section: { fontSize: 18, fontWeight: '600', marginBottom: 10 },
  pickRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 16 },
  pickButton: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 12,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600', marginTop: 4 },
  stepRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  stepText: { fontSize: 14, marginLeft: 8 },
  previewBox: { borderWidth: 1, borderRadius: 12, overflow: 'hidden', marginBottom: 16 },
  previewHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 10 },
  previewTitle: { fontSize: 16, fontWeight: '600' },
  preview: { width: '100%', aspectRatio: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayText: { color: '#FFFFFF', marginTop: 8, fontSize: 14 },
  uploadBox: { alignItems: 'center', paddingVertical: 20 },
  uploadText: { fontSize: 16, marginTop: 12, marginBottom: 8 },
  barTrack: { width: '100%', height: 8, borderRadius: 4, overflow: 'hidden' },
  barFill: { height: '100%' },
  uploadHint: { fontSize: 13, marginTop: 8 },
  hint: { fontSize: 14, textAlign: 'center', marginBottom: 12 },
  postButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 10,
  },
  postText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', marginLeft: 8 },
});
