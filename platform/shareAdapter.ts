// The system share sheet (the browser has shareAdapter.web.ts). Both variants export the
// same names and types: TypeScript only sees this one.
import type { ReactElement } from 'react';
import { Share } from 'react-native';
import type { ShareAdapter } from './shareTypes';

export const defaultShareAdapter: ShareAdapter = {
  async share(message) {
    const result = await Share.share({ message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};

/** Natively the system draws the sheet; the web build mounts its own fallback here. */
export function ShareHost(): ReactElement | null {
  return null;
}
