// Limits and the texts built from them, picker options, caption, the upload button and its
// guards, the stored document and the error tables.
import { UPLOAD_LIMITS } from '../../../backend/model';
import {
  buildShortDocument,
  bytesTooLarge,
  GUIDELINES_MESSAGE,
  isTooLong,
  limitShortCaption,
  maxSizeMBFixed,
  maxSizeMBPlain,
  permissionRefusedMessage,
  PICKED_TOO_LARGE_MESSAGE,
  pickedSizeTooLarge,
  previewTitle,
  progressPercent,
  REQUIREMENT_LINES,
  selectionFailedMessage,
  shortCaptionCounter,
  shortUploadFailureMessage,
  tooLongMessage,
  uploadButtonDimmed,
  uploadButtonDisabled,
  uploadButtonLabel,
  uploadErrorMessage,
  uploadGuard,
  videoLimits,
  videoPickOptions,
} from '../shortCreateRules';

describe('limits', () => {
  // The byte limit is 30 × 1024 × 1024 = 31457280. It must equal the backend's limit for shorts,
  // so changing one side alone fails here.
  test('60 s, quality 0.7, 30 MiB: the file store accepts files of that size by default', () => {
    expect(videoLimits).toEqual({ maxDuration: 60, quality: 0.7, maxFileSize: 31457280 });
    expect(videoLimits.maxFileSize).toBe(UPLOAD_LIMITS.shorts);
    // The same limit has two spellings: the refusal message uses the one with a decimal, the
    // requirement list the one without.
    expect([maxSizeMBFixed, maxSizeMBPlain]).toEqual(['30.0', '30']);
    expect(PICKED_TOO_LARGE_MESSAGE).toBe('Video must be under 30.0MB. Please choose a shorter video.');
    expect(REQUIREMENT_LINES).toEqual([
      '• Max duration: 60 seconds',
      '• Max size: 30MB',
      '• Format: MP4 recommended',
      '• Vertical (9:16) aspect ratio works best',
    ]);
  });

  // The unrounded length is compared; the message writes one decimal.
  test.each([
    { seconds: 0.5, tooLong: false, title: '📹 Video Preview (0.5s)' },
    { seconds: 12.345, tooLong: false, title: '📹 Video Preview (12.3s)' },
    { seconds: 60, tooLong: false, title: '📹 Video Preview (60.0s)' },
    {
      seconds: 60.04,
      tooLong: true,
      title: '📹 Video Preview (60.0s)',
      message: 'Video must be 60 seconds or less! (Current: 60.0s)',
    },
    {
      seconds: 61.26,
      tooLong: true,
      title: '📹 Video Preview (61.3s)',
      message: 'Video must be 60 seconds or less! (Current: 61.3s)',
    },
  ])('$seconds s: too long $tooLong', ({ seconds, tooLong, title, message }) => {
    // Exactly 60 seconds is accepted and 60.04 is not, though both print as 60.0. A message can
    // therefore give a current length that looks equal to the limit.
    expect(isTooLong(seconds)).toBe(tooLong);
    expect(previewTitle(seconds)).toBe(title);
    // Rows within the limit carry no message, so the text is checked just for the lengths that are
    // refused.
    if (message) expect(tooLongMessage(seconds)).toBe(message);
  });

  // Zero means the length is not known yet. The bracketed part is left out, but the space before
  // it stays in the title.
  test('an unmeasured video shows no length in the preview title', () => {
    expect(previewTitle(0)).toBe('📹 Video Preview ');
  });

  // The limit is inclusive: 31457280 bytes pass and one more is refused. A picked file of unknown
  // size is let through at this step, because there is nothing to compare.
  test.each([
    { size: undefined, refused: false },
    { size: 0, refused: false },
    { size: 31457280, refused: false },
    { size: 31457281, refused: true },
  ])('a file of $size bytes is refused: $refused', ({ size, refused }) => {
    expect(pickedSizeTooLarge(size)).toBe(refused);
    // This check works on a known byte count, so the row without a size is left out; for the other
    // rows both checks must agree.
    if (size !== undefined) expect(bytesTooLarge(size)).toBe(refused);
  });
});

