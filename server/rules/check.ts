// The one place that applies the document rules, for HTTP calls, socket calls and live
// listeners alike.
import type { WireData } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import { isMap } from '../model/values';
import type { NormalQuery } from '../model/query';
import { documentRules } from './documents';
import type { CommitView, DocumentRule, Projection, WriteContext } from './types';

type Segment = { literal: string } | { param: string } | { rest: string };

interface CompiledRule {
  rule: DocumentRule;
  segments: Segment[];
}

function compile(pattern: string): Segment[] {
  const parts = pattern.split('/');
  return parts.map((p, i) => {
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      if (i !== parts.length - 1) throw new Error(`"**" must be last in rule pattern ${pattern}`);
      return { rest: rest[1] };
    }
    const param = /^\{(\w+)\}$/.exec(p);
    return param ? { param: param[1] } : { literal: p };
  });
}

/** Segments of the target; `null` as the last one stands for "any id" (a query). */
function matchPattern(segments: Segment[], target: Array<string | null>): Record<string, string | undefined> | null {
  const params: Record<string, string | undefined> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if ('rest' in s) {
      if (i >= target.length) return null;
      params[s.rest] = target
        .slice(i)
        .map((t) => t ?? '*')
        .join('/');
      return params;
    }
    if (i >= target.length) return null;
    const t = target[i];
    if ('literal' in s) {
      if (t !== s.literal) return null; // a literal id does not cover a whole collection
    } else {
      params[s.param] = t ?? undefined;
    }
  }
  return segments.length === target.length ? params : null;
}

export class RuleSet {
  private readonly rules: CompiledRule[];
  constructor(rules: DocumentRule[]) {
    this.rules = rules.map((rule) => ({ rule, segments: compile(rule.match) }));
  }

  private find(
    target: Array<string | null>,
  ): { rule: DocumentRule; params: Record<string, string | undefined> } | null {
    for (const r of this.rules) {
      const params = matchPattern(r.segments, target);
      if (params) return { rule: r.rule, params };
    }
    return null;
  }

  /** May `auth` read the document at `path` (a document path)? */
  canGet(auth: AuthInfo | null, path: string): boolean {
    const found = this.find(path.split('/'));
    return !!found?.rule.read?.({ auth, params: found.params, kind: 'get' });
  }

  /** May `auth` run (or listen to) `query`? */
  canList(auth: AuthInfo | null, query: NormalQuery): boolean {
    const found = this.find([...query.collection.split('/'), null]);
    return !!found?.rule.read?.({ auth, params: found.params, kind: 'list', query });
  }

  /** The view `auth` gets of the document at `path`, stored as `data`; null: the whole document. */
  viewOf(auth: AuthInfo | null, path: string, data: WireData): Projection | null {
    const found = this.find(path.split('/'));
    return found?.rule.view?.({ auth, params: found.params, data }) ?? null;
  }

  /** Whether readers of documents in `collection` may get less than the whole document. */
  hasViews(collection: string): boolean {
    return !!this.find([...collection.split('/'), null])?.rule.view;
  }

  canWrite(
    auth: AuthInfo | null,
    path: string,
    before: WireData | null,
    after: WireData | null,
    commit?: CommitView,
    commitTime = Number.NaN,
    downloadBase = '',
  ): boolean {
    const found = this.find(path.split('/'));
    if (!found?.rule.write) return false;
    const context: WriteContext = {
      auth,
      params: found.params as Record<string, string>,
      path,
      commitTime,
      before,
      after,
      commit,
      downloadBase,
    };
    return found.rule.write(context);
  }
}

const defaultRules = new RuleSet(documentRules);

export type AccessRequest =
  | { op: 'get'; path: string }
  | { op: 'list'; query: NormalQuery }
  | {
      op: 'write';
      path: string;
      before: WireData | null;
      after: WireData | null;
      commit?: CommitView;
      /** Epoch ms of the commit, what its server-time fields hold. */
      commitTime?: number;
      /** Where the file store serves downloads (see WriteContext). */
      downloadBase?: string;
    };

/** Throws unauthenticated (no caller) or permission-denied unless the rules allow `req`. */
export function checkAccess(auth: AuthInfo | null, req: AccessRequest, rules: RuleSet = defaultRules): void {
  if (!auth) throw new ApiError('unauthenticated', 'Sign-in required');
  let ok: boolean;
  switch (req.op) {
    case 'get':
      ok = rules.canGet(auth, req.path);
      break;
    case 'list':
      ok = rules.canList(auth, req.query);
      break;
    case 'write':
      ok = rules.canWrite(auth, req.path, req.before, req.after, req.commit, req.commitTime, req.downloadBase);
      break;
  }
  if (!ok) {
    const where = req.op === 'list' ? req.query.collection : req.path;
    throw new ApiError('permission-denied', `Missing or insufficient permissions for ${req.op} on ${where}`);
  }
}

/** The view `auth` gets of the document at `path`, stored as `data` (after checkAccess allowed
 * the read); null: the whole document. */
export function viewOf(
  auth: AuthInfo | null,
  path: string,
  data: WireData,
  rules: RuleSet = defaultRules,
): Projection | null {
  return rules.viewOf(auth, path, data);
}

/** Whether documents in `collection` may be shown to some readers as less than they are. */
export function hasViews(collection: string, rules: RuleSet = defaultRules): boolean {
  return rules.hasViews(collection);
}

/** `data` as `view` shows it: listed fields only, and of list fields only the listed keys
 * of each map entry (entries that are not maps are left out). */
export function project(view: Projection, data: WireData): WireData {
  const out: WireData = {};
  for (const [field, shown] of Object.entries(view.fields)) {
    if (!Object.prototype.hasOwnProperty.call(data, field)) continue;
    const value = data[field];
    if (shown === true) {
      out[field] = value;
    } else if (Array.isArray(value)) {
      out[field] = value.filter(isMap).map((entry) => {
        const kept: WireData = {};
        for (const k of shown) if (Object.prototype.hasOwnProperty.call(entry, k)) kept[k] = entry[k];
        return kept;
      });
    }
  }
  return out;
}
