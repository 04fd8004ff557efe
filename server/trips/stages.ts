// The eight-stage machine a driver moves each trip through, and which completed trips stay listed.

import type { Db } from '../db/db';
import { tripSummary } from './assignment';
import { publish } from '../events/feed';
import { TRIP_STATUSES, type TripStatus } from '../db/tables';
import { DAY_MS, systemClock, type Clock } from '../time';
import { findTrip, insertTripHistory, setTripStatus, type Trip } from './queries';

export function isTripStatus(value: string): value is TripStatus {
  return (TRIP_STATUSES as readonly string[]).includes(value);
}

/** The stage after this one, or null after the last. */
export function nextTripStatus(status: TripStatus): TripStatus | null {
  return TRIP_STATUSES[TRIP_STATUSES.indexOf(status) + 1] ?? null;
}

/** From when a completed trip is still listed: its completion within the last `days`. */
export function completedSince(now: Date, days: number): string {
  return new Date(now.getTime() - days * DAY_MS).toISOString();
}

export type StatusChange =
  | { outcome: 'changed' | 'unchanged'; trip: Trip }
  | { outcome: 'not-found' }
  | { outcome: 'refused'; from: TripStatus; to: string };

/**
 * Moves a trip to `to` when that is exactly its next stage, recording the time and a history
 * row. Asking for the stage it is already at changes nothing, so a repeated press is harmless.
 * `driverId` null is the operator, who may move any driver's trip.
 */
export function moveTrip(
  db: Db,
  tripId: number,
  to: string,
  driverId: number | null,
  now: Clock = systemClock,
): Promise<StatusChange> {
  // The read and the write must see the same stage, whoever else moves the trip meanwhile: on
  // SQLite the transaction holds the write lock from its start, on PostgreSQL the trip's row
  // is locked as it is read, so a second move waits and then reads the stage the first set.
  return db.transaction(async (tx): Promise<StatusChange> => {
    const row = await findTrip(tx, tripId, { forUpdate: true });
    if (row === undefined || (driverId !== null && row.driver_id !== driverId)) {
      return { outcome: 'not-found' };
    }
    const { driver_id: _owner, ...trip } = row;
    if (to === trip.status) return { outcome: 'unchanged', trip };
    const next = nextTripStatus(trip.status);
    if (next === null || to !== next) return { outcome: 'refused', from: trip.status, to };
    const changedAt = now().toISOString();
    await setTripStatus(tx, trip.id, next, changedAt);
    await insertTripHistory(tx, {
      trip_id: trip.id,
      from_status: trip.status,
      to_status: next,
      changed_at: changedAt,
    });
    const summary = await tripSummary(tx, trip.id);
    if (summary !== undefined) await publish(tx, { type: 'stage', trip: summary });
    return { outcome: 'changed', trip: { ...trip, status: next, status_changed_at: changedAt } };
  });
}

export function refusalMessage(from: string, to: string): string {
  return `Cannot move trip from ${JSON.stringify(from)} to ${JSON.stringify(to)}`;
}

export const DEFAULT_COMPLETED_TRIP_DAYS = 2;
