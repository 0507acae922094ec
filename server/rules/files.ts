// Who may store what in the file store. The table is the whole policy: a path that matches
// no entry cannot be written, and the entry's owner group must be the caller's own id. The
// paths are the file layouts of protocol/domain.

import { UPLOAD_LIMITS, filePaths } from '../../protocol/domain';
import { LIMITS } from '../../protocol/wire';
import { ApiError } from '../model/errors';

export type FileFamily = keyof typeof UPLOAD_LIMITS;

/** Most bytes a stored file of each family may have. */
export type FileLimits = Record<FileFamily, number>;

export interface FilePathRule {
  /** The path shape in readable form, for messages. */
  template: string;
  /** Anchored; the named group `owner` is the member id the path belongs to. */
  pattern: RegExp;
  family: FileFamily;
}

const MEMBER_ID = `(?<owner>[A-Za-z0-9]{${LIMITS.memberIdLength}})`;
// Device clock in milliseconds: digits only, bounded so the name stays sane.
const EPOCH_MS = '[0-9]{1,16}';

// Stand-ins for the member id and the clock when a layout of protocol/domain is turned into
// a rule; neither can occur in a layout's own text.
const OWNER_MARK = '\u0001';
const MS_MARK = Number.MAX_SAFE_INTEGER;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The rule of a file layout: the path it builds, with any member id and any clock. */
function layoutRule(family: FileFamily, layout: (uid: string, ms: number) => string): FilePathRule {
  const sample = layout(OWNER_MARK, MS_MARK);
  const ms = String(MS_MARK);
  return {
    template: sample.replace(OWNER_MARK, '{memberId}').replace(ms, '{deviceEpochMs}'),
    pattern: new RegExp(`^${escapeRegExp(sample).replace(OWNER_MARK, MEMBER_ID).replace(ms, EPOCH_MS)}$`),
    family,
  };
}

export const FILE_PATH_RULES: readonly FilePathRule[] = [
  layoutRule('pictures', filePaths.profilePicture),
  layoutRule('pictures', filePaths.profilePic),
  layoutRule('pictures', filePaths.postImage),
  layoutRule('shorts', filePaths.shortVideo),
];

/**
 * Content types a family may be stored (and later served) with. Served files share the
 * web app's origin, so anything a browser could run (HTML, SVG, scripts) is never accepted.
 */
export const FAMILY_CONTENT_TYPES: Record<FileFamily, { fallback: string; allowed: readonly string[] }> = {
  pictures: {
    fallback: 'image/jpeg',
    allowed: ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'],
  },
  shorts: {
    fallback: 'video/mp4',
    allowed: ['video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp', 'video/x-m4v'],
  },
};

// Declared types that say nothing about the bytes; the family's fallback applies.
const UNSPECIFIC_TYPES = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/offset+octet-stream',
]);
const TYPE_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

export const MAX_STORAGE_PATH_BYTES = 1024;

/** Why `path` is not a well-formed storage path, or null when it is one. */
export function storagePathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return 'The path must be a non-empty string';
  if (Buffer.byteLength(path, 'utf8') > MAX_STORAGE_PATH_BYTES) return 'The path is too long';
  if (path.startsWith('/')) return 'The path must not start with "/"';
  if (path.includes('\\')) return 'The path must not contain "\\"';
  // NUL and other control characters never belong in a name.
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'The path must not contain control characters';
  for (const segment of path.split('/')) {
    if (segment === '') return 'The path must not contain empty segments';
    if (segment === '.' || segment === '..') return 'The path must not contain "." or ".." segments';
  }
  return null;
}

export interface FilePathMatch {
  rule: FilePathRule;
  owner: string;
}

/** The rule a well-formed path falls under, or null when it names no known family. */
export function matchFilePath(path: string): FilePathMatch | null {
  for (const rule of FILE_PATH_RULES) {
    const m = rule.pattern.exec(path);
    if (m?.groups?.owner) return { rule, owner: m.groups.owner };
  }
  return null;
}

export function familyLimit(family: FileFamily, limits: FileLimits): number {
  return limits[family];
}

export interface FileWriteGrant {
  path: string;
  family: FileFamily;
  /** Most bytes the stored file may have. */
  maxBytes: number;
}

function checkPath(path: unknown): string {
  const problem = storagePathProblem(path);
  if (problem) throw new ApiError('invalid-argument', problem);
  return path as string;
}

/**
 * May `caller` write the file at `path`? Throws unauthenticated, invalid-argument or
 * permission-denied; otherwise returns the family and its size limit.
 */
export function authorizeFileWrite(caller: { uid: string } | null, path: unknown, limits: FileLimits): FileWriteGrant {
  if (!caller) throw new ApiError('unauthenticated', 'Sign-in required');
  const p = checkPath(path);
  const match = matchFilePath(p);
  if (!match) throw new ApiError('permission-denied', 'Files cannot be stored at this path');
  if (match.owner !== caller.uid) throw new ApiError('permission-denied', 'This path belongs to another member');
  return { path: p, family: match.rule.family, maxBytes: familyLimit(match.rule.family, limits) };
}

/** May `caller` learn the metadata and download address of `path`? Any signed-in member may,
 * for the known families: the addresses end up in documents every member reads anyway. */
export function authorizeFileRead(caller: { uid: string } | null, path: unknown): { path: string; family: FileFamily } {
  if (!caller) throw new ApiError('unauthenticated', 'Sign-in required');
  const p = checkPath(path);
  const match = matchFilePath(p);
  if (!match) throw new ApiError('permission-denied', 'No files are kept at this path');
  return { path: p, family: match.rule.family };
}

/** The content type to record for an upload into `family`, from what the client declared. */
export function resolveContentType(family: FileFamily, declared: string | null | undefined): string {
  const base = (declared ?? '').split(';')[0].trim().toLowerCase();
  const type = TYPE_ALIASES[base] ?? base;
  const { fallback, allowed } = FAMILY_CONTENT_TYPES[family];
  if (UNSPECIFIC_TYPES.has(type)) return fallback;
  if (allowed.includes(type)) return type;
  throw new ApiError(
    'invalid-argument',
    `Content type ${JSON.stringify(type)} is not accepted here (allowed: ${allowed.join(', ')})`,
  );
}
