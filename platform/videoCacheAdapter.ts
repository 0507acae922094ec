// The phone's cache folder for video files: a "videos" folder inside the app's cache
// directory. The system may empty it when storage runs low; the cache then simply downloads
// again.
//
// The transfer goes through the legacy resumable download on purpose. The new File API
// rejects a non-2xx answer with the status only inside its message, and the legacy
// downloadAsync never settles on Android when the connection breaks off in the middle of the
// body (the error is thrown inside OkHttp's response callback and swallowed). The resumable
// download gives the real status and rejects on a broken transfer on both platforms.
import { Directory, File, Paths } from 'expo-file-system';
import { createDownloadResumable, FileSystemSessionType } from 'expo-file-system/legacy';
import type { FileCacheAdapter } from './videoTypes';

const videosFolder = (): Directory => new Directory(Paths.cache, 'videos');
const fileOf = (name: string): File => new File(videosFolder(), name);

export const defaultFileCacheAdapter: FileCacheAdapter = {
  get folder() {
    return videosFolder().uri;
  },
  async exists(name) {
    return fileOf(name).exists;
  },
  async addressOf(name) {
    return fileOf(name).uri;
  },
  async download(url, name) {
    // Made here each time: the system may have removed the whole folder since the last one.
    videosFolder().create({ intermediates: true, idempotent: true });
    // Foreground: a short is wanted now, not whenever the system finds time for it.
    const task = createDownloadResumable(url, fileOf(name).uri, { sessionType: FileSystemSessionType.FOREGROUND });
    try {
      const result = await task.downloadAsync();
      // undefined only when the task was cancelled, which nothing here does.
      if (!result) throw new Error('The download was cancelled');
      return { status: result.status };
    } finally {
      // Drops the task's progress listener, which a finished task keeps otherwise.
      void task.cancelAsync().catch(() => undefined);
    }
  },
  async move(from, to) {
    await fileOf(from).move(fileOf(to), { overwrite: true });
  },
  async remove(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
};
