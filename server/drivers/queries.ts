// The drivers' accounts and their sessions' tokens (stored as hashes only).

import type { Db } from '../db/db';
import { systemClock } from '../time';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  deactivated_at: string | null;
}

export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'deactivated_at'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export interface UserSummary {
  id: number;
  username: string;
  created_at: string;
  deactivated_at: string | null;
}

/**
 * The driver; `forUpdate` locks the row on PostgreSQL (SQLite's transaction holds the write
 * lock anyway), so that a deactivation and a trip given or a session begun go one at a time.
 */
export function findUser(
  db: Db,
  userId: number,
  { forUpdate = false }: { forUpdate?: boolean } = {},
): Promise<UserSummary | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'created_at', 'deactivated_at'])
    .where('id', '=', userId)
    .$call((q) => (forUpdate ? db.engine.lockForUpdate(q) : q))
    .executeTakeFirst();
}

export async function passwordHashOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash;
}

export async function setDeactivatedAt(db: Db, userId: number, at: string | null): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set({ deactivated_at: at })
    .where('id', '=', userId)
    .execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/** The driver's trips not completed: those a deactivation waits for. */
export async function countOpenTrips(db: Db, userId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('trips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', userId)
    .where('status', '!=', 'trip_completed')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Inserts a user, made at `createdAt` (the database's time when not given), and returns its
 * id; throws a unique violation when the name is taken.
 */
export async function insertUser(
  db: Db,
  username: string,
  passwordHash: string,
  createdAt?: string,
): Promise<number> {
  const row = await db.kysely
    .insertInto('users')
    .values({
      username,
      password_hash: passwordHash,
      ...(createdAt === undefined ? {} : { created_at: createdAt }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---- tokens ----

export async function insertToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: string = systemClock().toISOString(),
): Promise<void> {
  await db.kysely
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

export interface TokenRow {
  user_id: number;
  created_at: string;
  last_used_at: string | null;
}

/** The sessions of these token hashes, by hash: one query however many. */
export async function findTokens(
  db: Db,
  tokenHashes: readonly string[],
): Promise<Map<string, TokenRow>> {
  const rows = await db.kysely
    .selectFrom('tokens')
    .select(['token_hash', 'user_id', 'created_at', 'last_used_at'])
    .where(db.engine.oneOf('token_hash', tokenHashes, 'text'))
    .execute();
  return new Map(rows.map(({ token_hash, ...row }) => [token_hash, row]));
}

export async function touchToken(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

// Every session ends through here: the rows go and, when any went, every server instance's
// cache of sessions forgets them before the (outermost) transaction resolves.
function endSessions(db: Db, remove: (tx: Db) => Promise<bigint>): Promise<number> {
  return db.transaction(async (tx) => {
    const removed = Number(await remove(tx));
    if (removed > 0) await tx.engine.revocations.announce(tx);
    return removed;
  });
}

/** Removes the driver's tokens beyond the `keep` most recently made ones. */
export async function trimTokens(db: Db, userId: number, keep: number): Promise<void> {
  await endSessions(db, async (tx) => {
    const result = await tx.kysely
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(keep),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
}

/**
 * Ends every session of the driver; returns how many there were. Resolves once no server
 * instance accepts them any more.
 */
export function deleteUserTokens(db: Db, userId: number): Promise<number> {
  return endSessions(db, async (tx) => {
    const result = await tx.kysely
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numDeletedRows;
  });
}

/** The driver's sessions used (or made) at or after `since`. */
export async function countLiveTokens(db: Db, userId: number, since: string): Promise<number> {
  const row = await db.kysely
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '>=', since))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Ends one session; returns whether it was there. Resolves once no server instance accepts it
 * any more.
 */
export async function deleteToken(db: Db, tokenHash: string): Promise<boolean> {
  const removed = await endSessions(db, async (tx) => {
    const result = await tx.kysely
      .deleteFrom('tokens')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return result.numDeletedRows;
  });
  return removed > 0;
}
