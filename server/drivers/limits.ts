// Fixed-window counters in the database, so that every server process counts the same
// attempts: failed logins per user name and per client address, sign-ups per address.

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

export interface Count {
  count: number;
  /** Seconds until the window ends. */
  retryAfter: number;
}

function retryAfter(windowStart: string, limit: Limit, now: Date): number {
  const end = Date.parse(windowStart) + limit.windowMs;
  return Math.max(1, Math.ceil((end - now.getTime()) / 1000));
}

/** The attempts counted for the key in its current window (0 when it has ended). */
export async function countOf(db: Db, key: string, limit: Limit, now: Date): Promise<Count> {
  const row = await db.kysely
    .selectFrom('rate_limits')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (row === undefined || Date.parse(row.window_start) + limit.windowMs <= now.getTime()) {
    return { count: 0, retryAfter: 0 };
  }
  return { count: row.count, retryAfter: retryAfter(row.window_start, limit, now) };
}

/** Counts one attempt for the key, starting a new window when the last one has ended. */
export async function countAttempt(db: Db, key: string, limit: Limit, now: Date): Promise<Count> {
  const at = now.toISOString();
  const ended = new Date(now.getTime() - limit.windowMs).toISOString();
  // One statement, so two processes counting at once both count.
  const { rows } = await sql<{ count: number; window_start: string }>`
    INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${at}, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_limits.window_start <= ${ended} THEN 1
                   ELSE rate_limits.count + 1 END,
      window_start = CASE WHEN rate_limits.window_start <= ${ended} THEN ${at}
                          ELSE rate_limits.window_start END
    RETURNING count, window_start`.execute(db.kysely);
  const row = rows[0] as { count: number; window_start: string };
  return { count: Number(row.count), retryAfter: retryAfter(row.window_start, limit, now) };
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

export type LoginAttempt<T> =
  { outcome: 'blocked'; retryAfter: number } | { outcome: 'failed' } | { outcome: 'ok'; value: T };

/**
 * Checks a login under the failed-login limits of its name key and its address key. Over
 * either limit even the right password is refused until the window ends, so guessing gains
 * nothing; a failure counts against both, a success clears the name's count.
 */
export async function attemptLogin<T>(
  db: Db,
  limits: LoginLimits,
  now: Date,
  keys: { name: string; address: string },
  /** Given the name's failed logins so far in the window. */
  check: (failedBefore: number) => Promise<T | null>,
): Promise<LoginAttempt<T>> {
  const [byName, byAddress] = await Promise.all([
    countOf(db, keys.name, limits.failuresPerName, now),
    countOf(db, keys.address, limits.failuresPerAddress, now),
  ]);
  const retryAfter = Math.max(
    byName.count >= limits.failuresPerName.max ? byName.retryAfter : 0,
    byAddress.count >= limits.failuresPerAddress.max ? byAddress.retryAfter : 0,
  );
  if (retryAfter > 0) return { outcome: 'blocked', retryAfter };
  const value = await check(byName.count);
  if (value === null) {
    await Promise.all([
      countAttempt(db, keys.name, limits.failuresPerName, now),
      countAttempt(db, keys.address, limits.failuresPerAddress, now),
    ]);
    return { outcome: 'failed' };
  }
  await forget(db, keys.name);
  return { outcome: 'ok', value };
}
