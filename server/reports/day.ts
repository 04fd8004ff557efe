// A driver's day as one timeline: every kind of entry comes from a source of its own, each read
// over the day's range, and the entries are merged in time order. Each entry is placed where
// the driver was (stages at the last position at or before them), so the map shows the same
// marks as the list. Another kind of entry is one more source here and one more member of the
// contract's DayEntry union.

import type { DayAnswerBody as DayAnswer, DayEntryBody as DayEntry } from '../../contract/reports';
import type { Db } from '../db/db';
import { driverStages, trailPages, type TrailPoint } from '../positions/trails';
import type { ZoneDay } from './days';
import { driverStops } from './queries';

export interface DayRange {
  driverId: number;
  /** The day's first instant and the next day's. */
  start: string;
  end: string;
}

type EntrySource = (
  db: Db,
  range: DayRange,
  positions: readonly TrailPoint[],
) => Promise<DayEntry[]>;

/** Where the driver was at `at`: the last position at or before it; none before the first. */
function placeAt(positions: readonly TrailPoint[], at: string): TrailPoint | null {
  if (positions.length === 0) return null;
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (positions[mid]!.received_at <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? null : positions[lo - 1]!;
}

const stageEntries: EntrySource = async (db, range, positions) => {
  const stages = await driverStages(db, {
    driverId: range.driverId,
    from: range.start,
    // driverStages includes its end; the next day's first instant is not this day's.
    to: new Date(Date.parse(range.end) - 1).toISOString(),
  });
  const sheets = new Map<number, string>();
  const ids = [...new Set(stages.map((s) => s.trip_id))];
  if (ids.length > 0) {
    const trips = await db.kysely
      .selectFrom('trips')
      .select(['id', 'truck_sheet_no'])
      .where('id', 'in', ids)
      .execute();
    for (const t of trips) sheets.set(t.id, t.truck_sheet_no);
  }
  return stages.map((s) => {
    // A stage without any position that day has nowhere to be drawn, but is still listed.
    const where = placeAt(positions, s.changed_at);
    return {
      kind: 'stage' as const,
      at: s.changed_at,
      trip_id: s.trip_id,
      truck_sheet_no: sheets.get(s.trip_id) ?? '',
      to_status: s.to_status,
      latitude: where?.latitude ?? null,
      longitude: where?.longitude ?? null,
    };
  });
};

const stopEntries: EntrySource = async (db, range) =>
  (await driverStops(db, range.driverId, range.start, range.end)).map((s) => ({
    kind: 'stop' as const,
    at: s.from,
    until: s.to,
    seconds: s.seconds,
    place: s.place,
    latitude: s.latitude,
    longitude: s.longitude,
  }));

// The ingest records an event only for a trip in progress, and only a trip not yet accepted
// changes hands, so the trip's driver is the one whose positions made it: reached through the
// driver's trips, by index.
const placeEntries: EntrySource = async (db, range, positions) => {
  const events = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('place_events as e', 'e.trip_id', 't.id')
    .innerJoin('places as p', 'p.id', 'e.place_id')
    .select([
      'e.at',
      'e.kind',
      'e.place_id',
      'e.trip_id',
      't.truck_sheet_no',
      'p.name',
      'p.latitude',
      'p.longitude',
    ])
    .where('t.driver_id', '=', range.driverId)
    .where('e.driver_id', '=', range.driverId)
    .where('e.at', '>=', range.start)
    .where('e.at', '<', range.end)
    .orderBy('e.id')
    .execute();
  return events.map((e) => {
    // The event's time is that of the first fix inside (or outside), stored with it.
    const where = placeAt(positions, e.at) ?? e;
    return {
      kind: 'place' as const,
      at: e.at,
      event: e.kind,
      place_id: e.place_id,
      place: e.name,
      trip_id: e.trip_id,
      truck_sheet_no: e.truck_sheet_no,
      latitude: where.latitude,
      longitude: where.longitude,
    };
  });
};

/** Every kind of entry a day has. */
export const DAY_ENTRY_SOURCES: readonly EntrySource[] = [stageEntries, stopEntries, placeEntries];

export async function driverDay(
  db: Db,
  driverId: number,
  day: ZoneDay,
  tz: string,
): Promise<DayAnswer> {
  const range = { driverId, start: day.start, end: day.end };
  const positions: TrailPoint[] = [];
  const trail = { driverId, from: day.start, to: new Date(Date.parse(day.end) - 1).toISOString() };
  for await (const page of trailPages(db, trail)) positions.push(...page);
  const lists = await Promise.all(DAY_ENTRY_SOURCES.map((source) => source(db, range, positions)));
  const entries = lists.flat().sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return { date: day.day, tz, from: day.start, to: day.end, entries, positions };
}
