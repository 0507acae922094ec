// JSON text of what the server answers: documents, lists of documents, error bodies and the
// socket's frames. Documents are framed from their stored JSON text, never parsed and
// serialized again, so one change is serialized once however many listeners get it.
import type { ErrorCode } from '../../protocol/errors';
import type { WireError } from '../../protocol/wire';

/** A WireDoc from the stored JSON text of its data (null when missing). */
export function wireDocJson(path: string, id: string, dataJson: string | null, version: number): string {
  return `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"exists":${dataJson !== null},"data":${dataJson ?? 'null'},"version":${version}}`;
}

/** {docs: WireDoc[]} from documents that frame themselves. */
export function docsJson(docs: ReadonlyArray<{ wireJson(): string }>): string {
  let s = '{"docs":[';
  for (let i = 0; i < docs.length; i++) s += (i ? ',' : '') + docs[i].wireJson();
  return s + ']}';
}

/** The body of every failed HTTP call. */
export function wireError(code: ErrorCode, message: string): WireError {
  return { error: { code, message } };
}

/** An "error" frame; `id` names the subscription it ends, if any. */
export function errorFrame(id: string | undefined, code: ErrorCode, message: string): string {
  return JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });
}

/** The "result" frame of a call that succeeded; `bodyJson` is its answer as JSON text. */
export function resultFrame(id: string, bodyJson: string): string {
  return `{"type":"result","id":${JSON.stringify(id)},"body":${bodyJson}}`;
}

/** The "result" frame of a call that failed. */
export function failedResultFrame(id: string, code: ErrorCode, message: string): string {
  return JSON.stringify({ type: 'result', id, error: { code, message } });
}

export function authedFrame(uid: string): string {
  return JSON.stringify({ type: 'authed', uid });
}

export const PONG_FRAME = '{"type":"pong"}';
