// Arrivals and departures from a driver's fixes, one fix at a time in the order stored: the
// driver is held to be in a place (or outside every one) until FIXES_TO_CHANGE fixes in a row
// say otherwise, so one stray fix changes nothing; a fix equal to the one before within
// REPEATED_FIX_MS (a phone re-sending what it read) counts for nothing. PostgreSQL runs the same
// rules in track_places (migration 0011); SQLite runs this in the transaction that stores the
// group.

import {
  FIXES_TO_CHANGE,
  REPEATED_FIX_MS,
  TRACKED_STAGES,
} from '../db/migrations/0011_place_tracking';
import type { StoredPosition } from '../db/engine';
import { metresBetween } from './geo';

export { FIXES_TO_CHANGE, REPEATED_FIX_MS, TRACKED_STAGES };

/** The per-driver state kept beside its last position. */
export interface TrackState {
  tripId: number;
  /** The place the driver is held to be in; null: outside. */
  inside: number | null;
  /** The place the latest fixes were in (null: none), and how many in a row. */
  seen: number | null;
  count: number;
  /** When the first of those fixes was received. */
  since: string | null;
  /** The fix before, to know a repeated one. */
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
  positionId: number;
}

export function freshState(tripId: number): TrackState {
  return {
    tripId,
    inside: null,
    seen: null,
    count: 0,
    since: null,
    latitude: null,
    longitude: null,
    at: null,
  };
}

/** Takes one fix into the state (changed in place); returns the events it makes. */
export function takeFix(
  state: TrackState,
  places: { from: TrackedPlace | null; to: TrackedPlace | null },
  fix: { id: number; latitude: number; longitude: number; received_at: string },
): PlaceEvent[] {
  if (
    state.at !== null &&
    fix.latitude === state.latitude &&
    fix.longitude === state.longitude &&
    Date.parse(fix.received_at) - Date.parse(state.at) <= REPEATED_FIX_MS
  ) {
    state.at = fix.received_at;
    return [];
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
  if (state.count > 0 && here === state.seen) state.count += 1;
  else {
    state.seen = here;
    state.count = 1;
    state.since = fix.received_at;
  }
  const events: PlaceEvent[] = [];
  if (state.count >= FIXES_TO_CHANGE && state.seen !== state.inside) {
    const at = state.since as string;
    if (state.inside !== null) {
      events.push({ placeId: state.inside, kind: 'departed', at, positionId: fix.id });
    }
    if (state.seen !== null) {
      events.push({ placeId: state.seen, kind: 'arrived', at, positionId: fix.id });
    }
    state.inside = state.seen;
  }
  return events;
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
  geo_latitude: number | null;
  geo_longitude: number | null;
  geo_at: string | null;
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

/**
 * SQLite: takes the group's stored rows (in the order stored) for the drivers on a trip with
 * places: one read for the group, then a write per such driver and per event.
 */
export function trackPlacesSqlite(connection: Statements, rows: readonly StoredPosition[]): void {
  if (rows.length === 0) return;
  const drivers = [...new Set(rows.map((r) => r.driver_id))];
  const states = connection
    .prepare(
      `SELECT l.driver_id, t.id AS trip_id, l.geo_trip_id, l.geo_inside, l.geo_seen,
              l.geo_count, l.geo_since, l.geo_latitude, l.geo_longitude, l.geo_at,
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
      geo_seen = ?, geo_count = ?, geo_since = ?, geo_latitude = ?, geo_longitude = ?,
      geo_at = ?, geo_last_id = ? WHERE driver_id = ?`);
  const record = connection.prepare(`INSERT INTO place_events
      (trip_id, driver_id, place_id, kind, at, position_id) VALUES (?, ?, ?, ?, ?, ?)`);
  const byDriver = new Map<number, StoredPosition[]>();
  for (const fix of rows) {
    const list = byDriver.get(fix.driver_id);
    if (list) list.push(fix);
    else byDriver.set(fix.driver_id, [fix]);
  }
  for (const row of states) {
    const state: TrackState =
      row.geo_trip_id === row.trip_id
        ? {
            tripId: row.trip_id,
            inside: row.geo_inside,
            seen: row.geo_seen,
            count: row.geo_count ?? 0,
            since: row.geo_since,
            latitude: row.geo_latitude,
            longitude: row.geo_longitude,
            at: row.geo_at,
          }
        : {
            ...freshState(row.trip_id),
            latitude: row.geo_latitude,
            longitude: row.geo_longitude,
            at: row.geo_at,
          };
    const place = (id: number | null, lat: number | null, lon: number | null, r: number | null) =>
      id === null
        ? null
        : { id, latitude: lat as number, longitude: lon as number, radius_m: r as number };
    const places = {
      from: place(row.f_id, row.f_lat, row.f_lon, row.f_r),
      to: place(row.t_id, row.t_lat, row.t_lon, row.t_r),
    };
    let last = 0;
    for (const fix of byDriver.get(row.driver_id) ?? []) {
      last = fix.id;
      for (const e of takeFix(state, places, fix)) {
        record.run(state.tripId, row.driver_id, e.placeId, e.kind, e.at, e.positionId);
      }
    }
    save.run(
      state.tripId,
      state.inside,
      state.seen,
      state.count,
      state.since,
      state.latitude,
      state.longitude,
      state.at,
      last,
      row.driver_id,
    );
  }
}
