// What arrives is checked against its schema (routes/schemas.ts) at the edge, before anything
// reads it. A failure is an ApiError with the code the route has always answered such input
// with (invalid-argument unless told), its message naming the field and what is wrong with it.
import type { z } from 'zod/v4';
import type { ErrorCode } from '../../protocol/errors';
import { ApiError } from '../model/errors';

/** `value` as `schema` describes it, or throws ApiError(code). `what` names the input in the
 * message, e.g. "commit body" or "sub frame". */
export function parseInput<S extends z.ZodType>(
  schema: S,
  value: unknown,
  what: string,
  code: ErrorCode = 'invalid-argument',
): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  throw new ApiError(code, describeFailure(r.error.issues, value, what));
}

type Issue = z.core.$ZodIssue;
type Path = ReadonlyArray<PropertyKey>;

/** The first problem in words. An unknown field goes first: it usually explains the rest (a
 * misspelt field is also a missing one). */
export function describeFailure(issues: readonly Issue[], value: unknown, what: string): string {
  const issue = issues.find((i) => i.code === 'unrecognized_keys') ?? issues[0];
  const at = issue.path;
  const got = valueAt(value, at);
  const subject = at.length === 0 ? `The ${what}` : `In the ${what}, "${fieldPath(at)}"`;
  switch (issue.code) {
    case 'invalid_type':
      if (got === undefined) return at.length === 0 ? `The ${what} is missing` : `${subject} is required`;
      return `${subject} must be ${TYPE_NAMES[issue.expected] ?? issue.expected}, not ${kindOf(got)}`;
    case 'invalid_value':
      return `${subject} must be ${issue.values.map((v) => JSON.stringify(v)).join(' or ')}${got === undefined ? '' : `, not ${shown(got)}`}`;
    case 'invalid_union':
      // A discriminated union reports at its discriminator, which held none of its values.
      if (got === undefined) return `${subject} is required`;
      return `${subject} has an unknown value ${shown(got)}`;
    case 'unrecognized_keys':
      return `${subject} has an unknown field "${issue.keys[0]}"`;
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1
          ? `${subject} must not be empty`
          : `${subject} needs at least ${issue.minimum} characters`;
      }
      return `${subject} must be at least ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `${subject} may be at most ${issue.maximum} characters`;
      if (issue.origin === 'array') return `${subject} may hold at most ${issue.maximum} items`;
      return `${subject} may be at most ${issue.maximum}`;
    case 'invalid_format':
      return `${subject} is not of the expected form`;
    default:
      // custom checks word their message to follow the subject ("must be a map of fields")
      return `${subject} ${issue.message}`;
  }
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'an array',
};

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'boolean') return String(v);
  return `a ${typeof v}`;
}

/** A short rendering of what was sent: enough to recognize it, never a whole document. */
function shown(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean' && v !== null) return kindOf(v);
  const s = JSON.stringify(v);
  return s.length > 60 ? `${s.slice(0, 57)}...` : s;
}

/** ["writes", 2, "path"] as writes[2].path */
function fieldPath(path: Path): string {
  let s = '';
  for (const k of path) s += typeof k === 'number' ? `[${k}]` : s === '' ? String(k) : `.${String(k)}`;
  return s;
}

function valueAt(value: unknown, path: Path): unknown {
  let cur = value;
  for (const k of path) {
    if (typeof cur !== 'object' || cur === null || !Object.hasOwn(cur, k)) return undefined;
    cur = (cur as Record<PropertyKey, unknown>)[k];
  }
  return cur;
}
