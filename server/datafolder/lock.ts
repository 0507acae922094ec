// Who is using a data folder: a running server holds an exclusive SQLite lock on
// <dataDir>/server.lock for as long as it runs (the operating system drops it when the
// process ends, a crash included), and so does a restore while it swaps folders. Others ask
// for the lock without waiting: busy means in use.
//
// The lock is a POSIX lock, which a process loses when it closes *any* descriptor of the
// file: only SQLite may open this file (it keeps such descriptors open while a lock is held).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';

export const lockPath = (dataDir: string): string => path.join(dataDir, LOCK_FILE);

export class DataFolderInUse extends Error {
  constructor(readonly dataDir: string) {
    super(`The data folder ${dataDir} is in use by a running Kivora server (or a restore)`);
    this.name = 'DataFolderInUse';
  }
}

export interface DataFolderLock {
  release(): void;
}

const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

/** Takes the folder's lock for `holder` ("server", "restore"); throws DataFolderInUse when taken. */
export function holdDataFolder(dataDir: string, holder: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(lockPath(dataDir), { timeout: 0 });
  try {
    // Exclusive locking mode keeps the lock of the first write until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, what TEXT, since INTEGER)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder VALUES (?, ?, ?)').run(process.pid, holder, Date.now());
    db.exec('COMMIT');
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new DataFolderInUse(dataDir);
    throw err;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}

/** Whether something holds the folder's lock now. A folder without the file was never used
 * by a server that takes it. */
export function dataFolderInUse(dataDir: string): boolean {
  const file = lockPath(dataDir);
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { timeout: 0, fileMustExist: true });
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return false;
  } catch (err) {
    if (isBusy(err)) return true;
    throw err;
  } finally {
    db.close();
  }
}
