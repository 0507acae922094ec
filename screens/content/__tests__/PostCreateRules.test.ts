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
  test('counts UTF-16 code units, spaces included', () => {
    expect(captionCounter('')).toBe('0/500 characters');
    expect(captionCounter('  hi  ')).toBe('6/500 characters');
    expect(captionCounter('😀')).toBe('2/500 characters');
  });

  test('is cut at 500 code units, never inside a surrogate pair', () => {
    expect(limitCaption('a'.repeat(500))).toHaveLength(500);
    expect(limitCaption('a'.repeat(501))).toBe('a'.repeat(500));
    expect(limitCaption('a'.repeat(499) + '😀')).toBe('a'.repeat(499));
    expect(limitCaption('a'.repeat(498) + '😀b')).toBe('a'.repeat(498) + '😀');
  });
});

describe('hint and post button', () => {
  test.each([
    // picture, caption, compressing, uploading -> hint, label, dimmed, disabled
    [false, '', false, false, '📷 Select an image • 💬 Write a caption • ', 'Select Image First', true, true],
    [false, 'hello', false, false, '📷 Select an image • ', 'Select Image First', true, true],
    [true, '   ', false, false, '💬 Write a caption • ', 'Write Caption', true, true],
    [true, ' hello ', false, false, '✅ Ready to post!', 'Post to Feed', false, false],
    [true, 'hello', true, false, '✅ Ready to post!', 'Compressing...', false, true],
    [false, '', true, false, '📷 Select an image • 💬 Write a caption • ', 'Compressing...', true, true],
    [true, 'hello', false, true, '✅ Ready to post!', 'Post to Feed', false, true],
  ])(
    'picture %s, caption %j, compressing %s, uploading %s',
    (hasPicture, caption, compressing, uploading, hint, label, dimmed, disabled) => {
      const input = { hasPicture, caption, compressing, uploading };
      expect([
        readinessHint(hasPicture, caption),
        postButtonLabel(input),
        postButtonDimmed(input),
        postButtonDisabled(input),
      ]).toEqual([hint, label, dimmed, disabled]);
    },
  );
});

describe('upload', () => {
  test('file path and progress in whole percent', () => {
    expect(postFilePath('abc', 1700000000123)).toBe('posts/abc/1700000000123.jpg');
    expect([
      progressPercent(0, 200),
      progressPercent(1, 200),
      progressPercent(101, 200),
      progressPercent(200, 200),
    ]).toEqual([0, 1, 51, 100]);
    expect(progressPercent(0, 0)).toBe(0);
  });

  test.each([
    ['storage/unauthorized', 'Storage permission denied'],
    ['storage/canceled', 'Upload canceled'],
    ['storage/unknown', 'Storage error occurred'],
    ['storage/quota-exceeded', 'Storage quota exceeded'],
    ['permission-denied', 'Failed to upload post. Please try again.'],
    ['toString', 'Failed to upload post. Please try again.'],
    [undefined, 'Failed to upload post. Please try again.'],
  ])('error code %j -> %j', (code, message) => {
    expect(uploadFailureMessage(code)).toBe(message);
  });

  test('the post document holds exactly its fields', () => {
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
    expect(buildPostDocument({ uid: 'u1', displayName: '', photoURL: null }, 'u', 'c', marker, 1)).toMatchObject({
      displayName: 'User',
      photoURL: null,
    });
  });
});
