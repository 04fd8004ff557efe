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

// ---- trips ----

/** The stages of a trip, in the only order a driver may move through them. */
export const TRIP_STATUSES = [
  'unaccepted',
  'hire_accepted',
  'arrived_to_loading_point',
  'loading_started',
  'started_delivery',
  'arrived_to_destination',
  'unloading_started',
  'trip_completed',
] as const;

export type TripStatus = (typeof TRIP_STATUSES)[number];

export function isTripStatus(value: string): value is TripStatus {
  return (TRIP_STATUSES as readonly string[]).includes(value);
}

/** The stage after this one, or null after the last. */
export function nextTripStatus(status: TripStatus): TripStatus | null {
  return TRIP_STATUSES[TRIP_STATUSES.indexOf(status) + 1] ?? null;
}

/** What an operator gives when assigning a trip. */
export interface NewTrip {
  truck_sheet_no: string;
  start_location: string;
  end_location: string;
  complete_distance: number;
  load: number;
  balance_amount: number;
}

/** A trip as the driver's app receives it: exactly these nine members. */
export interface Trip extends NewTrip {
  id: number;
  status: TripStatus;
  status_changed_at: string;
}

export interface TripRow extends Trip {
  driver_id: number;
}

export interface TripHistoryRow {
  trip_id: number;
  from_status: TripStatus;
  to_status: TripStatus;
  changed_at: string;
}

const TRIP_COLUMNS = `id, truck_sheet_no, start_location, end_location, complete_distance, load,
  balance_amount, status, status_changed_at`;

/** Inserts a trip for the driver at the given stage and returns its id. */
export function insertTrip(
  db: Db,
  driverId: number,
  trip: NewTrip,
  status: TripStatus = 'unaccepted',
): number {
  const result = stmt(
    db,
    `INSERT INTO trips (driver_id, truck_sheet_no, start_location, end_location,
                        complete_distance, load, balance_amount, status)
     VALUES (@driver_id, @truck_sheet_no, @start_location, @end_location,
             @complete_distance, @load, @balance_amount, @status)`,
  ).run({
    driver_id: driverId,
    truck_sheet_no: trip.truck_sheet_no,
    start_location: trip.start_location,
    end_location: trip.end_location,
    complete_distance: trip.complete_distance,
    load: trip.load,
    balance_amount: trip.balance_amount,
    status,
  });
  return Number(result.lastInsertRowid);
}

/**
 * The driver's trips, oldest assignment first; with `completedSince` (an ISO time), completed
 * trips only when they were completed at or after it.
 */
export function listDriverTrips(db: Db, driverId: number, completedSince?: string): Trip[] {
  if (completedSince === undefined) {
    return stmt(db, `SELECT ${TRIP_COLUMNS} FROM trips WHERE driver_id = ? ORDER BY id`).all(
      driverId,
    ) as Trip[];
  }
  return stmt(
    db,
    `SELECT ${TRIP_COLUMNS} FROM trips
     WHERE driver_id = ? AND (status <> 'trip_completed' OR status_changed_at >= ?)
     ORDER BY id`,
  ).all(driverId, completedSince) as Trip[];
}

export function findTrip(db: Db, tripId: number): TripRow | undefined {
  return stmt(db, `SELECT ${TRIP_COLUMNS}, driver_id FROM trips WHERE id = ?`).get(tripId) as
    TripRow | undefined;
}

export function setTripStatus(db: Db, tripId: number, status: TripStatus, changedAt: string): void {
  stmt(db, 'UPDATE trips SET status = ?, status_changed_at = ? WHERE id = ?').run(
    status,
    changedAt,
    tripId,
  );
}

export function insertTripHistory(db: Db, row: TripHistoryRow): void {
  stmt(
    db,
    `INSERT INTO trip_status_history (trip_id, from_status, to_status, changed_at)
     VALUES (@trip_id, @from_status, @to_status, @changed_at)`,
  ).run({
    trip_id: row.trip_id,
    from_status: row.from_status,
    to_status: row.to_status,
    changed_at: row.changed_at,
  });
}

export function listTripHistory(db: Db, tripId: number): TripHistoryRow[] {
  return stmt(
    db,
    `SELECT trip_id, from_status, to_status, changed_at
       FROM trip_status_history WHERE trip_id = ? ORDER BY rowid`,
  ).all(tripId) as TripHistoryRow[];
}

// ---- positions and new-trip announcements ----

export interface PositionRow {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export function insertPosition(
  db: Db,
  driverId: number,
  latitude: number,
  longitude: number,
): PositionRow {
  return stmt(
    db,
    `INSERT INTO positions (driver_id, latitude, longitude) VALUES (?, ?, ?)
     RETURNING id, latitude, longitude, received_at`,
  ).get(driverId, latitude, longitude) as PositionRow;
}

/** The driver's latest positions, newest first. */
export function listPositions(db: Db, driverId: number, limit: number): PositionRow[] {
  return stmt(
    db,
    `SELECT id, latitude, longitude, received_at FROM positions
      WHERE driver_id = ? ORDER BY id DESC LIMIT ?`,
  ).all(driverId, limit) as PositionRow[];
}

/**
 * The driver's trips that no poll has listed yet, marked as listed in the same step, so each
 * assignment is announced once.
 */
export function takeUnannouncedTrips(db: Db, driverId: number, now: string): Trip[] {
  return db
    .transaction(() => {
      const trips = stmt(
        db,
        `SELECT ${TRIP_COLUMNS} FROM trips WHERE driver_id = ? AND announced_at IS NULL ORDER BY id`,
      ).all(driverId) as Trip[];
      stmt(
        db,
        'UPDATE trips SET announced_at = ? WHERE driver_id = ? AND announced_at IS NULL',
      ).run(now, driverId);
      return trips;
    })
    .immediate();
}
