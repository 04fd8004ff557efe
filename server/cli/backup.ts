// Backup and restore of an SQLite database and its photo folder. A backup is SQLite's online
// backup of the file, taken while the server runs (it reads a snapshot and never stops the
// writer), checked, and then the photos copied beside it: `FILE` and `FILE-media/`. A restore
// puts both in place of a stopped server's, moving what was there aside, never deleting it.

import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { migrations } from '../db/migrations';
import { LockHeldError, takeLock, type Lock } from './server_lock';

/** A backup or restore that could not be done; the message says why and what to do. */
export class BackupError extends Error {}

/** The photo folder of a backup at `file`. */
export const mediaBeside = (file: string) => `${file}-media`;

/** Written to, and renamed into place once whole, so a failed step leaves nothing half done. */
const partial = (target: string) => `${target}.partial`;

/** A temporary upload of the server, never a stored photo. */
const isTemporary = (name: string) => name.startsWith('.upload-');

export interface BackupResult {
  pages: number;
  photos: number;
  mediaFolder: string;
}

function refuseExisting(target: string): void {
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; give another name`);
}

/** Every page in one step: a step that spans a write would start the copy over, for ever. */
const ALL_PAGES = 0x7fffffff;

export async function backupSqlite(
  database: string,
  file: string,
  mediaRoot: string,
): Promise<BackupResult> {
  const media = mediaBeside(file);
  refuseExisting(file);
  refuseExisting(media);
  if (!fs.existsSync(path.dirname(path.resolve(file)))) {
    throw new BackupError(`The folder of ${file} does not exist`);
  }
  if (!fs.existsSync(database)) throw new BackupError(`No database at ${database}`);
  const source = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
  const copy = partial(file);
  fs.rmSync(copy, { force: true });
  let pages: number;
  try {
    source.pragma('busy_timeout = 5000');
    ({ totalPages: pages } = await source.backup(copy, { progress: () => ALL_PAGES }));
  } catch (err) {
    fs.rmSync(copy, { force: true });
    throw err;
  } finally {
    source.close();
  }
  try {
    checkIntegrity(copy);
  } catch (err) {
    fs.rmSync(copy, { force: true });
    throw err;
  }
  fs.renameSync(copy, file);

  // After the database: every photo its rows name was stored before their commit.
  const photos = copyPhotos(mediaRoot, media);
  return { pages, photos, mediaFolder: media };
}

/** Copies the stored photos of `from` (none if it is missing) into a new folder `to`. */
function copyPhotos(from: string, to: string): number {
  const copy = partial(to);
  fs.rmSync(copy, { recursive: true, force: true });
  fs.mkdirSync(copy);
  let count = 0;
  const names = fs.existsSync(from) ? fs.readdirSync(from, { withFileTypes: true }) : [];
  for (const entry of names) {
    if (!entry.isFile() || isTemporary(entry.name)) continue;
    try {
      fs.copyFileSync(path.join(from, entry.name), path.join(copy, entry.name));
      count++;
    } catch (err) {
      // Replaced meanwhile, and so removed: no row of the backup names it any more.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  fs.renameSync(copy, to);
  return count;
}

function checkIntegrity(file: string): void {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} fails the integrity check: ${result}`);
  } finally {
    db.close();
  }
}

/** Refuses a file that is not a database of this server, or one newer than it knows. */
function checkRestorable(file: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened: ${(err as Error).message}`);
  }
  try {
    let result: unknown;
    let names: string[];
    try {
      result = db.pragma('integrity_check', { simple: true });
      names = db.prepare('SELECT name FROM kysely_migration').pluck().all() as string[];
    } catch (err) {
      throw new BackupError(`${file} is not a backup of this server: ${(err as Error).message}`);
    }
    if (result !== 'ok') throw new BackupError(`${file} fails the integrity check: ${result}`);
    const known = migrations('sqlite');
    if (names.some((name) => !(name in known))) {
      throw new BackupError(`${file} was written by a newer server; restore it with that one`);
    }
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  /** Where the database that was replaced went, if there was one. */
  movedDatabase: string | null;
  /** Where the photo folder that was replaced went, if it was. */
  movedMedia: string | null;
  /** Photos restored, or null when the backup had no folder of photos beside it. */
  photos: number | null;
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** The database's own files: the file, its write-ahead log and its index of that log. */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

export function restoreSqlite(file: string, database: string, mediaRoot: string): RestoreResult {
  if (!fs.existsSync(file)) throw new BackupError(`No backup at ${file}`);
  checkRestorable(file);
  fs.mkdirSync(path.dirname(path.resolve(database)), { recursive: true });
  let lock: Lock;
  try {
    // Held through the restore, so that a server started meanwhile refuses to start.
    lock = takeLock(database, 'restore');
  } catch (err) {
    if (!(err instanceof LockHeldError)) throw err;
    throw new BackupError(`Not restored: ${err.message}; stop it first`);
  }
  try {
    const copy = partial(database);
    fs.copyFileSync(file, copy);
    const aside = `${database}.before-restore-${stamp()}`;
    let movedDatabase: string | null = null;
    // The log goes with its file: a log left beside another file would be replayed into it.
    databaseFiles(database).forEach((own, i) => {
      if (!fs.existsSync(own)) return;
      const to = databaseFiles(aside)[i] as string;
      fs.renameSync(own, to);
      if (i === 0) movedDatabase = to;
    });
    fs.renameSync(copy, database);

    const photos = mediaBeside(file);
    if (!fs.existsSync(photos)) return { movedDatabase, movedMedia: null, photos: null };
    const mediaCopy = partial(mediaRoot);
    fs.rmSync(mediaCopy, { recursive: true, force: true });
    fs.cpSync(photos, mediaCopy, { recursive: true });
    let movedMedia: string | null = null;
    if (fs.existsSync(mediaRoot)) {
      movedMedia = `${mediaRoot}.before-restore-${stamp()}`;
      fs.renameSync(mediaRoot, movedMedia);
    }
    fs.renameSync(mediaCopy, mediaRoot);
    return { movedDatabase, movedMedia, photos: fs.readdirSync(mediaRoot).length };
  } finally {
    lock.release();
  }
}
