// The browser's cache folder for video files: the page's Cache Storage (see webFileCache.ts).
//
// This file is .ts, not .tsx, on purpose: Metro would prefer videoCacheAdapter.ts over a
// videoCacheAdapter.web.tsx.
import { createWebFileCache } from './webFileCache';
import type { FileCacheAdapter } from './videoTypes';

export const defaultFileCacheAdapter: FileCacheAdapter = createWebFileCache();
