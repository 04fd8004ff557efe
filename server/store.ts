// Data access. Every query is a fixed SQL text with bound parameters, prepared once per
// connection.

import type { Statement } from 'better-sqlite3';

import type { Db } from './db';

const statements = new WeakMap<Db, Map<string, Statement>>();

function stmt(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

// ---- users ----

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return stmt(db, 'SELECT id, username, password_hash FROM users WHERE username = ?').get(
    username,
  ) as UserRow | undefined;
}

/** Inserts a user and returns its id; throws SQLITE_CONSTRAINT_UNIQUE when the name is taken. */
export function insertUser(db: Db, username: string, passwordHash: string): number {
  const result = stmt(db, 'INSERT INTO users (username, password_hash) VALUES (?, ?)').run(
    username,
    passwordHash,
  );
  return Number(result.lastInsertRowid);
}

export function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

// ---- tokens (stored as hashes only) ----

export function insertToken(db: Db, tokenHash: string, userId: number): void {
  stmt(db, 'INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)').run(tokenHash, userId);
}

export function findUserIdByTokenHash(db: Db, tokenHash: string): number | undefined {
  const row = stmt(db, 'SELECT user_id FROM tokens WHERE token_hash = ?').get(tokenHash) as
    { user_id: number } | undefined;
  return row?.user_id;
}

/** Returns whether a row was deleted. */
export function deleteToken(db: Db, tokenHash: string): boolean {
  return stmt(db, 'DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0;
}

// ---- profiles ----

export interface Profile {
  name: string;
  nic_no: string;
  dl_no: string;
  mobile_no: string;
  company: string;
  license_expiry_date: string;
  profile_image: string | null;
  nic_copy: string | null;
  dl_copy: string | null;
}

export const PROFILE_FIELDS = [
  'name',
  'nic_no',
  'dl_no',
  'mobile_no',
  'company',
  'license_expiry_date',
  'profile_image',
  'nic_copy',
  'dl_copy',
] as const satisfies readonly (keyof Profile)[];

export function getProfile(db: Db, userId: number): Profile | undefined {
  return stmt(
    db,
    `SELECT name, nic_no, dl_no, mobile_no, company, license_expiry_date,
            profile_image, nic_copy, dl_copy
       FROM profiles WHERE user_id = ?`,
  ).get(userId) as Profile | undefined;
}

export function hasProfile(db: Db, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM profiles WHERE user_id = ?').get(userId) !== undefined;
}

/** Throws SQLITE_CONSTRAINT_PRIMARYKEY when the user already has a profile. */
export function insertProfile(db: Db, userId: number, profile: Profile): void {
  stmt(
    db,
    `INSERT INTO profiles (user_id, name, nic_no, dl_no, mobile_no, company,
                           license_expiry_date, profile_image, nic_copy, dl_copy)
     VALUES (@user_id, @name, @nic_no, @dl_no, @mobile_no, @company,
             @license_expiry_date, @profile_image, @nic_copy, @dl_copy)`,
  ).run({ ...pickProfile(profile), user_id: userId });
}

// Only the known columns, so a caller's extra properties never reach the bind step.
function pickProfile(profile: Profile): Profile {
  const out = {} as Record<keyof Profile, string | null>;
  for (const key of PROFILE_FIELDS) out[key] = profile[key];
  return out as Profile;
}
