// The stored photos and the temporary files uploads are written to before they are stored:
// their names, and the sweep of uploads that a killed server left behind.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DAY_MS } from '../time';
import type { ImageType } from './images';
import { MEDIA_PREFIX } from '../http/paths';

// ---- image types ----

export const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

// ---- stored photos ----

/** Only names of this form are ever written or served, so no path can leave the folder. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export function newMediaName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/** The file behind a `/media/<name>` value this server wrote, or null for any other value. */
export function ownMediaFile(mediaRoot: string, value: string | null): string | null {
  if (value === null || !value.startsWith(MEDIA_PREFIX)) return null;
  const name = value.slice(MEDIA_PREFIX.length);
  return MEDIA_NAME.test(name) ? path.join(mediaRoot, name) : null;
}

export async function removeFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
}

// ---- temporary uploads ----

// A photo is written to `.upload-<host>-<pid>-<instance>-<random>` and renamed once the whole
// form is read. The owner part lets a starting server tell the files of a killed process from
// those of a live one sharing the folder: the other workers, or servers on other machines.
const HOST = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);
// Tells this process from an earlier one that had the same pid (a restarted container's pid 1).
const INSTANCE = randomBytes(4).toString('hex');
const TEMP_PREFIX = '.upload-';
const TEMP_NAME = /^\.upload-([0-9a-f]{8})-(\d+)-([0-9a-f]{8})-[0-9a-f]{32}$/;
/** Another machine's temporary file unchanged for this long is taken as abandoned. */
export const FOREIGN_UPLOAD_MAX_AGE_MS = DAY_MS;

export function tempName(): string {
  return `${TEMP_PREFIX}${HOST}-${process.pid}-${INSTANCE}-${randomBytes(16).toString('hex')}`;
}

function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Whether no running server can still be writing this temporary file. */
function isAbandoned(name: string, modifiedMs: number): boolean {
  const owner = TEMP_NAME.exec(name);
  // An older server's name, without an owner: nothing running writes those any more.
  if (owner === null) return true;
  const [, host, pid, instance] = owner;
  // The file system's clock dated the file: compared with the system's, not the server's.
  if (host !== HOST) return Date.now() - modifiedMs > FOREIGN_UPLOAD_MAX_AGE_MS;
  if (Number(pid) === process.pid) return instance !== INSTANCE;
  return !isRunning(Number(pid));
}

/**
 * Removes the temporary files of uploads that a killed server left half-written. Only
 * `.upload-*` files: stored photos and anything else in the folder are never touched.
 */
export function sweepAbandonedUploads(mediaRoot: string): string[] {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(mediaRoot, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(mediaRoot, entry.name);
    try {
      if (!isAbandoned(entry.name, fs.statSync(file).mtimeMs)) continue;
      fs.rmSync(file);
      removed.push(entry.name);
    } catch (err) {
      // Renamed or removed meanwhile by the server that wrote it.
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}
