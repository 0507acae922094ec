// The share sheet, the one module screens import on every platform. It reports whether the
// content was shared or the sheet dismissed; some platforms (Android) report every closing
// as shared, and callers take it at its word. What differs per platform lives in
// shareAdapter.ts (the system sheet) and shareAdapter.web.ts (the browser's, or our own).
import { defaultShareAdapter } from './shareAdapter';
import type { ShareAdapter, ShareOutcome } from './shareTypes';

export * from './shareTypes';
export { ShareHost } from './shareAdapter';

let adapter: ShareAdapter = defaultShareAdapter;

/** Swaps the share sheet (tests); returns the previous one. */
export function setShareAdapter(next: ShareAdapter): ShareAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function shareMessage(message: string): Promise<ShareOutcome> {
  return adapter.share(message);
}
