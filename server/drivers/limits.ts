// Fixed-window counters in the database, so that every server process counts the same
// attempts: failed logins per user name and per client address, sign-ups per address, polls.
// An attempt takes its slot before the work it guards (a password hashed, a driver created),
// in the statement that checks the count: attempts in flight, in any process, cannot pass a
// check that the others have not yet counted against.

import { sql } from 'kysely';

import type { Db } from '../db/db';
import { HOUR_MS, MINUTE_MS } from '../time';

export interface Limit {
  /** Attempts allowed in one window; the next is refused. */
  max: number;
  windowMs: number;
}

export interface LoginLimits {
  failuresPerName: Limit;
  failuresPerAddress: Limit;
  signupsPerAddress: Limit;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  failuresPerName: { max: 10, windowMs: 15 * MINUTE_MS },
  failuresPerAddress: { max: 100, windowMs: 15 * MINUTE_MS },
  signupsPerAddress: { max: 20, windowMs: HOUR_MS },
};

function retryAfter(windowStart: string, limit: Limit, now: Date): number {
  const end = Date.parse(windowStart) + limit.windowMs;
  return Math.max(1, Math.ceil((end - now.getTime()) / 1000));
}

/** A slot of a key's window, taken; given back by `release`. */
export interface Slot {
  key: string;
  windowStart: string;
  /** The slots taken in the window, this one included. */
  count: number;
}

export type Reservation =
  { slot: Slot } | { slot: null; /** Seconds until the window ends. */ retryAfter: number };

/**
 * Takes one of the key's slots in its current window, starting a new window when the last one
 * has ended. With every slot taken nothing is written and the answer says when the window ends.
 */
export async function reserve(db: Db, key: string, limit: Limit, now: Date): Promise<Reservation> {
  const at = now.toISOString();
  const ended = new Date(now.getTime() - limit.windowMs).toISOString();
  // The count is checked and raised in one statement, which holds the row until it is done.
  const { rows } = await sql<{ count: number; window_start: string }>`
    INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${at}, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_limits.window_start <= ${ended} THEN 1
                   ELSE rate_limits.count + 1 END,
      window_start = CASE WHEN rate_limits.window_start <= ${ended} THEN ${at}
                          ELSE rate_limits.window_start END
    WHERE rate_limits.window_start <= ${ended} OR rate_limits.count < ${limit.max}
    RETURNING count, window_start`.execute(db.kysely);
  const row = rows[0];
  // Limits allow one attempt at least, so a row that came back holds a slot within them.
  if (row !== undefined) {
    return { slot: { key, windowStart: row.window_start, count: Number(row.count) } };
  }
  const stored = await db.kysely
    .selectFrom('rate_limits')
    .select('window_start')
    .where('key', '=', key)
    .executeTakeFirst();
  // The window may have ended (or been cleared) meanwhile: then another try soon may pass.
  return { slot: null, retryAfter: stored ? retryAfter(stored.window_start, limit, now) : 1 };
}

/** Gives a slot back, unless its window has ended (a new window owes it nothing). */
export async function release(db: Db, slot: Slot): Promise<void> {
  await db.kysely
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', slot.key)
    .where('window_start', '=', slot.windowStart)
    .where('count', '>', 0)
    .execute();
}

export async function forget(db: Db, key: string): Promise<void> {
  await db.kysely.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Removes counters whose window ended long ago (they would start afresh anyway). */
export async function pruneCounters(db: Db, olderThanMs: number, now: Date): Promise<void> {
  await db.kysely
    .deleteFrom('rate_limits')
    .where('window_start', '<', new Date(now.getTime() - olderThanMs).toISOString())
    .execute();
}

/**
 * Runs `work` in a slot of the key's window, or answers when the window ends. A slot whose work
 * throws is given back: nothing was judged.
 */
export async function withinLimit<T>(
  db: Db,
  key: string,
  limit: Limit,
  now: Date,
  work: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; retryAfter: number }> {
  const reservation = await reserve(db, key, limit, now);
  if (reservation.slot === null) return { ok: false, retryAfter: reservation.retryAfter };
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    await release(db, reservation.slot);
    throw err;
  }
}

export type LoginAttempt<T> =
  { outcome: 'blocked'; retryAfter: number } | { outcome: 'failed' } | { outcome: 'ok'; value: T };

/**
 * Checks a login under the failed-login limits of its name key and its address key. Each
 * attempt takes a slot of both before its password is hashed; a failure keeps them, a success
 * clears the name's count and gives the address its slot back, and an attempt that could not
 * be judged gives both back. Over either limit even the right password is refused until the
 * window ends, so guessing gains nothing.
 */
export async function attemptLogin<T>(
  db: Db,
  limits: LoginLimits,
  now: Date,
  keys: { name: string; address: string },
  /** Given the name's failed logins so far in the window (those in flight too). */
  check: (failedBefore: number) => Promise<T | null>,
): Promise<LoginAttempt<T>> {
  const byName = await reserve(db, keys.name, limits.failuresPerName, now);
  if (byName.slot === null) {
    // Refused by the name; the address's window may end later still.
    const byAddress = await windowOf(db, keys.address, limits.failuresPerAddress, now);
    return { outcome: 'blocked', retryAfter: Math.max(byName.retryAfter, byAddress) };
  }
  const byAddress = await reserve(db, keys.address, limits.failuresPerAddress, now);
  if (byAddress.slot === null) {
    await release(db, byName.slot);
    return { outcome: 'blocked', retryAfter: byAddress.retryAfter };
  }
  const slots = [byName.slot, byAddress.slot];
  let value: T | null;
  try {
    value = await check(byName.slot.count - 1);
  } catch (err) {
    await Promise.all(slots.map((slot) => release(db, slot)));
    throw err;
  }
  if (value === null) return { outcome: 'failed' };
  await Promise.all([forget(db, keys.name), release(db, byAddress.slot)]);
  return { outcome: 'ok', value };
}

/** Seconds until the key's window ends when it is full, otherwise 0. Reads only. */
async function windowOf(db: Db, key: string, limit: Limit, now: Date): Promise<number> {
  const row = await db.kysely
    .selectFrom('rate_limits')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (row === undefined || Date.parse(row.window_start) + limit.windowMs <= now.getTime()) return 0;
  return row.count >= limit.max ? retryAfter(row.window_start, limit, now) : 0;
}
