// The system share sheet. It reports whether the content was shared or the sheet dismissed;
// some platforms (Android) report every closing as shared, and callers take it at its word.
import { Share } from 'react-native';
import type { ShareAdapter, ShareOutcome } from './share.common';

export * from './share.common';

const nativeAdapter: ShareAdapter = {
  async share(message) {
    const result = await Share.share({ message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};

let adapter: ShareAdapter = nativeAdapter;

/** Swaps the share sheet (tests); returns the previous one. */
export function setShareAdapter(next: ShareAdapter): ShareAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function shareMessage(message: string): Promise<ShareOutcome> {
  return adapter.share(message);
}

/** Natively the system draws the sheet; the web build mounts its own fallback here. */
export function ShareHost(): null {
  return null;
}
