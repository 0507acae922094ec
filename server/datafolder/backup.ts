// Backup and restore of a data folder, for the operator tool.
//
// A backup is consistent while a server runs and writes: each database is copied by
// `VACUUM INTO`, one read transaction, so it is that database at one moment; the documents
// first, then the accounts, then the file store's metadata, then the bytes of every file
// that metadata names. A file that a document names was stored before the document was
// written, so it is in the later snapshot. A file replaced while the backup runs loses its
// old bytes; its path is then taken again from a newer snapshot of the metadata (a replaced
// file keeps its address, so the documents still name it).
//
// A restore checks the backup first (its databases open and pass `PRAGMA integrity_check`,
// every file is there with its size), builds the new folder beside the data folder and only
// then swaps the two by renaming, holding the data folder's lock so no server starts on it
// meanwhile. The folder it replaces is kept beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DataFolderInUse, holdDataFolder, type DataFolderLock } from './lock';
import {
  DATABASES,
  DataFolderError,
  checkFilesFolder,
  FILES_DB,
  MAIL_FILE,
  MANIFEST,
  MANIFEST_FORMAT,
  MANIFEST_KIND,
  SECRET_FILES,
  isWithin,
  mailFolderOf,
  objectsFolder,
  resolvedPath,
  type Manifest,
} from './layout';

export { DataFolderError };

export interface DatabaseCopy {
  name: string;
  bytes: number;
  rows: number;
  /** What a row is, for one and for several. */
  one: string;
  many: string;
}

export interface BackupReport {
  source: string;
  target: string;
  ms: number;
  databases: DatabaseCopy[];
  files: { count: number; bytes: number };
  mail: number;
  secrets: string[];
  /** Unfinished resumable uploads, which are not kept (their members start them again). */
  unfinishedUploads: number;
}

export interface RestoreReport {
  backup: string;
  dataDir: string;
  ms: number;
  manifest: Manifest;
  databases: DatabaseCopy[];
  files: { count: number; bytes: number };
  mail: number;
  /** Where the folder that was replaced now is; null when there was none. */
  replacedKeptAt: string | null;
}

// How often the metadata is taken again when files it names were replaced meanwhile.
const FILE_ROUNDS = 5;

const stamp = (): string =>
  `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(3).toString('hex')}`;

function countRows(file: string, table: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** One database at one moment, into `dest` (which must not exist). */
function snapshot(source: string, dest: string): void {
  // A read-write connection: it also finds a database whose write-ahead log a crash left.
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('VACUUM INTO ?').run(dest);
  } finally {
    db.close();
  }
  fs.chmodSync(dest, 0o600);
}

interface FileRow {
  object_id: string;
  size: number;
}

function filesNamedBy(filesDb: string): FileRow[] {
  const db = new Database(filesDb, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT object_id, size FROM files').all() as FileRow[];
  } finally {
    db.close();
  }
}

function copyFile(from: string, to: string, mode?: number): number {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  if (mode !== undefined) fs.chmodSync(to, mode);
  return fs.statSync(to).size;
}

function checkTarget(dataDir: string, target: string): void {
  if (isWithin(target, dataDir)) {
    throw new DataFolderError(`The backup cannot go into the data folder ${dataDir} or a folder inside it`);
  }
  if (isWithin(dataDir, target)) {
    throw new DataFolderError(`The backup cannot go into ${target}: the data folder ${dataDir} is inside it`);
  }
  if (!fs.existsSync(target)) return;
  if (!fs.statSync(target).isDirectory()) throw new DataFolderError(`${target} exists and is not a folder`);
  if (fs.readdirSync(target).length > 0) {
    throw new DataFolderError(`${target} is not empty: give a new or an empty folder`);
  }
}

/** The server settings a backup or restore must know: where the documents are. */
export interface DataFolderSettings {
  /** KIVORA_DATABASE_URL: the documents and accounts are in this PostgreSQL database, not in the folder. */
  databaseUrl?: string | null;
}

/** Host and database only: the address may carry a password. */
function databaseName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the database KIVORA_DATABASE_URL names';
  }
}

