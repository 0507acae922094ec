/*
 * Calls the file rules and the range parser directly, without starting a server, and compares the
 * answers with tables of paths, headers and limits. A refusal arrives as a thrown ApiError, which
 * codeOf turns into its code, so the tables compare codes and not messages. The write and read
 * checks take the caller first, with null for someone signed out, and then the path; only writes
 * also take size limits. The cases share three constants and change nothing, so they can run in
 * any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { filePaths } from '../../protocol/domain';
import { ApiError } from '../model/errors';
import { parseRange } from '../files/range';
import { authorizeFileRead, authorizeFileWrite, resolveContentType, storagePathProblem } from '../rules/files';

/**
 * Both ids are 28 characters long, so a path with one character more, such as the `${me}x.jpg`
 * case below, has to be refused as not matching the caller's id.
 */
const me = 'A'.repeat(27) + 'z';
const other = 'B'.repeat(28);
/**
 * The two limits differ, so a family that is given the other one's limit fails the comparison.
 */
const limits = { pictures: 100, shorts: 300 };

/**
 * Returns null when fn does not throw, so a path that is granted by mistake shows up as null
 * against the expected code.
 */
const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (err) {
    // Any other exception, such as a TypeError, fails the test here and is not counted as a
    // refusal.
    assert.ok(err instanceof ApiError, String(err));
    return err.code;
  }
};

describe('file write rules', () => {
  it('grants each family with its own limit, only under the caller id', () => {
    const allowed: Array<{ path: string; family: 'pictures' | 'shorts'; maxBytes: number }> = [
      { path: `profilePictures/${me}_1700000000000.jpg`, family: 'pictures', maxBytes: 100 },
      { path: `profilePics/${me}.jpg`, family: 'pictures', maxBytes: 100 },
      { path: `posts/${me}/1700000000000.jpg`, family: 'pictures', maxBytes: 100 },
      { path: `shorts/${me}_1700000000000.mp4`, family: 'shorts', maxBytes: 300 },
    ];
    for (const { path, family, maxBytes } of allowed) {
      // The strict deepEqual covers the whole grant, so a missing field, an extra one or a changed
      // path fails.
      assert.deepEqual(authorizeFileWrite({ uid: me }, path, limits), { path, family, maxBytes }, path);
      assert.equal(
        codeOf(() => authorizeFileWrite({ uid: other }, path, limits)),
        'permission-denied',
        path,
      );
      assert.equal(
        codeOf(() => authorizeFileWrite(null, path, limits)),
        'unauthenticated',
        path,
      );
    }
  });

  // The paths come from the app's own builders, so a builder and the rules cannot drift apart
  // unnoticed.
  it('accepts every file layout the app builds, in its family, for its owner only', () => {
    const layouts = [
      { name: 'profile picture', path: filePaths.profilePicture(me, 1700000000000), family: 'pictures' },
      { name: 'profile pic', path: filePaths.profilePic(me), family: 'pictures' },
      { name: 'post image', path: filePaths.postImage(me, Date.UTC(2030, 0, 1)), family: 'pictures' },
      { name: 'short video', path: filePaths.shortVideo(me, 1), family: 'shorts' },
    ] as const;
    for (const { name, path, family } of layouts) {
      assert.equal(authorizeFileWrite({ uid: me }, path, limits).family, family, name);
      assert.equal(authorizeFileRead({ uid: other }, path).family, family, name);
      assert.equal(
        codeOf(() => authorizeFileWrite({ uid: other }, path, limits)),
        'permission-denied',
        name,
      );
    }
  });

  it('refuses every other shape', () => {
    // Two kinds of refusal: a well-formed path that fits no family is permission-denied, while a
    // malformed one or a value that is no string is invalid-argument. The timestamp case has 17
    // digits where the accepted paths above have 13.
    const cases: Array<{ path: unknown; code: string }> = [
      { path: `profilePics/${me}.png`, code: 'permission-denied' },
      { path: `profilePics/${me}.jpg.exe`, code: 'permission-denied' },
      { path: `profilePics/${me}x.jpg`, code: 'permission-denied' },
      { path: `profilePictures/${me}.jpg`, code: 'permission-denied' },
      { path: `profilePictures/${me}_-1.jpg`, code: 'permission-denied' },
      { path: `posts/${me}/1.jpg/more`, code: 'permission-denied' },
      { path: `posts/${me}/${'9'.repeat(17)}.jpg`, code: 'permission-denied' },
      { path: `shorts/${me}_1.MP4`, code: 'permission-denied' },
      { path: `Shorts/${me}_1.mp4`, code: 'permission-denied' },
      { path: `shorts/${me}_1.mp4\n`, code: 'invalid-argument' },
      { path: `posts/${me}/../${me}/1.jpg`, code: 'invalid-argument' },
      { path: `posts/${me}/1.jpg/`, code: 'invalid-argument' },
      { path: 'x'.repeat(1025), code: 'invalid-argument' },
      { path: null, code: 'invalid-argument' },
      { path: ['a'], code: 'invalid-argument' },
    ];
    for (const { path, code } of cases) {
      assert.equal(
        codeOf(() => authorizeFileWrite({ uid: me }, path, limits)),
        code,
        JSON.stringify(path),
      );
    }
  });

  it('names the problem of a malformed path', () => {
    assert.equal(storagePathProblem(`posts/${me}/1.jpg`), null);
    // Every entry must give a truthy description, since null is the answer for a good path.
    for (const bad of ['', '/a', 'a//b', 'a/./b', 'a/..', 'a\\b', 'a\u0000b', 'a\u007fb']) {
      assert.ok(storagePathProblem(bad), JSON.stringify(bad));
    }
  });

  it('lets any signed-in member read a known family, nobody read elsewhere', () => {
    assert.equal(authorizeFileRead({ uid: other }, `profilePics/${me}.jpg`).family, 'pictures');
    // Being signed in is not enough to read: a path outside the known families is refused.
    assert.equal(
      codeOf(() => authorizeFileRead({ uid: me }, 'files.sqlite')),
      'permission-denied',
    );
    assert.equal(
      codeOf(() => authorizeFileRead(null, `profilePics/${me}.jpg`)),
      'unauthenticated',
    );
  });

  it('keeps the content type within the family', () => {
    // A missing or empty type falls back to the family's default. A declared one is lowercased and
    // loses its parameters, so 'IMAGE/PNG; charset=binary' becomes image/png, and it must then
    // belong to the family.
    const cases: Array<{ family: 'pictures' | 'shorts'; declared: string | undefined; expected: string }> = [
      { family: 'pictures', declared: undefined, expected: 'image/jpeg' },
      { family: 'pictures', declared: 'IMAGE/PNG; charset=binary', expected: 'image/png' },
      { family: 'shorts', declared: '', expected: 'video/mp4' },
      { family: 'shorts', declared: 'video/quicktime', expected: 'video/quicktime' },
      { family: 'shorts', declared: 'image/jpeg', expected: 'invalid-argument' },
      { family: 'pictures', declared: 'video/mp4', expected: 'invalid-argument' },
      { family: 'pictures', declared: 'text/html', expected: 'invalid-argument' },
    ];
    for (const { family, declared, expected } of cases) {
      let got: string;
      try {
        got = resolveContentType(family, declared);
      } catch (err) {
        // The error code takes the place of the type, so one table covers both outcomes.
        got = (err as ApiError).code;
      }
      assert.equal(got, expected, `${family} ${declared}`);
    }
  });
});

