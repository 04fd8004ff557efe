// Operators and their console sessions (stored as hashes only).

import type { Db } from '../db/db';
import type { OperatorRole } from '../db/tables';

export interface Operator {
  id: number;
  username: string;
  name: string;
  role: OperatorRole;
}

export interface NewOperator {
  username: string;
  name: string;
  passwordHash: string;
  role: OperatorRole;
}

/** Inserts an operator and returns its id; throws a unique violation when the name is taken. */
export async function insertOperator(db: Db, operator: NewOperator): Promise<number> {
  const row = await db.kysely
    .insertInto('operators')
    .values({
      username: operator.username,
      name: operator.name,
      password_hash: operator.passwordHash,
      role: operator.role,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findOperatorByUsername(
  db: Db,
  username: string,
): Promise<(Operator & { password_hash: string; disabled_at: string | null }) | undefined> {
  return db.kysely
    .selectFrom('operators')
    .select(['id', 'username', 'name', 'role', 'password_hash', 'disabled_at'])
    .where('username', '=', username)
    .executeTakeFirst();
}

/** The operator's password hash and disabled mark, the row locked until the transaction ends. */
export function lockedCredentials(
  db: Db,
  id: number,
): Promise<{ password_hash: string; disabled_at: string | null } | undefined> {
  return db.engine
    .lockForUpdate(
      db.kysely
        .selectFrom('operators')
        .select(['password_hash', 'disabled_at'])
        .where('id', '=', id),
    )
    .executeTakeFirst();
}

export async function insertOperatorSession(
  db: Db,
  tokenHash: string,
  operatorId: number,
  now: string,
): Promise<void> {
  await db.kysely
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, last_used_at: now })
    .execute();
}

/** Removes the operator's sessions beyond the `keep` most recently made ones. */
export async function trimOperatorSessions(
  db: Db,
  operatorId: number,
  keep: number,
): Promise<void> {
  await db.kysely
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('operator_sessions')
        .select('token_hash')
        .where('operator_id', '=', operatorId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(keep),
    )
    .execute();
}

/** The session's operator and when the session was last used, in one lookup. */
export async function findOperatorSession(
  db: Db,
  tokenHash: string,
): Promise<{ operator: Operator; lastUsedAt: string } | undefined> {
  const row = await db.kysely
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.name', 'o.role', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    // A session that a sign-in racing the disabling made is no session either.
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { last_used_at, ...operator } = row;
  return { operator, lastUsedAt: last_used_at };
}

export async function touchOperatorSession(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

// ---- accounts, as admins manage them ----

/** An operator as the console's list of operators shows them. */
export interface OperatorAccount extends Operator {
  created_at: string;
  disabled_at: string | null;
}

const ACCOUNT_COLUMNS = ['id', 'username', 'name', 'role', 'created_at', 'disabled_at'] as const;

/** Every operator, disabled ones too, by id. */
export function listOperatorAccounts(db: Db): Promise<OperatorAccount[]> {
  return db.kysely.selectFrom('operators').select(ACCOUNT_COLUMNS).orderBy('id').execute();
}

/** The operator; `forUpdate` locks the row until the transaction ends. */
export function findOperatorAccount(
  db: Db,
  id: number,
  { forUpdate = false }: { forUpdate?: boolean } = {},
): Promise<OperatorAccount | undefined> {
  return db.kysely
    .selectFrom('operators')
    .select(ACCOUNT_COLUMNS)
    .where('id', '=', id)
    .$call((q) => (forUpdate ? db.engine.lockForUpdate(q) : q))
    .executeTakeFirst();
}

/**
 * The ids of the admins who are not disabled, their rows locked: two changes that could each
 * leave no admin go one after the other, and the second sees what the first did.
 */
export async function lockEnabledAdmins(db: Db): Promise<number[]> {
  const rows = await db.engine
    .lockForUpdate(
      db.kysely
        .selectFrom('operators')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .orderBy('id'),
    )
    .execute();
  return rows.map((r) => r.id);
}

export async function updateOperator(
  db: Db,
  id: number,
  change: { role?: OperatorRole; disabled_at?: string | null; password_hash?: string },
): Promise<void> {
  await db.kysely.updateTable('operators').set(change).where('id', '=', id).execute();
}

/** Ends the operator's sessions, but the one of `keep`; returns the hashes of those ended. */
export async function deleteOperatorSessions(
  db: Db,
  operatorId: number,
  keep?: string,
): Promise<string[]> {
  const rows = await db.kysely
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .$if(keep !== undefined, (q) => q.where('token_hash', '<>', keep as string))
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}
