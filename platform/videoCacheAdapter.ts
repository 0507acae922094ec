// PLACEHOLDER until the native cache folder is built.
import type { FileCacheAdapter } from './videoTypes';

const unbuilt = () => Promise.reject(new Error('not built yet'));
export const defaultFileCacheAdapter: FileCacheAdapter = {
  folder: '',
  exists: unbuilt,
  addressOf: unbuilt,
  download: unbuilt,
  move: unbuilt,
  remove: unbuilt,
};
