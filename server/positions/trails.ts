// A driver's positions over a time range, and a trip's from its acceptance to its completion,
// read in pages along the index on (driver_id, received_at, id) so that a download of a month
// never holds the month in memory.

import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Db } from '../db/db';
import { DAY_MS } from '../time';
import { listTripHistory } from '../trips/queries';
import { type TripStatus } from '../db/tables';

export const MAX_TRAIL_DAYS = 31;
/** Rows a page: a millisecond or two of the database, then the others get their turn. */
export const TRAIL_PAGE = 1000;

export interface TrailRange {
  driverId: number;
  /** ISO times, both ends included. */
  from: string;
  to: string;
}

export interface TrailPoint {
  latitude: number;
  longitude: number;
  received_at: string;
}

export interface TrailStage {
  trip_id: number;
  to_status: TripStatus;
  changed_at: string;
}

/** The range a query gives, or why it cannot be used. */
export function parseRange(
  from: string | undefined,
  to: string | undefined,
): { from: string; to: string } | string {
  if (from === undefined || to === undefined) return '"from" and "to" are both required';
  const start = Date.parse(from);
  const end = Date.parse(to);
  if (Number.isNaN(start) || Number.isNaN(end)) return '"from" and "to" must be ISO times';
  if (end < start) return '"to" must not be before "from"';
  if (end - start > MAX_TRAIL_DAYS * DAY_MS) {
    return `The range may be at most ${MAX_TRAIL_DAYS} days`;
  }
  return { from: new Date(start).toISOString(), to: new Date(end).toISOString() };
}

interface Cursor {
  received_at: string;
  id: number;
}

/**
 * One page of the range: the next `pageSize` positions after `after` (from the range's start
 * when null). The index on (driver_id, received_at, id) is sought at the cursor's time, the only
 * lower bound on received_at that a later page has, so a page costs the same anywhere in the
 * range. SQLite cannot seek on the row value (id is its rowid), so the row value only skips the
 * rows of that time already sent.
 */
function pageAfter(db: Db, range: TrailRange, after: Cursor | null, pageSize: number) {
  return db.kysely
    .selectFrom('positions')
    .select(['id', 'latitude', 'longitude', 'received_at'])
    .where('driver_id', '=', range.driverId)
    .$call((q) =>
      after === null
        ? q.where('received_at', '>=', range.from)
        : q
            .where('received_at', '>=', after.received_at)
            .where((eb) =>
              eb(eb.refTuple('received_at', 'id'), '>', eb.tuple(after.received_at, after.id)),
            ),
    )
    .where('received_at', '<=', range.to)
    .orderBy('received_at')
    .orderBy('id')
    .limit(pageSize)
    .execute();
}

/**
 * The positions of the range in time order, a page at a time. Between pages the event loop
 * gets a turn: on SQLite each page is a synchronous read, and a reader that takes every byte at
 * once would otherwise keep every other request waiting until the last page.
 */
export async function* trailPages(
  db: Db,
  range: TrailRange | null,
  pageSize = TRAIL_PAGE,
): AsyncGenerator<TrailPoint[]> {
  if (range === null) return;
  let after: Cursor | null = null;
  for (;;) {
    const rows = await pageAfter(db, range, after, pageSize);
    if (rows.length > 0) {
      yield rows.map(({ latitude, longitude, received_at }) => ({
        latitude,
        longitude,
        received_at,
      }));
    }
    if (rows.length < pageSize) return;
    const { received_at, id } = rows[rows.length - 1] as Cursor;
    after = { received_at, id };
    await nextTurn();
  }
}

/** The stage changes of the driver's trips within the range, in time order. */
export function driverStages(db: Db, range: TrailRange): Promise<TrailStage[]> {
  return db.kysely
    .selectFrom('trips as t')
    .innerJoin('trip_status_history as h', 'h.trip_id', 't.id')
    .select(['h.trip_id', 'h.to_status', 'h.changed_at'])
    .where('t.driver_id', '=', range.driverId)
    .where('h.changed_at', '>=', range.from)
    .where('h.changed_at', '<=', range.to)
    .orderBy('h.changed_at')
    .orderBy('h.id')
    .execute();
}

