// The lock file beside an SQLite database (`<file>.lock`) that says which process serves it, or
// restores it. SQLite's own locks cannot say so: a server in WAL mode that is idle holds none a
// restore could see. The file names the holder's host, process id and the time the process
// started (from /proc, where there is one); a lock whose process is gone, or whose process id now
// belongs to a later process, is stale and taken over, so a crashed server never blocks its
// database. A lock from another host cannot be checked and is left for a person to remove.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LockHolder {
  what: string;
  pid: number;
  host: string;
  /** The process's start in clock ticks since boot (Linux), or null where unknown. */
  startTicks: string | null;
  since: string;
}

export class LockHeldError extends Error {
  constructor(
    readonly file: string,
    readonly holder: LockHolder,
  ) {
    super(
      `${file} is in use by a ${holder.what} (process ${holder.pid} on ${holder.host}, ` +
        `since ${holder.since})`,
    );
  }
}

export const lockPath = (database: string) => `${database}.lock`;

function startTicks(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command's name, which may itself hold spaces or brackets.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return true; // cannot be checked from here
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    // EPERM: a process of another user has that id, so it runs.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTicks(holder.pid);
  return holder.startTicks === null || now === null || now === holder.startTicks;
}

function parse(text: string): LockHolder | null {
  try {
    const holder = JSON.parse(text) as Partial<LockHolder>;
    if (typeof holder.pid !== 'number' || typeof holder.host !== 'string') return null;
    return {
      what: String(holder.what ?? 'server'),
      pid: holder.pid,
      host: holder.host,
      startTicks: typeof holder.startTicks === 'string' ? holder.startTicks : null,
      since: String(holder.since ?? 'unknown'),
    };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The live holder of the database's lock, or null (a stale lock is removed). */
export function lockHolder(database: string): LockHolder | null {
  const file = lockPath(database);
  const text = readText(file);
  if (text === null) return null;
  const holder = parse(text);
  // A lock that cannot be read was cut short by a crash while it was written.
  if (holder !== null && alive(holder)) return holder;
  // Removed only if it is still the one judged stale, not a fresh one written meanwhile.
  if (readText(file) === text) fs.rmSync(file, { force: true });
  return null;
}

export interface Lock {
  release(): void;
}

/** Takes the lock on `database` for this process, or throws LockHeldError. */
export function takeLock(database: string, what: string): Lock {
  const file = lockPath(database);
  const own: LockHolder = {
    what,
    pid: process.pid,
    host: os.hostname(),
    startTicks: startTicks(process.pid),
    since: new Date().toISOString(),
  };
  const text = JSON.stringify(own);
  // The database's folder is made when the database is; its lock comes first.
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(file, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = lockHolder(database);
      if (holder !== null) throw new LockHeldError(database, holder);
      continue;
    }
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      // Another's lock is never removed, even if ours was taken over by mistake.
      if (readText(file) === text) fs.rmSync(file, { force: true });
    };
    // Also on process.exit() from an error; a killed process leaves a stale lock.
    process.once('exit', release);
    return { release };
  }
  throw new Error(`Could not take the lock ${file}: it keeps changing`);
}