describe('picking', () => {
  test.each([
    {
      recording: true,
      options: { mediaType: 'videos', allowsEditing: false, quality: 0.7, videoMaxDuration: 60, aspect: [9, 16] },
      refused: 'Please allow camera access in settings to record videos.',
      failed: 'Failed to record video. Please try again.',
    },
    {
      recording: false,
      options: { mediaType: 'videos', allowsEditing: false, quality: 0.7, videoMaxDuration: 60 },
      refused: 'Please allow media library access in settings to select videos.',
      failed: 'Failed to select video. Please try again.',
    },
  ])('recording $recording: options and texts', ({ recording, options, refused, failed }) => {
    const asked = videoPickOptions(recording);
    expect(asked).toEqual(options);
    // toEqual treats a key holding undefined like an absent one, so the absence of the key when
    // choosing from the library needs its own check.
    if (!recording) expect('aspect' in asked).toBe(false);
    expect(permissionRefusedMessage(recording)).toBe(refused);
    expect(selectionFailedMessage(recording)).toBe(failed);
  });
});

describe('caption', () => {
  test('cut at 300 code units, never inside a surrogate pair; the counter counts code units', () => {
    expect(limitShortCaption('a'.repeat(300))).toHaveLength(300);
    expect(limitShortCaption('a'.repeat(301))).toBe('a'.repeat(300));
    // With 299 letters the emoji would straddle the limit at units 300 and 301, so both halves go
    // and 299 units remain.
    expect(limitShortCaption('a'.repeat(299) + '😀')).toBe('a'.repeat(299));
    expect(limitShortCaption('a'.repeat(298) + '😀b')).toBe('a'.repeat(298) + '😀');
    expect(shortCaptionCounter('')).toBe('0/300 characters');
    // Two spaces and a two-unit emoji make 4: the counter does not trim.
    expect(shortCaptionCounter(' 😀 ')).toBe('4/300 characters');
  });
});

describe('upload button and guards', () => {
  // Uploading decides the label before being offline does, so a connection lost at 7% still reads
  // "Uploading 7%". Being offline disables the button without dimming it; a blank caption or a
  // running upload does both. This differs from the post button, which stays undimmed during an
  // upload.
  test.each([
    {
      state: { caption: 'hi', uploading: false, online: true, progress: 0 },
      label: 'Upload Short',
      dim: false,
      off: false,
    },
    {
      state: { caption: '  ', uploading: false, online: true, progress: 0 },
      label: 'Upload Short',
      dim: true,
      off: true,
    },
    {
      state: { caption: 'hi', uploading: true, online: true, progress: 42 },
      label: 'Uploading 42%',
      dim: true,
      off: true,
    },
    { state: { caption: 'hi', uploading: false, online: false, progress: 0 }, label: 'Offline', dim: false, off: true },
    { state: { caption: '', uploading: false, online: false, progress: 0 }, label: 'Offline', dim: true, off: true },
    {
      state: { caption: 'hi', uploading: true, online: false, progress: 7 },
      label: 'Uploading 7%',
      dim: true,
      off: true,
    },
  ])('$state: "$label", dimmed $dim, disabled $off', ({ state, label, dim, off }) => {
    expect([uploadButtonLabel(state), uploadButtonDimmed(state), uploadButtonDisabled(state)]).toEqual([
      label,
      dim,
      off,
    ]);
  });

  // A state that passes every guard; the rows below spread it and override just the fields they
  // break.
  const ready = { signedIn: true, hasVideo: true, caption: 'hello', online: true };
  // Each row breaks the first condition it names and every one after it: the first wins.
  test.each([
    {
      state: { signedIn: false, hasVideo: false, caption: ' ', online: false },
      alert: { title: 'Error', message: 'You must be logged in to upload!' },
    },
    {
      state: { ...ready, hasVideo: false, caption: '', online: false },
      alert: { title: 'Error', message: 'Please select or record a video first!' },
    },
    {
      state: { ...ready, caption: ' \n ', online: false },
      alert: { title: 'Error', message: 'Please write a caption for your video!' },
    },
    {
      state: { ...ready, online: false },
      alert: { title: 'Offline', message: 'Please check your internet connection and try again.' },
    },
    { state: ready, alert: null },
  ])('$state: $alert', ({ state, alert }) => {
    // The order is sign-in, video, caption, connection, and null means the upload may go on. A
    // caption of spaces and line breaks counts as missing, as it does for the button.
    expect(uploadGuard(state)).toEqual(alert);
  });

  test('the guidelines text and the progress in whole percent', () => {
    expect(GUIDELINES_MESSAGE).toBe(
      'By uploading, you confirm:\n\n• You have rights to this content\n• No copyrighted material\n• Follows community guidelines\n\nViolations may result in content removal.',
    );
    // Thirds show rounding to the nearest whole number: 33.3 becomes 33 and 66.7 becomes 67, where
    // truncating would give 66.
    expect([progressPercent(0, 3), progressPercent(1, 3), progressPercent(2, 3), progressPercent(3, 3)]).toEqual([
      0, 33, 67, 100,
    ]);
  });
});

