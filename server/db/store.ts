// Data access: every query the server makes, built by the query layer with bound parameters,
// the same on both engines unless a comment says otherwise.

import { sql, type SqlBool } from 'kysely';

import type { Db, Tables } from './db';
import { publish } from '../events/feed';
import { TRIP_STATUSES, type OperatorRole, type TripStatus } from './tables';

export { OPERATOR_ROLES, TRIP_STATUSES, type OperatorRole, type TripStatus } from './tables';

// ---- users ----

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export interface UserSummary {
  id: number;
  username: string;
  created_at: string;
}

export function findUser(db: Db, userId: number): Promise<UserSummary | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Inserts a user and returns its id; throws a unique violation when the name is taken. */
export async function insertUser(db: Db, username: string, passwordHash: string): Promise<number> {
  const row = await db.kysely
    .insertInto('users')
    .values({ username, password_hash: passwordHash })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---- tokens (stored as hashes only) ----

export async function insertToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: string = new Date().toISOString(),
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
  // One statement text for any number of hashes, so that it is parsed and planned once.
  const { rows } = await (
    db.engine === 'postgres'
      ? sql<TokenRow & { token_hash: string }>`SELECT token_hash, user_id, created_at, last_used_at
          FROM tokens WHERE token_hash = ANY(${[...tokenHashes]}::text[])`
      : sql<TokenRow & { token_hash: string }>`SELECT token_hash, user_id, created_at, last_used_at
          FROM tokens WHERE token_hash IN (SELECT value FROM json_each(${JSON.stringify(tokenHashes)}))`
  ).execute(db.kysely);
  return new Map(rows.map(({ token_hash, ...row }) => [token_hash, row]));
}

