// Web share: the browser's navigator.share where it exists, otherwise our own small sheet
// that copies the text. A cancelled browser sheet (AbortError) counts as dismissed.
//
// This file is .ts, not .tsx, on purpose: Metro would prefer share.ts over a share.web.tsx.
import { openShareSheet } from './share.sheet';
import type { ShareAdapter, ShareOutcome } from './share.common';

export * from './share.common';
export { WebShareSheetHost as ShareHost } from './share.sheet';

type NavigatorWithShare = { share?: (data: { text?: string }) => Promise<void> };

export const webShareAdapter: ShareAdapter = {
  async share(message) {
    const nav = (globalThis as { navigator?: NavigatorWithShare }).navigator;
    if (typeof nav?.share !== 'function') return openShareSheet(message);
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown })?.name === 'AbortError') return 'dismissed';
      throw error;
    }
  },
};

let adapter: ShareAdapter = webShareAdapter;

export function setShareAdapter(next: ShareAdapter): ShareAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function shareMessage(message: string): Promise<ShareOutcome> {
  return adapter.share(message);
}