/** With the documents, the accounts and the index of the stored files in PostgreSQL the folder
 * holds only part of the data, and a copy of it taken at one moment says nothing about the database at
 * that moment: both commands refuse and name the tools that do the job, rather than make a
 * backup that is not one. */
function refuseWithDatabase(what: 'backup' | 'restore', settings: DataFolderSettings): void {
  if (!settings.databaseUrl) return;
  const where =
    `this server keeps its documents, accounts and the index of its stored files in PostgreSQL ` +
    `(${databaseName(settings.databaseUrl)}, KIVORA_DATABASE_URL)`;
  throw new DataFolderError(
    what === 'backup'
      ? `Not backed up: ${where}, which a copy of the data folder does not hold. Back the database ` +
          `up with pg_dump (pg_dump --format=custom --file=kivora.dump <KIVORA_DATABASE_URL>) and, ` +
          `with the server stopped, copy the data folder and the files folder beside the dump. ` +
          `Nothing was copied.`
      : `Not restored: ${where}, which a data folder backup does not hold; restoring the folder ` +
          `alone would pair its file bytes and caught mail with whatever the database holds now. ` +
          `Restore the database from its pg_dump with pg_restore and, with the server stopped, ` +
          `copy the data folder and the files folder back. Nothing was changed.`,
  );
}

/** Copies the data folder `dataDir` into the new or empty folder `target`. */
export function backupDataFolder(
  dataDirPath: string,
  targetPath: string,
  filesDir?: string,
  settings: DataFolderSettings = {},
): BackupReport {
  refuseWithDatabase('backup', settings);
  const started = Date.now();
  const dataDir = resolvedPath(dataDirPath);
  const target = resolvedPath(targetPath);
  checkFilesFolder(dataDir, filesDir, 'back up');
  if (!fs.existsSync(path.join(dataDir, DATABASES[0].name))) {
    throw new DataFolderError(`No data folder at ${dataDir} (no ${DATABASES[0].name} there)`);
  }
  checkTarget(dataDir, target);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });

  const databases: DatabaseCopy[] = [];
  for (const { name, table, one, many, required } of DATABASES) {
    const source = path.join(dataDir, name);
    if (!fs.existsSync(source)) {
      if (required) throw new DataFolderError(`${source} is missing: the data folder is not complete`);
      continue;
    }
    const dest = path.join(target, name);
    snapshot(source, dest);
    databases.push({ name, bytes: fs.statSync(dest).size, rows: countRows(dest, table), one, many });
  }

  // The bytes of every file the metadata names; a file replaced meanwhile is looked up in a
  // newer snapshot of the metadata, which still names its path.
  const files = { count: 0, bytes: 0 };
  let unfinishedUploads = 0;
  const filesDb = path.join(target, FILES_DB);
  if (fs.existsSync(filesDb)) {
    const from = objectsFolder(dataDir);
    const to = objectsFolder(target);
    fs.mkdirSync(to, { recursive: true, mode: 0o700 });
    for (let round = 1; ; round++) {
      const missing: string[] = [];
      files.count = 0;
      files.bytes = 0;
      for (const row of filesNamedBy(filesDb)) {
        const dest = path.join(to, row.object_id);
        if (!fs.existsSync(dest)) {
          try {
            copyFile(path.join(from, row.object_id), dest);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
            missing.push(row.object_id);
            continue;
          }
        }
        files.count += 1;
        files.bytes += row.size;
      }
      if (missing.length === 0) break;
      if (round === FILE_ROUNDS) {
        throw new DataFolderError(
          `${missing.length} stored files kept changing during the backup; try again when the server is quieter`,
        );
      }
      fs.rmSync(filesDb);
      snapshot(path.join(dataDir, FILES_DB), filesDb);
    }
    // Objects of files replaced meanwhile are named by no row now.
    const named = new Set(filesNamedBy(filesDb).map((r) => r.object_id));
    for (const name of fs.readdirSync(to)) if (!named.has(name)) fs.rmSync(path.join(to, name));
    // Unfinished uploads have their bytes elsewhere, still growing: left out, rows and all.
    const db = new Database(filesDb, { fileMustExist: true });
    try {
      unfinishedUploads = db.prepare('DELETE FROM uploads').run().changes;
      if (unfinishedUploads > 0) db.exec('VACUUM');
    } finally {
      db.close();
    }
    const entry = databases.find((d) => d.name === FILES_DB);
    if (entry) {
      entry.bytes = fs.statSync(filesDb).size;
      entry.rows = files.count;
    }
  }

  let mail = 0;
  const mailFrom = mailFolderOf(dataDir);
  if (fs.existsSync(mailFrom)) {
    const mailTo = mailFolderOf(target);
    fs.mkdirSync(mailTo, { recursive: true, mode: 0o700 });
    for (const name of fs
      .readdirSync(mailFrom)
      .filter((n) => MAIL_FILE.test(n))
      .sort()) {
      copyFile(path.join(mailFrom, name), path.join(mailTo, name), 0o600);
      mail += 1;
    }
  }

  const secrets: string[] = [];
  for (const name of SECRET_FILES) {
    const from = path.join(dataDir, name);
    if (!fs.existsSync(from)) continue;
    copyFile(from, path.join(target, name), 0o600);
    secrets.push(name);
  }

  const manifest: Manifest = {
    kind: MANIFEST_KIND,
    format: MANIFEST_FORMAT,
    createdAt: new Date().toISOString(),
    source: dataDir,
    databases: databases.map((d) => d.name),
    files: files.count,
    fileBytes: files.bytes,
    mail,
    secrets,
  };
  const tmp = path.join(target, `.${MANIFEST}.tmp`);
  fs.writeFileSync(tmp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, path.join(target, MANIFEST));
  return {
    source: dataDir,
    target,
    ms: Date.now() - started,
    databases,
    files,
    mail,
    secrets,
    unfinishedUploads,
  };
}