export async function touchToken(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Removes the driver's tokens beyond the `keep` most recently made ones. */
export async function trimTokens(db: Db, userId: number, keep: number): Promise<void> {
  await db.kysely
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
    .execute();
}

/** Ends every session of the driver; returns how many there were. */
export async function deleteUserTokens(db: Db, userId: number): Promise<number> {
  const result = await db.kysely
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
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

/** Returns whether a row was deleted. */
export async function deleteToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

// ---- profiles ----

/** The six details and the three photos' addresses, as stored and as the app gets them. */
export type Profile = Omit<Tables['profiles'], 'user_id'>;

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

/**
 * The driver's profile. `forUpdate` inside a transaction keeps it from changing until the
 * transaction ends (a row lock on PostgreSQL; SQLite's transactions hold the write lock).
 */
export function getProfile(
  db: Db,
  userId: number,
  { forUpdate = false }: { forUpdate?: boolean } = {},
): Promise<Profile | undefined> {
  return db.kysely
    .selectFrom('profiles')
    .select(PROFILE_FIELDS)
    .where('user_id', '=', userId)
    .$if(forUpdate && db.engine === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function hasProfile(db: Db, userId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('profiles')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts the driver's profile; false (and nothing written) when the driver has one already. */
export async function insertProfile(db: Db, userId: number, profile: Profile): Promise<boolean> {
  const result = await db.kysely
    .insertInto('profiles')
    .values({ ...pickProfile(profile), user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Writes the texts; a photo given as null keeps its stored value. */
export async function updateProfile(db: Db, userId: number, profile: Profile): Promise<void> {
  const { profile_image, nic_copy, dl_copy, ...text } = pickProfile(profile);
  const photos = Object.fromEntries(
    Object.entries({ profile_image, nic_copy, dl_copy }).filter(([, value]) => value !== null),
  );
  await db.kysely
    .updateTable('profiles')
    .set({ ...text, ...photos })
    .where('user_id', '=', userId)
    .execute();
}

// Only the known columns, so a caller's extra properties never reach the query.
function pickProfile(profile: Profile): Profile {
  const out = {} as Record<keyof Profile, string | null>;
  for (const key of PROFILE_FIELDS) out[key] = profile[key];
  return out as Profile;
}

// ---- trips ----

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

const TRIP_COLUMNS = [
  'id',
  'truck_sheet_no',
  'start_location',
  'end_location',
  'complete_distance',
  'load',
  'balance_amount',
  'status',
  'status_changed_at',
] as const satisfies readonly (keyof Trip)[];

/** Inserts a trip for the driver at the given stage and returns its id. */
export async function insertTrip(
  db: Db,
  driverId: number,
  trip: NewTrip,
  status: TripStatus = 'unaccepted',
): Promise<number> {
  const row = await db.kysely
    .insertInto('trips')
    .values({
      driver_id: driverId,
      truck_sheet_no: trip.truck_sheet_no,
      start_location: trip.start_location,
      end_location: trip.end_location,
      complete_distance: trip.complete_distance,
      load: trip.load,
      balance_amount: trip.balance_amount,
      status,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The driver's trips, oldest assignment first; with `completedSince` (an ISO time), completed
 * trips only when they were completed at or after it.
 */
export function listDriverTrips(
  db: Db,
  driverId: number,
  completedSince?: string,
): Promise<Trip[]> {
  return db.kysely
    .selectFrom('trips')
    .select(TRIP_COLUMNS)
    .where('driver_id', '=', driverId)
    .$if(completedSince !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          eb('status', '<>', 'trip_completed'),
          eb('status_changed_at', '>=', completedSince as string),
        ]),
      ),
    )
    .orderBy('id')
    .execute();
}

/** The trip; `forUpdate` as for getProfile. */
export function findTrip(
  db: Db,
  tripId: number,
  { forUpdate = false }: { forUpdate?: boolean } = {},
): Promise<TripRow | undefined> {
  return db.kysely
    .selectFrom('trips')
    .select([...TRIP_COLUMNS, 'driver_id'])
    .where('id', '=', tripId)
    .$if(forUpdate && db.engine === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function setTripStatus(
  db: Db,
  tripId: number,
  status: TripStatus,
  changedAt: string,
): Promise<void> {
  await db.kysely
    .updateTable('trips')
    .set({ status, status_changed_at: changedAt })
    .where('id', '=', tripId)
    .execute();
}

export async function insertTripHistory(db: Db, row: TripHistoryRow): Promise<void> {
  await db.kysely
    .insertInto('trip_status_history')
    .values({
      trip_id: row.trip_id,
      from_status: row.from_status,
      to_status: row.to_status,
      changed_at: row.changed_at,
    })
    .execute();
}

export function listTripHistory(db: Db, tripId: number): Promise<TripHistoryRow[]> {
  return db.kysely
    .selectFrom('trip_status_history')
    .select(['trip_id', 'from_status', 'to_status', 'changed_at'])
    .where('trip_id', '=', tripId)
    .orderBy('id')
    .execute();
}

export const OPEN_STAGES = TRIP_STATUSES.filter((s) => s !== 'trip_completed');

/**
 * A trip the console lists: not completed, or completed at or after `since`. Written as two
 * ranges of the index on (status, status_changed_at), so both engines read only those rows;
 * the trips table goes by `t`.
 */
export function listedTrip(since: string) {
  return sql<SqlBool>`(t.status IN (${sql.join(OPEN_STAGES)})
    OR (t.status = 'trip_completed' AND t.status_changed_at >= ${since}))`;
}

/** A trip as the console shows it: what the driver sees, when it was assigned, and to whom. */
export interface TripSummary extends Trip {
  assigned_at: string;
  driver: { id: number; username: string; name: string | null };
}

export interface TripFilter {
  tripId?: number;
  driverId?: number;
  /** Completed trips only when completed at or after this ISO time. */
  completedSince?: string;
}

/** The trips the filter picks, by id, each with its driver's user name and profile name. */
export async function listTripSummaries(db: Db, filter: TripFilter = {}): Promise<TripSummary[]> {
  const { tripId, driverId, completedSince } = filter;
  const rows = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('users as u', 'u.id', 't.driver_id')
    .leftJoin('profiles as p', 'p.user_id', 't.driver_id')
    .select(TRIP_COLUMNS.map((c) => `t.${c}` as const))
    .select(['t.assigned_at', 't.driver_id', 'u.username', 'p.name'])
    .$if(tripId !== undefined, (q) => q.where('t.id', '=', tripId as number))
    .$if(driverId !== undefined, (q) => q.where('t.driver_id', '=', driverId as number))
    .$if(completedSince !== undefined, (q) => q.where(listedTrip(completedSince as string)))
    .orderBy('t.id')
    .execute();
  return rows.map(({ driver_id, username, name, ...trip }) => ({
    ...trip,
    driver: { id: driver_id, username, name },
  }));
}

/**
 * Gives an unaccepted trip to another driver as a new assignment: its times start again and
 * no poll has listed it. False when the trip is not (or no longer) unaccepted.
 */
export async function reassignUnacceptedTrip(
  db: Db,
  tripId: number,
  driverId: number,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('trips')
    .set({ driver_id: driverId, assigned_at: now, status_changed_at: now, announced_at: null })
    .where('id', '=', tripId)
    .where('status', '=', 'unaccepted')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes an unaccepted trip (its history goes with it); false when it is not unaccepted. */
export async function deleteUnacceptedTrip(db: Db, tripId: number): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('trips')
    .where('id', '=', tripId)
    .where('status', '=', 'unaccepted')
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A trip as the console's lists name it. */
export interface TripRef {
  id: number;
  truck_sheet_no: string;
  status: TripStatus;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** From when a completed trip is still listed: its completion within the last `days`. */
export function completedSince(now: Date, days: number): string {
  return new Date(now.getTime() - days * DAY_MS).toISOString();
}

/**
 * Every trip the console lists (see listedTrip), each driver's by id: one pass for the drivers
 * table and the map, whatever the number of drivers.
 */
export async function listTripsByDriver(
  db: Db,
  completedSince: string,
): Promise<Map<number, TripRef[]>> {
  const rows = await db.kysely
    .selectFrom('trips as t')
    .select(['t.driver_id', 't.id', 't.truck_sheet_no', 't.status'])
    .where(listedTrip(completedSince))
    .orderBy('t.driver_id')
    .orderBy('t.id')
    .execute();
  const byDriver = new Map<number, TripRef[]>();
  for (const row of rows) {
    const trip = { id: row.id, truck_sheet_no: row.truck_sheet_no, status: row.status };
    const list = byDriver.get(row.driver_id);
    if (list) list.push(trip);
    else byDriver.set(row.driver_id, [trip]);
  }
  return byDriver;
}

// ---- positions and new-trip announcements ----

export interface PositionRow {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export interface NewPosition {
  driverId: number;
  latitude: number;
  longitude: number;
}

type StoredPosition = PositionRow & { driver_id: number };

/**
 * Stores the positions and returns each one's row, in the order given; each driver's newest
 * becomes its last position, atomically with them. Statement texts do not depend on how many
 * positions there are, so each is parsed and planned once.
 */
export async function insertPositions(
  db: Db,
  positions: readonly NewPosition[],
): Promise<PositionRow[]> {
  if (positions.length === 0) return [];
  if (db.engine === 'postgres') {
    // One statement, one round trip; last positions are upserted in driver order so that two
    // groups take those rows' locks in the same order. A group committed late (its time taken
    // at its start) never replaces a newer one.
    const { rows } = await sql<StoredPosition>`WITH stored AS (
        INSERT INTO positions (driver_id, latitude, longitude)
        SELECT * FROM unnest(${positions.map((p) => p.driverId)}::integer[],
                             ${positions.map((p) => p.latitude)}::double precision[],
                             ${positions.map((p) => p.longitude)}::double precision[])
        RETURNING id, driver_id, latitude, longitude, received_at
      ), newest AS (
        INSERT INTO last_positions AS l (driver_id, latitude, longitude, received_at)
        SELECT DISTINCT ON (driver_id) driver_id, latitude, longitude, received_at FROM stored
        ORDER BY driver_id, received_at DESC, id DESC
        ON CONFLICT (driver_id) DO UPDATE
          SET latitude = excluded.latitude, longitude = excluded.longitude,
              received_at = excluded.received_at
          WHERE excluded.received_at >= l.received_at
      )
      SELECT id, driver_id, latitude, longitude, received_at FROM stored`.execute(db.kysely);
    // Positions go to open streams from last_positions (see live_stream.ts): a NOTIFY in every
    // report's commit would serialise all commits.
    return matchRows(positions, rows);
  }
  // In-process: a prepared statement per row costs less than building one for the group.
  return db.transaction(async (tx) => {
    const rows: StoredPosition[] = [];
    for (const p of positions) {
      const { rows: stored } = await sql<StoredPosition>`INSERT INTO positions
          (driver_id, latitude, longitude) VALUES (${p.driverId}, ${p.latitude}, ${p.longitude})
          RETURNING id, driver_id, latitude, longitude, received_at`.execute(tx.kysely);
      rows.push(stored[0] as StoredPosition);
    }
    const newest = newestByDriver(rows);
    for (const p of newest) {
      await sql`INSERT INTO last_positions (driver_id, latitude, longitude, received_at)
          VALUES (${p.driver_id}, ${p.latitude}, ${p.longitude}, ${p.received_at})
          ON CONFLICT (driver_id) DO UPDATE
            SET latitude = excluded.latitude, longitude = excluded.longitude,
                received_at = excluded.received_at
            WHERE excluded.received_at >= last_positions.received_at`.execute(tx.kysely);
    }
    await publish(tx, {
      type: 'positions',
      drivers: newest.map((p) => ({
        id: p.driver_id,
        latitude: p.latitude,
        longitude: p.longitude,
        received_at: p.received_at,
      })),
    });
    return rows.map(({ driver_id: _, ...row }) => row);
  });
}

// Neither engine promises RETURNING in the order of the rows given: match rows to reports by
// what they hold (two equal reports of one driver are interchangeable).
function matchRows(
  positions: readonly NewPosition[],
  rows: readonly StoredPosition[],
): PositionRow[] {
  const byReport = new Map<string, PositionRow[]>();
  const keyOf = (driverId: number, latitude: number, longitude: number) =>
    `${driverId} ${latitude} ${longitude}`;
  for (const { driver_id, ...row } of rows) {
    const key = keyOf(driver_id, row.latitude, row.longitude);
    const list = byReport.get(key);
    if (list) list.push(row);
    else byReport.set(key, [row]);
  }
  return positions.map((p) => {
    const row = byReport.get(keyOf(p.driverId, p.latitude, p.longitude))?.shift();
    if (row === undefined) throw new Error('A stored position did not come back');
    return row;
  });
}

const newer = (a: PositionRow, b: PositionRow) =>
  a.received_at > b.received_at || (a.received_at === b.received_at && a.id > b.id);

/** Each driver's newest of `rows`, in driver order. */
function newestByDriver(rows: readonly StoredPosition[]): StoredPosition[] {
  const newest = new Map<number, StoredPosition>();
  for (const row of rows) {
    const seen = newest.get(row.driver_id);
    if (seen === undefined || newer(row, seen)) newest.set(row.driver_id, row);
  }
  return [...newest.values()].sort((a, b) => a.driver_id - b.driver_id);
}

export interface LastPosition {
  latitude: number;
  longitude: number;
  received_at: string;
}

export function findLastPosition(db: Db, driverId: number): Promise<LastPosition | undefined> {
  return db.kysely
    .selectFrom('last_positions')
    .select(['latitude', 'longitude', 'received_at'])
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/**
 * For each driver, when its n-th newest position since `since` arrived; a driver with fewer
 * than n is missing from the map. One query, an index range of at most n rows per driver.
 */
export async function nthLatestPositionTimes(
  db: Db,
  driverIds: readonly number[],
  n: number,
  since: string,
): Promise<Map<number, string>> {
  const { rows } = await (
    db.engine === 'postgres'
      ? sql<{ driver_id: number; nth: string | null }>`SELECT d.driver_id,
          (SELECT p.received_at FROM positions p
            WHERE p.driver_id = d.driver_id AND p.received_at > ${since}::timestamptz
            ORDER BY p.received_at DESC LIMIT 1 OFFSET ${n - 1}) AS nth
          FROM unnest(${[...driverIds]}::integer[]) AS d(driver_id)`
      : sql<{ driver_id: number; nth: string | null }>`SELECT d.value AS driver_id,
          (SELECT p.received_at FROM positions p
            WHERE p.driver_id = d.value AND p.received_at > ${since}
            ORDER BY p.received_at DESC LIMIT 1 OFFSET ${n - 1}) AS nth
          FROM json_each(${JSON.stringify(driverIds)}) AS d`
  ).execute(db.kysely);
  const found = new Map<number, string>();
  for (const row of rows) if (row.nth !== null) found.set(Number(row.driver_id), row.nth);
  return found;
}

/** The driver's latest positions, newest first. */
export function listPositions(db: Db, driverId: number, limit: number): Promise<PositionRow[]> {
  return db.kysely
    .selectFrom('positions')
    .select(['id', 'latitude', 'longitude', 'received_at'])
    .where('driver_id', '=', driverId)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The driver's trips that no poll has listed yet, marked as listed in the same statement, so
 * each assignment is announced once (a concurrent poll on PostgreSQL waits for the row lock
 * and then finds the trip marked).
 */
export async function takeUnannouncedTrips(db: Db, driverId: number, now: string): Promise<Trip[]> {
  const trips = await db.kysely
    .updateTable('trips')
    .set({ announced_at: now })
    .where('driver_id', '=', driverId)
    .where('announced_at', 'is', null)
    .returning(TRIP_COLUMNS)
    .execute();
  return trips.sort((a, b) => a.id - b.id);
}

// ---- the console's view of drivers ----

export interface DriverOverviewRow {
  id: number;
  username: string;
  name: string | null;
  mobile_no: string | null;
  company: string | null;
  license_expiry_date: string | null;
  last_position_at: string | null;
}

/** Every driver with the profile fields the console lists and the last position's time. */
export function listDriverOverview(db: Db): Promise<DriverOverviewRow[]> {
  return (
    db.kysely
      .selectFrom('users as u')
      .leftJoin('profiles as p', 'p.user_id', 'u.id')
      .leftJoin('last_positions as l', 'l.driver_id', 'u.id')
      .select([
        'u.id',
        'u.username',
        'p.name',
        'p.mobile_no',
        'p.company',
        'p.license_expiry_date',
        'l.received_at as last_position_at',
      ])
      // Roughly the console's order, so that the caller's own sort has little left to do.
      .orderBy('p.name')
      .orderBy('u.username')
      .execute()
  );
}

// ---- operators and their console sessions (stored as hashes only) ----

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
): Promise<(Operator & { password_hash: string }) | undefined> {
  return db.kysely
    .selectFrom('operators')
    .select(['id', 'username', 'name', 'role', 'password_hash'])
    .where('username', '=', username)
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

/**
 * The last positions received after `since` (all of them when null), oldest first: an index
 * range on last_positions(received_at).
 */
export function listLastPositionsSince(
  db: Db,
  since: string | null,
): Promise<{ driver_id: number; latitude: number; longitude: number; received_at: string }[]> {
  return db.kysely
    .selectFrom('last_positions')
    .select(['driver_id', 'latitude', 'longitude', 'received_at'])
    .$if(since !== null, (q) => q.where('received_at', '>', since as string))
    .orderBy('received_at')
    .execute();
}

/** The newest time in last_positions, or null when there is none. */
export async function newestLastPosition(db: Db): Promise<string | null> {
  const row = await db.kysely
    .selectFrom('last_positions')
    .select((eb) => eb.fn.max('received_at').as('newest'))
    .executeTakeFirst();
  return (row?.newest as string | null | undefined) ?? null;
}
