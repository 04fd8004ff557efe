// Creating, re-assigning and withdrawing trips: the one place where the dispatcher's command
// line, the seed and the operator console change assignments.

import { characterCount, MAX_TRIP_TEXT_LENGTH } from '../../contract/limits';
import type { Db } from '../db/db';
import { publish } from '../events/feed';
import {
  deleteUnacceptedTrip,
  findTrip,
  insertTrip,
  listTripSummaries,
  reassignUnacceptedTrip,
  type NewTrip,
  type TripPlaceIds,
  type TripSummary,
  type TripRef,
} from './queries';
import { findUser } from '../drivers/queries';
import { deactivatedRefusal } from '../drivers/account_changes';
import type { TripStatus } from '../db/tables';
import { systemClock, type Clock } from '../time';
import { recordAudit, type Actor, type Target } from '../audit/log';
import { placeText } from '../../contract/places';
import { placesForTrip } from '../places/queries';

const tripTarget = (trip: { id: number; truck_sheet_no: string }): Target => ({
  type: 'trip',
  id: trip.id,
  label: trip.truck_sheet_no,
});

const TEXT_FIELDS = ['truck_sheet_no', 'start_location', 'end_location'] as const;
const NUMBER_FIELDS = ['complete_distance', 'load', 'balance_amount'] as const;

/** Why the trip cannot be assigned as given, or null when it can. */
export function tripRefusal(trip: NewTrip): string | null {
  for (const field of TEXT_FIELDS) {
    const value = trip[field];
    if (value.trim() === '') return `"${field}" must not be blank`;
    if (characterCount(value) > MAX_TRIP_TEXT_LENGTH) {
      return `"${field}" must be at most ${MAX_TRIP_TEXT_LENGTH} characters`;
    }
  }
  for (const field of NUMBER_FIELDS) {
    const value = trip[field];
    if (!Number.isFinite(value) || value < 0) return `"${field}" must be a number of 0 or more`;
  }
  return null;
}

/**
 * Why the driver may not be given a trip: none such, or deactivated. The driver's row is locked
 * as it is read, so a deactivation at the same moment sees this trip or comes first.
 */
async function driverRefusal(
  tx: Db,
  driverId: number,
): Promise<{ outcome: 'no-driver' } | { outcome: 'refused'; reason: string } | null> {
  const driver = await findUser(tx, driverId, { forUpdate: true });
  if (driver === undefined) return { outcome: 'no-driver' };
  const reason = deactivatedRefusal(driver);
  return reason === null ? null : { outcome: 'refused', reason };
}

export type AssignOutcome =
  | { outcome: 'created'; trip: TripSummary }
  | { outcome: 'no-driver' }
  | { outcome: 'refused'; reason: string };

/**
 * Assigns a new trip to the driver, unaccepted unless a stage is given (the seed and the
 * command line make trips at later stages for demos). The texts are stored trimmed. With an
 * actor, the assignment is recorded as theirs in the same transaction.
 */
export function createTrip(
  db: Db,
  driverId: number,
  trip: NewTrip,
  status: TripStatus = 'unaccepted',
  now: Clock = systemClock,
  actor?: Actor,
  places: TripPlaceIds = {},
): Promise<AssignOutcome> {
  const placed = places.from != null || places.to != null;
  // With places the texts are theirs, known only once they are read (and held) below.
  if (!placed) {
    const reason = tripRefusal(trip);
    if (reason !== null) return Promise.resolve({ outcome: 'refused', reason });
  }
  return db.transaction(async (tx): Promise<AssignOutcome> => {
    const refused = await driverRefusal(tx, driverId);
    if (refused !== null) return refused;
    let given = trip;
    if (placed) {
      const found = await placesForTrip(
        tx,
        [places.from, places.to].filter((id): id is number => id != null),
      );
      const textOf = (id: number | null | undefined, own: string) => {
        if (id == null) return own;
        const place = found.get(id);
        return place === undefined ? null : placeText(place);
      };
      const start = textOf(places.from, trip.start_location);
      const end = textOf(places.to, trip.end_location);
      if (start === null || end === null) {
        return {
          outcome: 'refused',
          reason: `Place ${start === null ? places.from : places.to} not found`,
        };
      }
      given = { ...trip, start_location: start, end_location: end };
      const reason = tripRefusal(given);
      if (reason !== null) return { outcome: 'refused', reason };
    }
    const clean: NewTrip = {
      ...given,
      truck_sheet_no: given.truck_sheet_no.trim(),
      start_location: given.start_location.trim(),
      end_location: given.end_location.trim(),
    };
    const id = await insertTrip(tx, driverId, clean, status, now().toISOString(), places);
    const summary = (await tripSummary(tx, id)) as TripSummary;
    await publish(tx, { type: 'trip', change: 'created', trip: summary });
    if (actor !== undefined) {
      await recordAudit(tx, actor, [
        {
          kind: 'trip_created',
          target: tripTarget(summary),
          detail: `for ${summary.driver.username}`,
        },
      ]);
    }
    return { outcome: 'created', trip: summary };
  });
}

