// Web share: the browser's navigator.share where it exists, otherwise our own small sheet
// that copies the text. A cancelled browser sheet (AbortError) counts as dismissed.
//
// This file is .ts, not .tsx, on purpose: Metro would prefer shareAdapter.ts over a
// shareAdapter.web.tsx.
import type { ReactElement } from 'react';
import type { ShareAdapter } from './shareTypes';
import { openShareSheet, WebShareSheetHost } from './WebShareSheet';

type NavigatorWithShare = { share?: (data: { text?: string }) => Promise<void> };

export const defaultShareAdapter: ShareAdapter = {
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

export const ShareHost: () => ReactElement | null = WebShareSheetHost;
