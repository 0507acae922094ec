// Publishing a short: pick or record one video (at most 60 s, 30 MiB), see it, write a
// caption, confirm the guidelines, upload with progress and add the `shorts` document.
// Needs the network, so the controls lock while offline; leaving cancels the upload.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { useTheme } from '../../app/theme';
import { CaptionField } from './CaptionField';
import { auth, db, errorCode, filePaths, KivoraError, type User } from '../../backend';
import { uploadWithProgress, type FileUpload, type UploadError } from '../../backend/upload';
import { showAlert } from '../../platform/alerts';
import { readBytes } from '../../platform/fileBytes';
import { Icon } from '../../platform/icons';
import { devLog } from '../../platform/log';
import {
  launchCamera,
  launchLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
  type PickResult,
} from '../../platform/mediaPicker';
import { useConnected } from '../../platform/useConnected';
import { VideoPlayerView, type VideoHandle } from '../../platform/video';
import { createShort } from './contentActions';
import { checkVideoDuration, type DurationCheck } from './shortDuration';
import {
  bytesTooLarge,
  GUIDELINES_CONFIRM,
  GUIDELINES_MESSAGE,
  GUIDELINES_TITLE,
  limitShortCaption,
  permissionRefusedMessage,
  PICKED_TOO_LARGE_MESSAGE,
  pickedSizeTooLarge,
  previewTitle,
  progressPercent,
  READ_TOO_LARGE_MESSAGE,
  REQUIREMENT_LINES,
  selectionFailedMessage,
  SHORT_CAPTION_LIMIT,
  shortCaptionCounter,
  shortUploadFailureMessage,
  uploadButtonDimmed,
  uploadButtonDisabled,
  uploadButtonLabel,
  uploadErrorMessage,
  uploadGuard,
  videoPickOptions,
} from './shortCreateRules';

/**
 * Takes one video from the picker to a published short. A pick passes the permission, the reported
 * size and the length in turn; a press on the upload button runs the guard, measures again and
 * shows the guidelines, and the confirming button starts the transfer. The bytes go to storage
 * first, then the document is added with the URL that came back. State drives what is drawn, while
 * refs hold what async steps must read or release later: the mounted flag, the chosen URI, the
 * upload task and the player.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ShortCreate'>;

/** Camera permission for recording, library permission for picking; a failed request is a refusal. */
export async function requestPermissions(recording: boolean): Promise<boolean> {
  try {
    // Awaited inside the `try`, so a rejected request lands in the `catch` and comes back as
    // false; `pickVideo` then answers an error and a refusal with the same alert.
    const answer = recording ? await requestCameraPermission() : await requestMediaLibraryPermission();
    return answer === 'granted';
  } catch (error) {
    devLog('Permission error:', error);
    return false;
  }
}

/**
 * Each handler sees the state of the render that created it. Whatever must be current after an
 * await is therefore read from a ref (`mounted`, `chosen`), and whatever must stay as it was at
 * the press is passed along as an argument.
 */
