// Trips, their stage history, and the summaries the console lists.

import { sql, type SqlBool } from 'kysely';

import type { Db } from '../db/db';
import { TRIP_STATUSES, type TripStatus } from '../db/tables';

/** What an operator gives when assigning a trip. */
export interface NewTrip {
  truck_sheet_no: string;
  start_location: string;
  end_location: string;
  complete_distance: number;
  load: number;
  balance_amount: number;
}

/** The places a trip is made from and to, either or both. */
export interface TripPlaceIds {
  from?: number | null;
  to?: number | null;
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

/**
 * Inserts a trip for the driver at the given stage and returns its id; `at` is when it was
 * assigned and reached that stage, the database's time when not given.
 */
export async function insertTrip(
  db: Db,
  driverId: number,
  trip: NewTrip,
  status: TripStatus = 'unaccepted',
  at?: string,
  places: TripPlaceIds = {},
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
      from_place_id: places.from ?? null,
      to_place_id: places.to ?? null,
      ...(at === undefined ? {} : { assigned_at: at, status_changed_at: at }),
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
    .$call((q) => (forUpdate ? db.engine.lockForUpdate(q) : q))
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
