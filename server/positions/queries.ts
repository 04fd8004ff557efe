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
 * Holds the drivers until the transaction ends, so that no other one stores their positions
 * meanwhile (on SQLite the transaction's write lock holds everything already). Taken in id
 * order, so that two groups sharing drivers wait in turn, never on each other.
 */
export async function lockDrivers(db: Db, driverIds: readonly number[]): Promise<void> {
  await db.engine
    .lockForUpdate(
      db.kysely
        .selectFrom('users')
        .select('id')
        .where(db.engine.oneOf('id', driverIds, 'integer'))
        .orderBy('id'),
    )
    .execute();
}

// The driver's newest n positions received after `since`: an index range of at most n rows.
const newestSince = (n: number, since: string) => sql`SELECT p.received_at FROM positions p
    WHERE p.driver_id = d.value AND p.received_at > ${since}
    ORDER BY p.received_at DESC LIMIT ${n}`;

/** For each driver, how many positions it has received after `since`, counting up to n. */
export async function countRecentPositions(
  db: Db,
  driverIds: readonly number[],
  n: number,
  since: string,
): Promise<Map<number, number>> {
  const { rows } = await sql<{ driver_id: number; count: number }>`SELECT d.value AS driver_id,
      (SELECT COUNT(*) FROM (${newestSince(n, since)}) AS r) AS count
      FROM ${db.engine.valuesTable(driverIds, 'integer', 'd')}`.execute(db.kysely);
  return new Map(rows.map((row) => [Number(row.driver_id), Number(row.count)]));
}

/**
 * For each driver, when the oldest of its newest n positions received after `since` arrived;
 * a driver with none is missing from the map.
 */
export async function oldestRecentPositions(
  db: Db,
  driverIds: readonly number[],
  n: number,
  since: string,
): Promise<Map<number, string>> {
  const { rows } = await sql<{ driver_id: number; oldest: string | null }>`SELECT
      d.value AS driver_id,
      (SELECT MIN(r.received_at) FROM (${newestSince(n, since)}) AS r) AS oldest
      FROM ${db.engine.valuesTable(driverIds, 'integer', 'd')}`.execute(db.kysely);
  const found = new Map<number, string>();
  for (const row of rows) if (row.oldest !== null) found.set(Number(row.driver_id), row.oldest);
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
