// What a data folder holds, as backup and restore see it: the three databases, the file
// bytes under files/objects (named by the file store's metadata; KIVORA_FILES_DIR's default),
// the caught mail and the secrets. Everything else there (unfinished uploads, scratch space, the lock) is rebuilt by
// a server when it starts.
import fs from 'node:fs';
import path from 'node:path';
import { authDbPath } from '../auth/store';
import { OPERATOR_TOKEN_FILE, TOKEN_SECRET_FILE, defaultFilesDir } from '../config';
import { mailFolder } from '../mail/mailer';

/** The documents database first: the later snapshots then hold everything it names. */
export const DATABASES = [
  { name: 'kivora.sqlite', table: 'docs', one: 'document', many: 'documents', required: true },
  { name: path.basename(authDbPath('.')), table: 'members', one: 'account', many: 'accounts', required: true },
  { name: 'files.sqlite', table: 'files', one: 'stored file', many: 'stored files', required: false },
] as const;

export const FILES_DB = 'files.sqlite';

/** A refusal or failure with a message for the operator; nothing was changed. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/** Where the file store keeps finished files, by object id (its files folder's default). */
export const objectsFolder = (dir: string): string => path.join(defaultFilesDir(dir), 'objects');

/** Backup and restore copy the files folder that lies in the data folder; one set elsewhere
 * (KIVORA_FILES_DIR, shared by instances) is the operator's to back up with its volume. */
export function checkFilesFolder(dataDir: string, filesDir: string | undefined, what: 'back up' | 'restore'): void {
  if (!filesDir?.trim()) return;
  const inside = resolvedPath(defaultFilesDir(dataDir));
  if (resolvedPath(filesDir.trim()) === inside) return;
  throw new DataFolderError(
    `Cannot ${what} the stored files: KIVORA_FILES_DIR is ${path.resolve(filesDir.trim())}, not ${inside} in the ` +
      `data folder. Unset it for this command only if that folder holds no files the servers use; otherwise ` +
      `copy it with the volume it lives on`,
  );
}

/** The caught mail's folder, and which of its names are messages (not half-written ones). */
export const mailFolderOf = (dir: string): string => mailFolder(dir);
export const MAIL_FILE = /^\d{15}-[0-9a-f]{16}\.json$/;

/** Keys kept beside the data: the token key (KIVORA_TOKEN_SECRET's default) and the local
 * operator credential `npm start` makes. Both readable by their owner only. */
export const SECRET_FILES = [TOKEN_SECRET_FILE, OPERATOR_TOKEN_FILE] as const;

/** The file that marks a finished backup; written last. */
export const MANIFEST = 'kivora-backup.json';
export const MANIFEST_KIND = 'kivora-data-backup';
export const MANIFEST_FORMAT = 1;

export interface Manifest {
  kind: typeof MANIFEST_KIND;
  format: number;
  createdAt: string;
  source: string;
  databases: string[];
  files: number;
  fileBytes: number;
  mail: number;
  secrets: string[];
}

/** `p` with symbolic links resolved as far as it exists (the rest appended), so that two
 * spellings of one folder compare equal. */
export function resolvedPath(p: string): string {
  const absolute = path.resolve(p);
  const missing: string[] = [];
  let at = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...missing.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return absolute;
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

/** `inner` is `outer` or lies inside it (both resolved). */
export const isWithin = (inner: string, outer: string): boolean =>
  inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
