// Small predicates the rule tables share. They look only at the caller, the path parameters
// and the documents of the write, never at the database.
import type { WireData } from '../../protocol/wire';
import { deepEqual } from '../model/values';
import type { WriteContext } from './types';

import { isTimestamp } from '../model/values';

export { deepEqual, isMap, isTimestamp } from '../model/values';

export const signedIn = (c: { auth: { uid: string } | null }): boolean => c.auth !== null;

/** The writer's member id, or null when signed out. */
export const uidOf = (c: WriteContext): string | null => c.auth?.uid ?? null;

/** The path's `userId` parameter is the writer. */
export const isOwner = (c: WriteContext): boolean => c.auth !== null && c.auth.uid === c.params.userId;

/** The write creates the document. */
export const isCreate = (c: WriteContext): c is WriteContext & { before: null; after: WireData } =>
  c.before === null && c.after !== null;

/** No field outside `allowed`. */
export const hasOnly = (data: WireData, allowed: readonly string[]): boolean =>
  Object.keys(data).every((k) => allowed.includes(k));

/** Exactly the fields `fields`, each once. */
export const hasExactly = (data: WireData, fields: readonly string[]): boolean => {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((k) => keys.includes(k));
};

/** A non-empty text without blanks around it. */
export const isTrimmedText = (v: unknown): v is string => typeof v === 'string' && v !== '' && v === v.trim();

/** True when the two documents agree on every field except `except`. */
export function sameExcept(a: WireData, b: WireData, except: readonly string[]): boolean {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (except.includes(k)) continue;
    if (!deepEqual(a[k], b[k])) return false;
  }
  return true;
}

/** `v` is the commit's own time, as a server-time field becomes: a time chosen on the device
 * (far in the future, to stay at the top of a feed) is refused. */
export const isServerTime = (c: WriteContext, v: unknown): boolean => isTimestamp(v) && v.ms === c.commitTime;
