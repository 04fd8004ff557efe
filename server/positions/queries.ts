// Position reports and each driver's last position.

import type { Db } from '../db/db';
import type { PositionAdmission, PositionInsert, StoredPosition } from '../db/engine';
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
  const { rows } = await db.engine.storePositions(db, positions, receivedAt);
  return matchRows(positions, rows);
}

export interface StoredReports {
  /** Each report's row, by its index in the group; the refused ones have none. */
  rows: (PositionRow | undefined)[];
  /**
   * Each refused report, by its index: when the oldest of its driver's counted positions
   * arrived, or null when the driver had none before the group.
   */
  refused: Map<number, string | null>;
}

/**
 * insertPositions under each driver's limit: a driver's reports are taken in the order given
 * while it has fewer than `max` positions received after `since`, counting those taken; the
 * rest are refused. Counted and stored atomically, holding the group's drivers, so that groups
 * written at once, by this process or another, are counted one after the other.
 */
export async function storeReports(
  db: Db,
  positions: readonly NewPosition[],
  receivedAt: string,
  limit: PositionAdmission,
): Promise<StoredReports> {
  const { rows, refused } = await db.engine.storePositions(db, positions, receivedAt, limit);
  const admitted = positions.filter((_, i) => !refused.has(i));
  const matched = matchRows(admitted, rows);
  let next = 0;
  return {
    rows: positions.map((_, i) => (refused.has(i) ? undefined : matched[next++])),
    refused,
  };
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
