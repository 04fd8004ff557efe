// Position reports and each driver's last position.

import { sql } from 'kysely';

import type { Db } from '../db/db';
import type { PositionInsert, StoredPosition } from '../db/engine';
import { publish } from '../events/feed';

export interface PositionRow {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export type NewPosition = PositionInsert;

/**
 * Stores the positions and returns each one's row, in the order given; each driver's newest
 * becomes its last position, atomically with them.
 */
export async function insertPositions(
  db: Db,
  positions: readonly NewPosition[],
): Promise<PositionRow[]> {
  if (positions.length === 0) return [];
  return db.transaction(async (tx) => {
    const rows = await tx.engine.insertPositions(tx, positions);
    if (tx.engine.name === 'sqlite') {
      const newest = new Map<number, StoredPosition>();
      for (const row of rows) {
        const seen = newest.get(row.driver_id);
        if (seen === undefined || newer(row, seen)) newest.set(row.driver_id, row);
      }
      await publish(tx, {
        type: 'positions',
        drivers: [...newest.values()]
          .sort((a, b) => a.driver_id - b.driver_id)
          .map((p) => ({
            id: p.driver_id,
            latitude: p.latitude,
            longitude: p.longitude,
            received_at: p.received_at,
          })),
      });
    }
    return matchRows(positions, rows);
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
  const { rows } = await sql<{ driver_id: number; nth: string | null }>`SELECT d.value AS driver_id,
      (SELECT p.received_at FROM positions p
        WHERE p.driver_id = d.value AND p.received_at > ${since}
        ORDER BY p.received_at DESC LIMIT 1 OFFSET ${n - 1}) AS nth
      FROM ${db.engine.valuesTable(driverIds, 'integer', 'd')}`.execute(db.kysely);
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
