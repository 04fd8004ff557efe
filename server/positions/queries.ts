// Position reports and each driver's last position.

import { sql } from 'kysely';

import type { Db } from '../db/db';
import type { PositionInsert, StoredPosition } from '../db/engine';
import { systemClock } from '../time';

export interface PositionRow {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export type NewPosition = PositionInsert;

/**
 * Stores the positions, received at `receivedAt`, and returns each one's row, in the order
 * given; each driver's newest becomes its last position, atomically with them.
 */
export async function insertPositions(
  db: Db,
  positions: readonly NewPosition[],
  receivedAt: string = systemClock().toISOString(),
): Promise<PositionRow[]> {
  if (positions.length === 0) return [];
  return matchRows(positions, await db.engine.insertPositions(db, positions, receivedAt));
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