describe('the stored document', () => {
  const marker = { server: 'time' };

  // toStrictEqual also fails on an additional key whose value is undefined. Width and height are
  // not arguments, so each document gets the same 720 by 1280, and the ratio is 720 / 1280 =
  // 0.5625. The caption is trimmed and the 12.345 seconds are stored as 12.
  test('holds exactly its fields', () => {
    expect(
      buildShortDocument(
        { uid: 'u1', displayName: 'Ada', photoURL: 'http://p' },
        'http://v',
        '  my clip \n',
        12.345,
        marker,
        1234,
      ),
    ).toStrictEqual({
      type: 'short',
      mediaUrl: 'http://v',
      caption: 'my clip',
      userId: 'u1',
      displayName: 'Ada',
      photoURL: 'http://p',
      createdAt: marker,
      timestamp: 1234,
      likes: 0,
      commentsCount: 0,
      sharesCount: 0,
      viewCount: 0,
      duration: 12,
      videoWidth: 720,
      videoHeight: 1280,
      aspectRatio: 0.5625,
    });
  });

  // The fallback for the name applies to an empty string too. The picture stays null, so the field
  // is still present in the document.
  test('a member without name or picture: "User" and null', () => {
    expect(buildShortDocument({ uid: 'u1', displayName: '', photoURL: null }, 'v', 'c', 1, marker, 1)).toMatchObject({
      displayName: 'User',
      photoURL: null,
    });
  });

  // Lengths are stored in whole seconds with halves rounded up, so 12.5 becomes 13 and 0.4 becomes
  // 0. Math.round leaves NaN as NaN, so an unreadable length needs the separate fallback to 0.
  test.each([
    { measured: 0, stored: 0 },
    { measured: 0.4, stored: 0 },
    { measured: 12.5, stored: 13 },
    { measured: 59.6, stored: 60 },
    { measured: 60, stored: 60 },
    { measured: Number.NaN, stored: 0 },
  ])('a length of $measured s is stored as $stored', ({ measured, stored }) => {
    // The two trailing zeros fill the creation marker and the timestamp, which have no bearing on
    // the duration.
    expect(buildShortDocument({ uid: 'u', displayName: 'A', photoURL: null }, 'v', 'c', measured, 0, 0).duration).toBe(
      stored,
    );
  });
});

describe('upload failures', () => {
  // "constructor" is inherited by plain objects, so it must not be found as if it were a table
  // entry. A storage code without its own text, such as the retry limit, gets the general message.
  test.each([
    { code: 'storage/unauthorized', message: 'Storage permission denied' },
    { code: 'storage/canceled', message: 'Upload canceled' },
    { code: 'storage/unknown', message: 'Storage error occurred' },
    { code: 'storage/quota-exceeded', message: 'Storage quota exceeded' },
    { code: 'storage/retry-limit-exceeded', message: 'Failed to upload video. Please try again.' },
    { code: 'constructor', message: 'Failed to upload video. Please try again.' },
    { code: undefined, message: 'Failed to upload video. Please try again.' },
  ])('"Upload Failed" for $code: $message', ({ code, message }) => {
    expect(shortUploadFailureMessage(code)).toBe(message);
  });

  // Unlike the table above, this one works from the thrown value itself. An Error's own text is
  // shown when it has any; an empty message, a thrown string or undefined gives the general
  // sentence, so the alert is never blank and the bare string is not displayed.
  test.each([
    { error: new Error('Chunk refused'), message: 'Chunk refused' },
    { error: new Error(''), message: 'Failed to upload video.' },
    { error: 'a bare string', message: 'Failed to upload video.' },
    { error: undefined, message: 'Failed to upload video.' },
  ])('"Upload Error" for $error: $message', ({ error, message }) => {
    expect(uploadErrorMessage(error)).toBe(message);
  });
});