describe('download ranges', () => {
  it('reads single byte ranges and falls back to the whole file otherwise', () => {
    // Three outcomes: null means send the whole file, 'unsatisfiable' means no byte can match, and
    // otherwise both offsets are inclusive. With 10 bytes, 'bytes=-3' starts at 10 - 3 = 7 and
    // ends at 9, 'bytes=-30' is clamped to start at 0, and 'bytes=5-100' is clamped to end at 9.
    const cases: Array<{ header: string | undefined; size: number; expected: ReturnType<typeof parseRange> }> = [
      { header: undefined, size: 10, expected: null },
      { header: 'bytes=0-0', size: 10, expected: { start: 0, end: 0 } },
      { header: 'bytes=2-', size: 10, expected: { start: 2, end: 9 } },
      { header: 'bytes=-3', size: 10, expected: { start: 7, end: 9 } },
      { header: 'bytes=-30', size: 10, expected: { start: 0, end: 9 } },
      { header: 'bytes=5-100', size: 10, expected: { start: 5, end: 9 } },
      { header: 'bytes=10-', size: 10, expected: 'unsatisfiable' },
      { header: 'bytes=-0', size: 10, expected: 'unsatisfiable' },
      { header: 'bytes=0-', size: 0, expected: 'unsatisfiable' },
      { header: 'bytes=5-2', size: 10, expected: null },
      { header: 'bytes=0-1,4-5', size: 10, expected: null },
      { header: 'items=0-1', size: 10, expected: null },
      { header: 'bytes=-', size: 10, expected: null },
    ];
    for (const { header, size, expected } of cases)
      assert.deepEqual(parseRange(header, size), expected, `${header} of ${size}`);
  });
});