/**
 * A trip's trail: its driver's positions from the stage change into hire_accepted to the one
 * into trip_completed (or `now`), and its stage changes from acceptance on. Null for a trip
 * not yet accepted.
 */
export async function tripTrail(
  db: Db,
  tripId: number,
  driverId: number,
  now: Date,
): Promise<{ range: TrailRange; stages: TrailStage[] } | null> {
  const history = await listTripHistory(db, tripId);
  const accepted = history.findIndex((h) => h.to_status === 'hire_accepted');
  if (accepted < 0) return null;
  const stages = history.slice(accepted).map(({ trip_id, to_status, changed_at }) => ({
    trip_id,
    to_status,
    changed_at,
  }));
  const from = (stages[0] as TrailStage).changed_at;
  const completed = stages.find((s) => s.to_status === 'trip_completed');
  const to = completed?.changed_at ?? now.toISOString();
  return { range: { driverId, from, to: to < from ? from : to }, stages };
}

/** Where the driver was at a stage change: the last position before it, else the next one. */
async function placeOf(db: Db, driverId: number, at: string): Promise<TrailPoint | undefined> {
  const near = (op: '<=' | '>', order: 'asc' | 'desc') =>
    db.kysely
      .selectFrom('positions')
      .select(['latitude', 'longitude', 'received_at'])
      .where('driver_id', '=', driverId)
      .where('received_at', op, at)
      .orderBy('received_at', order)
      .orderBy('id', order)
      .limit(1)
      .executeTakeFirst();
  return (await near('<=', 'desc')) ?? (await near('>', 'asc'));
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** GPX 1.1: the stage changes as waypoints (where the driver was), then one track segment. */
export async function* gpxChunks(
  db: Db,
  range: TrailRange | null,
  stages: readonly TrailStage[],
  name: string,
): AsyncGenerator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Haulvane" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `<metadata><name>${escapeXml(name)}</name></metadata>\n`
  );
  for (const stage of range === null ? [] : stages) {
    const place = await placeOf(db, (range as TrailRange).driverId, stage.changed_at);
    if (place === undefined) continue;
    yield (
      `<wpt lat="${place.latitude}" lon="${place.longitude}"><time>${stage.changed_at}</time>` +
      `<name>${escapeXml(stage.to_status)}</name><desc>trip ${stage.trip_id}</desc></wpt>\n`
    );
  }
  yield `<trk><name>${escapeXml(name)}</name><trkseg>\n`;
  for await (const page of trailPages(db, range)) {
    let text = '';
    for (const p of page) {
      text += `<trkpt lat="${p.latitude}" lon="${p.longitude}"><time>${p.received_at}</time></trkpt>\n`;
    }
    yield text;
  }
  yield '</trkseg></trk>\n</gpx>\n';
}

export async function* csvChunks(db: Db, range: TrailRange | null): AsyncGenerator<string> {
  yield 'received_at,latitude,longitude\r\n';
  for await (const page of trailPages(db, range)) {
    let text = '';
    for (const p of page) text += `${p.received_at},${p.latitude},${p.longitude}\r\n`;
    yield text;
  }
}

/**
 * The trail as the JSON answer, streamed: `{"positions":[…],"stages":[…]}`, with the keys in
 * the order the answer's schema gives them.
 */
export async function* jsonChunks(
  db: Db,
  range: TrailRange | null,
  stages: readonly TrailStage[],
): AsyncGenerator<string> {
  let text = '{"positions":[';
  let comma = '';
  for await (const page of trailPages(db, range)) {
    for (const { latitude, longitude, received_at } of page) {
      text += comma + JSON.stringify({ latitude, longitude, received_at });
      comma = ',';
    }
    yield text;
    text = '';
  }
  const stageList = stages.map(({ trip_id, to_status, changed_at }) =>
    JSON.stringify({ trip_id, to_status, changed_at }),
  );
  yield `${text}],"stages":[${stageList.join(',')}]}`;
}