export type ChangeOutcome =
  | { outcome: 'changed'; trip: TripSummary }
  | { outcome: 'not-found' }
  | { outcome: 'no-driver' }
  /** The driver may not be given trips (deactivated). */
  | { outcome: 'refused'; reason: string }
  /** The driver has moved it on: from now on only the driver's button changes it. */
  | { outcome: 'not-unaccepted'; status: TripStatus };

/** The sentence for a trip that may no longer be re-assigned or withdrawn. */
export function notUnacceptedMessage(tripId: number): string {
  return `Trip ${tripId} is no longer unaccepted`;
}

/**
 * Gives an unaccepted trip to another driver, as a new assignment: the new driver's next
 * new-trips poll announces it. Re-assigning to its own driver changes nothing.
 */
export function reassignTrip(
  db: Db,
  tripId: number,
  driverId: number,
  now: Clock = systemClock,
  actor?: Actor,
): Promise<ChangeOutcome> {
  // As moveTrip does: the trip's row is locked as it is read on PostgreSQL, and SQLite's
  // transaction holds the write lock, so a driver's accept at the same moment goes first or
  // waits, never half-way.
  return db.transaction(async (tx): Promise<ChangeOutcome> => {
    const row = await findTrip(tx, tripId, { forUpdate: true });
    if (row === undefined) return { outcome: 'not-found' };
    if (row.status !== 'unaccepted') return { outcome: 'not-unaccepted', status: row.status };
    const refused = row.driver_id === driverId ? null : await driverRefusal(tx, driverId);
    if (refused !== null) return refused;
    const summary = async () => (await tripSummary(tx, tripId)) as TripSummary;
    if (row.driver_id === driverId) return { outcome: 'changed', trip: await summary() };
    const from = await findUser(tx, row.driver_id);
    await reassignUnacceptedTrip(tx, tripId, driverId, now().toISOString());
    const trip = await summary();
    await publish(tx, { type: 'trip', change: 'reassigned', trip });
    if (actor !== undefined) {
      await recordAudit(tx, actor, [
        {
          kind: 'trip_reassigned',
          target: tripTarget(trip),
          detail: `from ${from?.username ?? `driver ${row.driver_id}`} to ${trip.driver.username}`,
        },
      ]);
    }
    return { outcome: 'changed', trip };
  });
}

export type WithdrawOutcome =
  | { outcome: 'withdrawn' }
  | { outcome: 'not-found' }
  | { outcome: 'not-unaccepted'; status: TripStatus };

/** Removes an unaccepted trip, as if it had never been assigned. */
export function withdrawTrip(db: Db, tripId: number, actor?: Actor): Promise<WithdrawOutcome> {
  return db.transaction(async (tx): Promise<WithdrawOutcome> => {
    const row = await findTrip(tx, tripId, { forUpdate: true });
    if (row === undefined) return { outcome: 'not-found' };
    const driver = actor === undefined ? undefined : await findUser(tx, row.driver_id);
    if (row.status !== 'unaccepted' || !(await deleteUnacceptedTrip(tx, tripId))) {
      return { outcome: 'not-unaccepted', status: row.status };
    }
    await publish(tx, { type: 'trip', change: 'withdrawn', trip: { id: tripId } });
    if (actor !== undefined) {
      await recordAudit(tx, actor, [
        {
          kind: 'trip_withdrawn',
          target: tripTarget(row),
          detail: `was for ${driver?.username ?? `driver ${row.driver_id}`}`,
        },
      ]);
    }
    return { outcome: 'withdrawn' };
  });
}

export async function tripSummary(db: Db, tripId: number): Promise<TripSummary | undefined> {
  return (await listTripSummaries(db, { tripId }))[0];
}

/**
 * The trip a driver is on: the oldest one under way (accepted, not completed), else the newest
 * one waiting to be accepted, else none. `trips` are the driver's, by id.
 */
export function currentTrip<T extends TripRef>(trips: readonly T[]): T | null {
  const underWay = trips.find((t) => t.status !== 'unaccepted' && t.status !== 'trip_completed');
  if (underWay) return underWay;
  return trips.findLast((t) => t.status === 'unaccepted') ?? null;
}