export function ShortCreateScreen({ navigation }: Props) {
  const { theme } = useTheme();
  const online = useConnected();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [caption, setCaption] = useState('');
  // Drives the preview; `chosen` holds the same URI for async code, so the two must be set and
  // cleared together.
  const [video, setVideo] = useState<string | null>(null);
  // Seconds for the preview title, 0 until measured. The length that is posted does not come from
  // here but from the check made at the upload press.
  const [duration, setDuration] = useState(0);
  const previewPlayer = useRef<VideoHandle | null>(null);
  // Null until the file has been read and the transfer has begun, so leaving earlier finds nothing
  // to cancel; `sendShort` covers that gap with its `mounted` check.
  const uploadTask = useRef<FileUpload | null>(null);
  const mounted = useRef(true);
  // The chosen video right now: a check that ends after another pick must not touch the new one.
  const chosen = useRef<string | null>(null);

  useEffect(() => {
    // Set again on every run of the effect: in development, React's Strict Mode runs the cleanup
    // and then the effect once more on the same refs, and without this line the flag would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A finished task ignores this; a running one fails with storage/canceled.
      uploadTask.current?.cancel();
      previewPlayer.current?.unload();
      previewPlayer.current = null;
    };
  }, []);

  // Leaves the caption alone. Emptying `chosen` also makes a check still running for the removed
  // video drop its result. The empty dependency list holds because the callback touches just refs
  // and state setters, which stay the same between renders.
  const clearVideo = useCallback(() => {
    previewPlayer.current?.unload();
    previewPlayer.current = null;
    chosen.current = null;
    setVideo(null);
    setDuration(0);
  }, []);

  // Gives two answers: the seconds go to the preview title through `onMeasured`, and the verdict
  // comes back in the promise. Both the pick and the upload press use it.
  const measure = (uri: string): Promise<DurationCheck> =>
    checkVideoDuration(uri, {
      onMeasured: (seconds) => {
        // Pick A, then B while A is still being measured: A's seconds arrive when `chosen` is
        // already B and are dropped, so B's title does not show A's length.
        if (mounted.current && chosen.current === uri) setDuration(seconds);
      },
    });

  // The order is network, permission, picker, size, then length. A way out before `chosen` is set
  // leaves an earlier video in place; a failed length check comes after the new video is shown and
  // removes it.
  const pickVideo = async (recording: boolean): Promise<void> => {
    if (!online) {
      showAlert('Offline', 'Please check your internet connection to select videos.');
      return;
    }
    if (!(await requestPermissions(recording))) {
      showAlert('Permission Required', permissionRefusedMessage(recording));
      return;
    }
    let result: PickResult;
    // The `try` spans the picker alone, so its failure message is not shown for an error in a
    // later step.
    try {
      const options = videoPickOptions(recording);
      result = recording ? await launchCamera(options) : await launchLibrary(options);
    } catch (error) {
      devLog('Video selection error:', error);
      showAlert('Error', selectionFailedMessage(recording));
      return;
    }
    // Closing the picker is no error: nothing is said and the current video stays. A missing asset
    // or an empty URI is handled the same way.
    if (!mounted.current || result.canceled || !result.asset?.uri) return;
    const { uri, fileSize } = result.asset;
    // Tests the size the picker reported, before anything is read; `sendShort` tests the real byte
    // count later.
    if (pickedSizeTooLarge(fileSize)) {
      showAlert('File Too Large', PICKED_TOO_LARGE_MESSAGE);
      return;
    }
    // Must come before `measure`, which compares `chosen` with its own URI and would otherwise
    // throw the new length away.
    chosen.current = uri;
    setVideo(uri);
    // Without this the title would show the previous video's length until the new one is measured.
    setDuration(0);
    const check = await measure(uri);
    // A late verdict on a replaced or removed video ends here; otherwise a failed check of A would
    // raise an alert and clear B.
    if (!mounted.current || chosen.current !== uri || check.ok) return;
    devLog('Duration check failed:', check.message);
    showAlert('Video Error', check.message);
    clearVideo();
  };

  /** The confirmed upload, on the member, video, caption and length of the moment of the press. */
  const sendShort = async (user: User, uri: string, postedCaption: string, postedDuration: number) => {
    setUploading(true);
    // Otherwise a second upload would open with the percentage the last one ended on.
    setProgress(0);
    // Reports and unlocks but does not throw. Both callers throw right after it, which skips the
    // document and leads to the outer `catch`.
    const uploadFailed = (cause: unknown) => {
      devLog('Upload error:', cause);
      setUploading(false);
      showAlert('Upload Failed', shortUploadFailureMessage(errorCode(cause)));
    };
    try {
      // Brings the whole file into memory, as the upload takes bytes and not a URI. From here the
      // size is counted rather than reported.
      const bytes = await readBytes(uri);
      if (bytesTooLarge(bytes.byteLength)) {
        showAlert('File Too Large', READ_TOO_LARGE_MESSAGE);
        // There is no `finally`, so each way out has to lower `uploading` itself, or the progress
        // box would stay on screen.
        setUploading(false);
        return;
      }
      // Left while the file was read: there is no task to cancel yet, so none is started.
      if (!mounted.current) {
        // Carries the code that a cancelled running task fails with, so the message chosen by code
        // is the same whether the member left before or during the transfer.
        const cause = new KivoraError('storage/canceled', 'The screen was left before the upload started');
        uploadFailed(cause);
        throw cause;
      }
      const upload = uploadWithProgress(filePaths.shortVideo(user.uid, Date.now()), bytes, {
        contentType: 'video/mp4',
        onProgress: (sent, total) => setProgress(progressPercent(sent, total)),
      });
      // Stored before the await, or the cleanup would find no task during the transfer. Nothing is
      // awaited between the `mounted` check and this line, so the screen cannot be left unnoticed
      // in between.
      uploadTask.current = upload;
      let mediaUrl: string;
      try {
        mediaUrl = await upload.done;
      } catch (failure) {
        // A caught value has no type, so the cast relies on `upload.done` rejecting with a `step`
        // and a `cause`. A failed 'transfer' step is reported at once; another step is just logged
        // here.
        const { step, cause } = failure as UploadError;
        if (step === 'transfer') uploadFailed(cause);
        else devLog('Save short error:', cause);
        // Passes on the underlying error and not the wrapper, so `uploadErrorMessage` works on the
        // cause itself.
        throw cause;
      }
      try {
        // Comes last because the document carries the media URL: a failed or cancelled transfer
        // leaves no document behind.
        await createShort(db, user, mediaUrl, postedCaption, postedDuration);
      } catch (error) {
        devLog('Save short error:', error);
        throw error;
      }
      showAlert('Success 🎉', 'Your short video has been uploaded successfully!', [
        { text: 'View Feed', onPress: () => navigation.navigate('UnifiedFeed') },
        {
          text: 'Create Another',
          // The caption needs its own reset, since `clearVideo` does not touch it.
          onPress: () => {
            setCaption('');
            clearVideo();
          },
        },
      ]);
      setUploading(false);
    } catch (error) {
      // Failures of reading, transfer and saving all meet here, so the promise does not reject and
      // the guidelines button can drop it with `void`. A file found too large has already returned
      // and does not pass through.
      devLog('Upload process error:', error);
      showAlert('Upload Error', uploadErrorMessage(error));
      setUploading(false);
    }
  };

  // Sends nothing itself: it refuses, measures and asks, and leaves the transfer to `sendShort`.
  const uploadShort = async (): Promise<void> => {
    const user = auth.currentUser;
    // Decides again at the press, apart from the button's disabled state, and supplies the title
    // and message of the alert when it refuses.
    const refusal = uploadGuard({ signedIn: user !== null, hasVideo: video !== null, caption, online });
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    if (!user || !video) return; // refused above; this narrows the types
    const uri = video;
    const postedCaption = caption;
    // Measured again instead of using `duration`, which is still 0 if the press comes before the
    // pick's own check has ended.
    const check = await measure(uri);
    if (!mounted.current) return;
    // Unlike after a pick, the video stays in the preview, so the member can press again or choose
    // another.
    if (!check.ok) {
      showAlert('Video Error', check.message);
      return;
    }
    // Cancel has no handler and needs none: `uploading` is still false and nothing has been read
    // or sent.
    showAlert(GUIDELINES_TITLE, GUIDELINES_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: GUIDELINES_CONFIRM, onPress: () => void sendShort(user, uri, postedCaption, check.duration) },
    ]);
  };

  // One snapshot feeds all three rules, so label, dimming and lock agree within a render. Dimming
  // sets just the opacity; the disabled flag is what blocks the press.
  const buttonState = { caption, uploading, online, progress };
  const uploadLabel = uploadButtonLabel(buttonState);
  const uploadDimmed = uploadButtonDimmed(buttonState);
  const uploadDisabled = uploadButtonDisabled(buttonState);

  // `recording` is the one real difference between the buttons: `pickVideo` derives the
  // permission, options, launcher and messages from it. The `testID` is also the React key, so it
  // must stay unique.
  const pickButtons = [
    { label: 'Pick Video', glyph: 'videocam-outline', testID: 'short-pick', recording: false, colour: theme.primary },
    { label: 'Record Video', glyph: 'camera-outline', testID: 'short-record', recording: true, colour: theme.success },
  ];

  // The upload button sits inside the preview block, so without a video there is nothing to press.
  // The remove button is locked during an upload, which keeps the preview in place.
  // `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the caption's
  // keyboard is open, instead of that tap just closing the keyboard.
  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="short-create-screen"
    >
      <View style={styles.page}>
        <Text style={[styles.title, { color: theme.text }]} testID="short-title">
          🎥 Create Short Video
        </Text>

        {online ? null : (
          <View
            style={[styles.offlineBanner, { backgroundColor: theme.warning }]}
            testID="short-offline-banner"
            accessibilityRole="alert"
          >
            <Icon name="wifi-outline" size={18} color={BANNER_TEXT} />
            <Text style={styles.offlineText}>You are offline - uploads disabled</Text>
          </View>
        )}

        <Text style={[styles.label, { color: theme.text }]}>Video Caption</Text>
        <CaptionField
          testID="short-caption"
          label="Video caption"
          placeholder="Describe your short video..."
          maxLength={SHORT_CAPTION_LIMIT}
          value={caption}
          onChangeText={(text) => setCaption(limitShortCaption(text))}
          counter={shortCaptionCounter(caption)}
          minHeight={100}
        />

        <View style={styles.pickRow}>
          {pickButtons.map((b) => (
            <Pressable
              key={b.testID}
              testID={b.testID}
              accessibilityRole="button"
              accessibilityLabel={b.label}
              disabled={!online}
              onPress={() => void pickVideo(b.recording)}
              style={(state) => [styles.pickButton, { backgroundColor: b.colour, opacity: opacityOf(!online, state) }]}
            >
              <Icon name={b.glyph} size={22} color="#FFFFFF" />
              <Text style={styles.pickText}>{b.label}</Text>
            </Pressable>
          ))}
        </View>

        {video ? (
          <View
            style={[styles.previewBox, { borderColor: theme.border, backgroundColor: theme.card }]}
            testID="short-preview-block"
          >
            <View style={styles.previewHeader}>
              <Text style={[styles.previewTitle, { color: theme.text }]} testID="short-preview-title">
                {previewTitle(duration)}
              </Text>
              <TouchableOpacity
                testID="short-clear"
                accessibilityRole="button"
                accessibilityLabel="Remove video"
                disabled={uploading}
                onPress={clearVideo}
                hitSlop={8}
              >
                <Icon name="close-circle" size={26} color={uploading ? theme.secondary : theme.danger} />
              </TouchableOpacity>
            </View>
            <VideoPlayerView
              uri={video}
              testID="short-preview"
              style={styles.preview}
              contentFit="cover"
              nativeControls
              loop={false}
              onHandle={(handle) => {
                // Keeps the latest handle the player reports, so that `clearVideo` and the unmount
                // cleanup have something to unload.
                previewPlayer.current = handle;
              }}
              onError={(error) => devLog('Video error:', error)}
            />
            <Pressable
              testID="short-upload"
              accessibilityRole="button"
              accessibilityLabel={uploadLabel}
              disabled={uploadDisabled}
              onPress={() => void uploadShort()}
              style={(state) => [
                styles.uploadButton,
                { backgroundColor: theme.primary, opacity: opacityOf(uploadDimmed, state) },
              ]}
            >
              <Icon name="cloud-upload-outline" size={22} color="#FFFFFF" />
              <Text style={styles.uploadText} testID="short-upload-label">
                {uploadLabel}
              </Text>
            </Pressable>
          </View>
        ) : null}

        <View
          style={[styles.requirements, { backgroundColor: theme.card, borderColor: theme.border }]}
          testID="short-requirements"
        >
          <Text style={[styles.requirementsTitle, { color: theme.warning }]}>📋 Video Requirements</Text>
          {REQUIREMENT_LINES.map((line) => (
            <Text key={line} style={[styles.requirement, { color: theme.text }]}>
              {line}
            </Text>
          ))}
        </View>

        {uploading ? (
          <View style={styles.progressBox} testID="short-uploading">
            <ActivityIndicator size="large" color={theme.primary} />
            <Text style={[styles.progressText, { color: theme.text }]} testID="short-progress">
              {`Uploading your video... ${progress}%`}
            </Text>
            <View style={[styles.barTrack, { backgroundColor: theme.border }]}>
              <View
                testID="short-progress-bar"
                style={[styles.barFill, { width: `${progress}%`, backgroundColor: theme.primary }]}
              />
            </View>
            <Text style={[styles.progressNote, { color: theme.secondary }]}>
              Please keep the app open during upload
            </Text>
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

export default ShortCreateScreen;

// Plain opacity rather than a fading touchable, so a dimmed button is dimmed on the very
// render that locks it.
const opacityOf = (dimmed: boolean, { pressed }: PressableStateCallbackType): number =>
  dimmed ? 0.5 : pressed ? 0.8 : 1;

// Dark text reads on the warning yellow of both palettes.
const BANNER_TEXT = '#212529';

/**
 * Must stay below `BANNER_TEXT`, which is read as soon as the module loads. In `pickRow` the
 * margin of -5 cancels the outer 5 of the buttons, so they line up with the page's edges (-5 + 5 =
 * 0) and stand 5 + 5 = 10 apart. The hidden overflow of `barTrack` clips the square fill to the
 * rounded ends.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 20, paddingBottom: 40 },
  // A phone uses the whole width; a wide browser window keeps the form at a readable width.
  page: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', marginBottom: 16, textAlign: 'center' },
  offlineBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    marginBottom: 16,
  },
  offlineText: { color: BANNER_TEXT, fontSize: 14, fontWeight: '600', marginLeft: 8, flexShrink: 1 },
  label: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  pickRow: { flexDirection: 'row', marginHorizontal: -5, marginBottom: 16 },
  pickButton: {
    flex: 1,
    marginHorizontal: 5,
    paddingVertical: 14,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginTop: 4 },
  previewBox: { borderWidth: 1, borderRadius: 12, overflow: 'hidden', marginBottom: 16 },
  previewHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 10 },
  previewTitle: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  preview: { width: '100%', height: 320, backgroundColor: '#000000' },
  uploadButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    margin: 10,
    borderRadius: 10,
  },
  uploadText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', marginLeft: 8 },
  requirements: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 16 },
  requirementsTitle: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  requirement: { fontSize: 14, lineHeight: 22 },
  progressBox: { alignItems: 'center', paddingVertical: 20 },
  progressText: { fontSize: 16, marginTop: 12, marginBottom: 8 },
  barTrack: { width: '100%', height: 8, borderRadius: 4, overflow: 'hidden' },
  barFill: { height: '100%' },
  progressNote: { fontSize: 13, marginTop: 8 },
});
