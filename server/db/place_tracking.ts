// Arrivals and departures from a driver's fixes, one fix at a time in the order stored: the
// driver is held to be in a place (or outside every one) until FIXES_TO_CHANGE fixes in a row
// say otherwise, so one stray fix changes nothing; a fix equal to the one before within
// REPEATED_FIX_MS (a phone re-sending what it read) counts for nothing. PostgreSQL runs the same
// rules in track_places (migration 0011); SQLite runs this in the transaction that stores the
// group.

import { FIXES_TO_CHANGE, REPEATED_FIX_MS, TRACKED_STAGES } from './migrations/0011_place_tracking';
import { metresBetween } from './geo';

export { FIXES_TO_CHANGE, REPEATED_FIX_MS, TRACKED_STAGES };

/** The per-driver state kept beside its last position, and that position: the fix before. */
export interface TrackState {
  tripId: number;
  /** The place the driver is held to be in; null: outside. */
  inside: number | null;
  /** The place the latest fixes were in (null: none), and how many in a row, up to enough. */
  seen: number | null;
  count: number;
  /** When the first of those fixes was received. */
  since: string | null;
  latitude: number | null;
  longitude: number | null;
  at: string | null;
}

export interface TrackedPlace {
  id: number;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface PlaceEvent {
  placeId: number;
  kind: 'arrived' | 'departed';
  /** When the first fix of the run that made it was received. */
  at: string;
}

/**
 * Takes one fix into the state (changed in place); returns the events it makes and whether the
 * kept part of the state (not the fix before, which is the last position) changed.
 */
export function takeFix(
  state: TrackState,
  places: { from: TrackedPlace | null; to: TrackedPlace | null },
  fix: { latitude: number; longitude: number; received_at: string },
): { events: PlaceEvent[]; changed: boolean } {
  if (
    state.at !== null &&
    fix.latitude === state.latitude &&
    fix.longitude === state.longitude &&
    Date.parse(fix.received_at) - Date.parse(state.at) <= REPEATED_FIX_MS
  ) {
    state.at = fix.received_at;
    return { events: [], changed: false };
  }
  state.latitude = fix.latitude;
  state.longitude = fix.longitude;
  state.at = fix.received_at;
  const within = (p: TrackedPlace | null) => p !== null && metresBetween(fix, p) <= p.radius_m;
  const here = within(places.from)
    ? (places.from as TrackedPlace).id
    : within(places.to)
      ? (places.to as TrackedPlace).id
      : null;
  let changed = false;
  if (state.count > 0 && here === state.seen) {
    if (state.count < FIXES_TO_CHANGE) {
      state.count += 1;
      changed = true;
    }
  } else {
    state.seen = here;
    state.count = 1;
    state.since = fix.received_at;
    changed = true;
  }
  const events: PlaceEvent[] = [];
  if (state.count >= FIXES_TO_CHANGE && state.seen !== state.inside) {
    const at = state.since as string;
    if (state.inside !== null) events.push({ placeId: state.inside, kind: 'departed', at });
    if (state.seen !== null) events.push({ placeId: state.seen, kind: 'arrived', at });
    state.inside = state.seen;
  }
  return { events, changed };
}

/** What SQLite's connection gives: its prepared statements. */
interface Statements {
  prepare(text: string): {
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): unknown;
  };
}

interface StateRow {
  driver_id: number;
  trip_id: number;
  geo_trip_id: number | null;
  geo_inside: number | null;
  geo_seen: number | null;
  geo_count: number | null;
  geo_since: string | null;
  latitude: number;
  longitude: number;
  received_at: string;
  f_id: number | null;
  f_lat: number | null;
  f_lon: number | null;
  f_r: number | null;
  t_id: number | null;
  t_lat: number | null;
  t_lon: number | null;
  t_r: number | null;
}

const STAGE_LIST = TRACKED_STAGES.map((s) => `'${s}'`).join(', ');

const placeOf = (id: number | null, lat: number | null, lon: number | null, r: number | null) =>
  id === null
    ? null
    : { id, latitude: lat as number, longitude: lon as number, radius_m: r as number };

/**
 * SQLite: takes the group's reports (in the order received), before any is stored, for the
 * drivers on a trip with places: one read for the group, then a write per driver whose state
 * changed and per event.
 */
export function trackPlacesSqlite(
  connection: Statements,
  reports: readonly { driverId: number; latitude: number; longitude: number }[],
  receivedAt: string,
): void {
  if (reports.length === 0) return;
  const drivers = [...new Set(reports.map((r) => r.driverId))];
  const states = connection
    .prepare(
      `SELECT l.driver_id, t.id AS trip_id, l.geo_trip_id, l.geo_inside, l.geo_seen,
              l.geo_count, l.geo_since, l.latitude, l.longitude, l.received_at,
              f.id AS f_id, f.latitude AS f_lat, f.longitude AS f_lon, f.radius_m AS f_r,
              d.id AS t_id, d.latitude AS t_lat, d.longitude AS t_lon, d.radius_m AS t_r
         FROM json_each(?) AS j
         JOIN last_positions l ON l.driver_id = j.value
         JOIN trips t ON t.id = (SELECT x.id FROM trips x WHERE x.driver_id = j.value
                                   AND (x.from_place_id IS NOT NULL OR x.to_place_id IS NOT NULL)
                                   AND x.status IN (${STAGE_LIST})
                                 ORDER BY x.id LIMIT 1)
         LEFT JOIN places f ON f.id = t.from_place_id
         LEFT JOIN places d ON d.id = t.to_place_id`,
    )
    .all(JSON.stringify(drivers)) as StateRow[];
  if (states.length === 0) return;
  const save = connection.prepare(`UPDATE last_positions SET geo_trip_id = ?, geo_inside = ?,
      geo_seen = ?, geo_count = ?, geo_since = ? WHERE driver_id = ?`);
  const record = connection.prepare(`INSERT INTO place_events
      (trip_id, driver_id, place_id, kind, at) VALUES (?, ?, ?, ?, ?)`);
  const byDriver = new Map<number, typeof reports>();
  for (const report of reports) {
    const list = byDriver.get(report.driverId) as (typeof reports)[number][] | undefined;
    if (list) list.push(report);
    else byDriver.set(report.driverId, [report]);
  }
  for (const row of states) {
    const same = row.geo_trip_id === row.trip_id;
    const state: TrackState = {
      tripId: row.trip_id,
      inside: same ? row.geo_inside : null,
      seen: same ? row.geo_seen : null,
      count: same ? (row.geo_count ?? 0) : 0,
      since: same ? row.geo_since : null,
      latitude: row.latitude,
      longitude: row.longitude,
      at: row.received_at,
    };
    // A trip the state is not yet about is written once, as begun from outside.
    let changed = state.count === 0;
    const places = {
      from: placeOf(row.f_id, row.f_lat, row.f_lon, row.f_r),
      to: placeOf(row.t_id, row.t_lat, row.t_lon, row.t_r),
    };
    for (const report of byDriver.get(row.driver_id) ?? []) {
      const taken = takeFix(state, places, { ...report, received_at: receivedAt });
      changed ||= taken.changed;
      for (const e of taken.events) {
        record.run(state.tripId, row.driver_id, e.placeId, e.kind, e.at);
      }
    }
    if (changed) {
      save.run(state.tripId, state.inside, state.seen, state.count, state.since, row.driver_id);
    }
  }
}
