// Caption limit and counter, the hint and the post button, the document and the error table.
import {
  buildPostDocument,
  captionCounter,
  limitCaption,
  postButtonDimmed,
  postButtonDisabled,
  postButtonLabel,
  postFilePath,
  progressPercent,
  readinessHint,
  uploadFailureMessage,
} from '../postCreateRules';

describe('caption', () => {
  // The counter reads the raw caption, so the four spaces around "hi" bring it to 6, although
  // buildPostDocument trims them before storing. An emoji outside the basic plane takes two code
  // units, hence 2 for a single visible character.
  test('counts UTF-16 code units, spaces included', () => {
    expect(captionCounter('')).toBe('0/500 characters');
    expect(captionCounter('  hi  ')).toBe('6/500 characters');
    expect(captionCounter('😀')).toBe('2/500 characters');
  });

  test('is cut at 500 code units, never inside a surrogate pair', () => {
    expect(limitCaption('a'.repeat(500))).toHaveLength(500);
    expect(limitCaption('a'.repeat(501))).toBe('a'.repeat(500));
    // The input is 501 units long, and a plain cut at 500 would keep the first half of the emoji
    // and leave a lone surrogate. The whole pair is dropped instead, so the result is one unit
    // short of the limit.
    expect(limitCaption('a'.repeat(499) + '😀')).toBe('a'.repeat(499));
    // Here the pair fills units 499 and 500 exactly, so it stays and just the "b" goes.
    expect(limitCaption('a'.repeat(498) + '😀b')).toBe('a'.repeat(498) + '😀');
  });
});

// Dimming follows picture and trimmed caption alone, while disabling also takes in the two busy
// flags, so a complete post that is compressing or uploading is disabled but not dimmed. In the
// label, compressing outranks a missing picture, which outranks a missing caption; uploading
// leaves the label unchanged.
describe('hint and post button', () => {
  // The screen's state, and what the hint and the post button show for it.
  test.each([
    {
      state: { hasPicture: false, caption: '', compressing: false, uploading: false },
      shows: {
        hint: '📷 Select an image • 💬 Write a caption • ',
        label: 'Select Image First',
        dimmed: true,
        disabled: true,
      },
    },
    {
      state: { hasPicture: false, caption: 'hello', compressing: false, uploading: false },
      shows: { hint: '📷 Select an image • ', label: 'Select Image First', dimmed: true, disabled: true },
    },
    {
      state: { hasPicture: true, caption: '   ', compressing: false, uploading: false },
      shows: { hint: '💬 Write a caption • ', label: 'Write Caption', dimmed: true, disabled: true },
    },
    {
      state: { hasPicture: true, caption: ' hello ', compressing: false, uploading: false },
      shows: { hint: '✅ Ready to post!', label: 'Post to Feed', dimmed: false, disabled: false },
    },
    {
      state: { hasPicture: true, caption: 'hello', compressing: true, uploading: false },
      shows: { hint: '✅ Ready to post!', label: 'Compressing...', dimmed: false, disabled: true },
    },
    {
      state: { hasPicture: false, caption: '', compressing: true, uploading: false },
      shows: {
        hint: '📷 Select an image • 💬 Write a caption • ',
        label: 'Compressing...',
        dimmed: true,
        disabled: true,
      },
    },
    {
      state: { hasPicture: true, caption: 'hello', compressing: false, uploading: true },
      shows: { hint: '✅ Ready to post!', label: 'Post to Feed', dimmed: false, disabled: true },
    },
  ])(
    'picture $state.hasPicture, caption $state.caption, compressing $state.compressing, uploading $state.uploading',
    ({ state, shows }) => {
      // The four results are compared as one object, so a failing row shows every mismatch
      // together.
      expect({
        hint: readinessHint(state.hasPicture, state.caption),
        label: postButtonLabel(state),
        dimmed: postButtonDimmed(state),
        disabled: postButtonDisabled(state),
      }).toEqual(shows);
    },
  );
});

describe('upload', () => {
  test('file path and progress in whole percent', () => {
    expect(postFilePath('abc', 1700000000123)).toBe('posts/abc/1700000000123.jpg');
    // Halves round up: 1 of 200 is 0.5% and gives 1, 101 of 200 is 50.5% and gives 51. Truncating
    // would give 0 and 50.
    expect([
      progressPercent(0, 200),
      progressPercent(1, 200),
      progressPercent(101, 200),
      progressPercent(200, 200),
    ]).toEqual([0, 1, 51, 100]);
    // Zero divided by zero is NaN in JavaScript, so an empty total needs its own answer of 0.
    expect(progressPercent(0, 0)).toBe(0);
  });

  // "toString" is a name that plain objects inherit, so a bare lookup in an object table would
  // return a function instead of the fallback text. A code without the "storage/" prefix and an
  // undefined code get the same fallback.
  test.each([
    { code: 'storage/unauthorized', message: 'Storage permission denied' },
    { code: 'storage/canceled', message: 'Upload canceled' },
    { code: 'storage/unknown', message: 'Storage error occurred' },
    { code: 'storage/quota-exceeded', message: 'Storage quota exceeded' },
    { code: 'permission-denied', message: 'Failed to upload post. Please try again.' },
    { code: 'toString', message: 'Failed to upload post. Please try again.' },
    { code: undefined, message: 'Failed to upload post. Please try again.' },
  ])('error code $code -> $message', ({ code, message }) => {
    expect(uploadFailureMessage(code)).toBe(message);
  });

  test('the post document holds exactly its fields', () => {
    // An arbitrary object takes the place of the creation time, showing that the builder passes it
    // through without reading it.
    const marker = { server: 'time' };
    expect(
      buildPostDocument(
        { uid: 'u1', displayName: 'Ada', photoURL: 'http://p' },
        'http://img',
        '  hi there \n',
        marker,
        123,
      ),
    ).toEqual({
      userId: 'u1',
      displayName: 'Ada',
      photoURL: 'http://p',
      type: 'image',
      imageUrl: 'http://img',
      caption: 'hi there',
      createdAt: marker,
      likes: 0,
      commentsCount: 0,
      sharesCount: 0,
      viewCount: 0,
      engagementRate: 0,
      timestamp: 123,
    });
    // An empty name, not just a missing one, becomes "User", while a missing picture stays null.
    expect(buildPostDocument({ uid: 'u1', displayName: '', photoURL: null }, 'u', 'c', marker, 1)).toMatchObject({
      displayName: 'User',
      photoURL: null,
    });
  });
});