// ---------------------------------------------------------------------------------------
// Restore
// ---------------------------------------------------------------------------------------

function readManifest(backup: string): Manifest {
  const file = path.join(backup, MANIFEST);
  let parsed: Partial<Manifest>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Manifest>;
  } catch {
    throw new DataFolderError(`${backup} is not a finished backup (no readable ${MANIFEST})`);
  }
  if (parsed.kind !== MANIFEST_KIND || parsed.format !== MANIFEST_FORMAT || !Array.isArray(parsed.databases)) {
    throw new DataFolderError(`${file} is not a backup manifest this version reads`);
  }
  return parsed as Manifest;
}

/** The database opens, passes the integrity check and holds its main table; its row count. */
function checkDatabase(file: string, table: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new DataFolderError(`${file} does not open: ${(err as Error).message}`);
  }
  try {
    const result = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    const problems = result.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (problems.length > 0) throw new DataFolderError(`${file} fails the integrity check: ${problems[0]}`);
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } catch (err) {
    if (err instanceof DataFolderError) throw err;
    throw new DataFolderError(`${file} is not a usable database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

interface CheckedBackup {
  manifest: Manifest;
  databases: DatabaseCopy[];
  files: FileRow[];
  mail: string[];
}

/** Everything a restore takes from `backup`, checked; throws DataFolderError. */
export function checkBackup(backup: string): CheckedBackup {
  if (!fs.existsSync(backup) || !fs.statSync(backup).isDirectory()) throw new DataFolderError(`No backup at ${backup}`);
  const manifest = readManifest(backup);
  const databases: DatabaseCopy[] = [];
  for (const { name, table, one, many, required } of DATABASES) {
    const file = path.join(backup, name);
    const listed = manifest.databases.includes(name);
    if (!listed && required) throw new DataFolderError(`The backup at ${backup} has no ${name}`);
    if (!listed) continue;
    if (!fs.existsSync(file)) throw new DataFolderError(`The backup at ${backup} lists ${name}, but it is missing`);
    databases.push({ name, bytes: fs.statSync(file).size, rows: checkDatabase(file, table), one, many });
  }
  const files = fs.existsSync(path.join(backup, FILES_DB)) ? filesNamedBy(path.join(backup, FILES_DB)) : [];
  for (const row of files) {
    const file = path.join(objectsFolder(backup), row.object_id);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      throw new DataFolderError(`The backup at ${backup} misses the bytes of a stored file (${row.object_id})`);
    }
    if (size !== row.size) {
      throw new DataFolderError(`A stored file of the backup has ${size} bytes where ${row.size} are recorded`);
    }
  }
  for (const name of manifest.secrets ?? []) {
    if (!fs.existsSync(path.join(backup, name))) throw new DataFolderError(`The backup at ${backup} misses ${name}`);
  }
  const mailDir = mailFolderOf(backup);
  const mail = fs.existsSync(mailDir) ? fs.readdirSync(mailDir).filter((n) => MAIL_FILE.test(n)) : [];
  return { manifest, databases, files, mail };
}

/** Copies the checked backup into the new folder `dest`. */
function build(backup: string, checked: CheckedBackup, dest: string): void {
  fs.mkdirSync(dest, { mode: 0o700 });
  for (const { name } of checked.databases) copyFile(path.join(backup, name), path.join(dest, name), 0o600);
  fs.mkdirSync(objectsFolder(dest), { recursive: true });
  for (const row of checked.files) {
    copyFile(path.join(objectsFolder(backup), row.object_id), path.join(objectsFolder(dest), row.object_id));
  }
  fs.mkdirSync(mailFolderOf(dest), { mode: 0o700 });
  for (const name of checked.mail) {
    copyFile(path.join(mailFolderOf(backup), name), path.join(mailFolderOf(dest), name), 0o600);
  }
  for (const name of checked.manifest.secrets ?? []) copyFile(path.join(backup, name), path.join(dest, name), 0o600);
  // The copies, not only the originals, must be sound before they replace anything.
  for (const { name } of checked.databases) {
    checkDatabase(path.join(dest, name), DATABASES.find((d) => d.name === name)!.table);
  }
}

/** Puts the backup at `backupPath` in place of the data folder `dataDirPath`. */
export function restoreDataFolder(
  backupPath: string,
  dataDirPath: string,
  filesDir?: string,
  settings: DataFolderSettings = {},
): RestoreReport {
  refuseWithDatabase('restore', settings);
  const started = Date.now();
  const backup = resolvedPath(backupPath);
  const dataDir = resolvedPath(dataDirPath);
  checkFilesFolder(dataDir, filesDir, 'restore');
  if (isWithin(backup, dataDir)) {
    throw new DataFolderError(`The backup ${backup} is the data folder or inside it: a restore would move it away`);
  }
  if (isWithin(dataDir, backup)) throw new DataFolderError(`The data folder ${dataDir} is inside the backup ${backup}`);
  const checked = checkBackup(backup);

  const exists = fs.existsSync(dataDir);
  if (exists && !fs.statSync(dataDir).isDirectory()) throw new DataFolderError(`${dataDir} is not a folder`);
  const parent = path.dirname(dataDir);
  fs.mkdirSync(parent, { recursive: true });
  const name = path.basename(dataDir);
  const id = stamp();
  const staging = path.join(parent, `.${name}.restoring-${id}`);
  const aside = path.join(parent, `${name}.before-restore-${id}`);

  const locks: DataFolderLock[] = [];
  try {
    if (exists) {
      try {
        locks.push(holdDataFolder(dataDir, 'restore'));
      } catch (err) {
        if (err instanceof DataFolderInUse) {
          throw new DataFolderError(`${err.message}: stop it first; nothing was changed`);
        }
        throw err;
      }
    }
    try {
      build(backup, checked, staging);
      locks.push(holdDataFolder(staging, 'restore'));
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
    if (exists) fs.renameSync(dataDir, aside);
    try {
      fs.renameSync(staging, dataDir);
    } catch (err) {
      if (exists) fs.renameSync(aside, dataDir);
      fs.rmSync(staging, { recursive: true, force: true });
      throw new DataFolderError(
        `Could not put the restored folder in place (${(err as Error).message}); nothing was changed`,
      );
    }
  } finally {
    for (const lock of locks) lock.release();
  }
  const files = { count: checked.files.length, bytes: checked.files.reduce((sum, f) => sum + f.size, 0) };
  return {
    backup,
    dataDir,
    ms: Date.now() - started,
    manifest: checked.manifest,
    databases: checked.databases,
    files,
    mail: checked.mail.length,
    replacedKeptAt: exists ? aside : null,
  };
}
