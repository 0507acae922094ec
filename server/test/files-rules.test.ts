import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { filePaths } from '../../protocol/domain';
import { ApiError } from '../model/errors';
import { parseRange } from '../files/range';
import { authorizeFileRead, authorizeFileWrite, resolveContentType, storagePathProblem } from '../rules/files';

const me = 'A'.repeat(27) + 'z';
const other = 'B'.repeat(28);
const limits = { pictures: 100, shorts: 300 };

const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (err) {
    assert.ok(err instanceof ApiError, String(err));
    return err.code;
  }
};

describe('file write rules', () => {
  it('grants each family with its own limit, only under the caller id', () => {
    const allowed: Array<[string, 'pictures' | 'shorts', number]> = [
      [`profilePictures/${me}_1700000000000.jpg`, 'pictures', 100],
      [`profilePics/${me}.jpg`, 'pictures', 100],
      [`posts/${me}/1700000000000.jpg`, 'pictures', 100],
      [`shorts/${me}_1700000000000.mp4`, 'shorts', 300],
    ];
    for (const [path, family, maxBytes] of allowed) {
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
    const cases: Array<[unknown, string]> = [
      [`profilePics/${me}.png`, 'permission-denied'],
      [`profilePics/${me}.jpg.exe`, 'permission-denied'],
      [`profilePics/${me}x.jpg`, 'permission-denied'],
      [`profilePictures/${me}.jpg`, 'permission-denied'],
      [`profilePictures/${me}_-1.jpg`, 'permission-denied'],
      [`posts/${me}/1.jpg/more`, 'permission-denied'],
      [`posts/${me}/${'9'.repeat(17)}.jpg`, 'permission-denied'],
      [`shorts/${me}_1.MP4`, 'permission-denied'],
      [`Shorts/${me}_1.mp4`, 'permission-denied'],
      [`shorts/${me}_1.mp4\n`, 'invalid-argument'],
      [`posts/${me}/../${me}/1.jpg`, 'invalid-argument'],
      [`posts/${me}/1.jpg/`, 'invalid-argument'],
      ['x'.repeat(1025), 'invalid-argument'],
      [null, 'invalid-argument'],
      [['a'], 'invalid-argument'],
    ];
    for (const [path, code] of cases) {
      assert.equal(
        codeOf(() => authorizeFileWrite({ uid: me }, path, limits)),
        code,
        JSON.stringify(path),
      );
    }
  });

  it('names the problem of a malformed path', () => {
    assert.equal(storagePathProblem(`posts/${me}/1.jpg`), null);
    for (const bad of ['', '/a', 'a//b', 'a/./b', 'a/..', 'a\\b', 'a\u0000b', 'a\u007fb']) {
      assert.ok(storagePathProblem(bad), JSON.stringify(bad));
    }
  });

  it('lets any signed-in member read a known family, nobody read elsewhere', () => {
    assert.equal(authorizeFileRead({ uid: other }, `profilePics/${me}.jpg`).family, 'pictures');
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
    const cases: Array<['pictures' | 'shorts', string | undefined, string]> = [
      ['pictures', undefined, 'image/jpeg'],
      ['pictures', 'IMAGE/PNG; charset=binary', 'image/png'],
      ['shorts', '', 'video/mp4'],
      ['shorts', 'video/quicktime', 'video/quicktime'],
      ['shorts', 'image/jpeg', 'invalid-argument'],
      ['pictures', 'video/mp4', 'invalid-argument'],
      ['pictures', 'text/html', 'invalid-argument'],
    ];
    for (const [family, declared, expected] of cases) {
      let got: string;
      try {
        got = resolveContentType(family, declared);
      } catch (err) {
        got = (err as ApiError).code;
      }
      assert.equal(got, expected, `${family} ${declared}`);
    }
  });
});

describe('download ranges', () => {
  it('reads single byte ranges and falls back to the whole file otherwise', () => {
    const cases: Array<[string | undefined, number, ReturnType<typeof parseRange>]> = [
      [undefined, 10, null],
      ['bytes=0-0', 10, { start: 0, end: 0 }],
      ['bytes=2-', 10, { start: 2, end: 9 }],
      ['bytes=-3', 10, { start: 7, end: 9 }],
      ['bytes=-30', 10, { start: 0, end: 9 }],
      ['bytes=5-100', 10, { start: 5, end: 9 }],
      ['bytes=10-', 10, 'unsatisfiable'],
      ['bytes=-0', 10, 'unsatisfiable'],
      ['bytes=0-', 0, 'unsatisfiable'],
      ['bytes=5-2', 10, null],
      ['bytes=0-1,4-5', 10, null],
      ['items=0-1', 10, null],
      ['bytes=-', 10, null],
    ];
    for (const [header, size, expected] of cases)
      assert.deepEqual(parseRange(header, size), expected, `${header} of ${size}`);
  });
});
