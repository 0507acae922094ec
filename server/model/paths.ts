// Document and collection paths, and dotted field paths inside documents.
import { FORBIDDEN_IN_SEGMENT, LIMITS } from '../../protocol/wire';
import { ApiError } from './errors';

/** A validated document address. `path` is `collection + "/" + id`. */
export interface DocKey {
  path: string;
  collection: string;
  id: string;
}

const LONE_SURROGATE = /\p{Cs}/u;

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

/** Strings are stored as UTF-8, where a lone UTF-16 surrogate cannot survive the round trip. */
export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

function checkSegment(seg: string, what: string): void {
  if (seg.length === 0) bad(`${what} has an empty segment`);
  if (seg === '.' || seg === '..') bad(`${what} may not contain "." or ".." segments`);
  if (seg.length * 3 > LIMITS.maxSegmentBytes && Buffer.byteLength(seg) > LIMITS.maxSegmentBytes) {
    bad(`${what} has a segment longer than ${LIMITS.maxSegmentBytes} bytes`);
  }
  if (!isWellFormedText(seg)) bad(`${what} is not valid text`);
  if (FORBIDDEN_IN_SEGMENT.test(seg)) bad(`${what} may not contain control characters or line breaks`);
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string') bad(`${what} must be a string`);
  const p = path as string;
  if (p.length === 0) bad(`${what} is empty`);
  const segs = p.split('/');
  if (segs.length > LIMITS.maxPathSegments) bad(`${what} has more than ${LIMITS.maxPathSegments} segments`);
  for (const s of segs) checkSegment(s, what);
  return segs;
}

/** "users/abc" or "posts/p1/comments/c1": an even number of segments. */
export function parseDocPath(path: unknown): DocKey {
  const segs = splitPath(path, 'Document path');
  if (segs.length % 2 !== 0) bad(`"${String(path)}" is a collection path, not a document path`);
  const id = segs[segs.length - 1];
  const collection = segs.slice(0, -1).join('/');
  return { path: path as string, collection, id };
}

/** "posts" or "posts/p1/comments": an odd number of segments. */
export function parseCollectionPath(path: unknown): string {
  const segs = splitPath(path, 'Collection path');
  if (segs.length % 2 !== 1) bad(`"${String(path)}" is a document path, not a collection path`);
  return path as string;
}

/** Checks one field name (a map key inside a document). */
export function checkFieldName(name: string): void {
  if (name.length === 0) bad('Field names may not be empty');
  if (name.startsWith('__')) bad(`Field name "${name}" may not start with "__"`);
  if (name.length * 3 > LIMITS.maxFieldNameBytes && Buffer.byteLength(name) > LIMITS.maxFieldNameBytes) {
    bad(`Field name longer than ${LIMITS.maxFieldNameBytes} bytes`);
  }
  if (!isWellFormedText(name)) bad('Field name is not valid text');
}

/** "a.b.c" -> ["a", "b", "c"]; every part must be a valid field name. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string') bad('Field path must be a string');
  const parts = (field as string).split('.');
  if (parts.length > LIMITS.maxDepth) bad(`Field path "${field as string}" is nested too deeply`);
  for (const p of parts) checkFieldName(p);
  return parts;
}
