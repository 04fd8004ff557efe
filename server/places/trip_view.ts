// What a trip's page reads of its places: the arrivals and departures seen, beside each stage
// meaning "at the place" what the positions showed, and for an open trip with a destination
// the straight-line distance left and an estimate of arrival from the recent average speed.

import type { Db } from '../db/db';
import { MINUTE_MS } from '../time';
import { OPEN_STAGES } from '../trips/queries';
import type { TripStatus } from '../db/tables';
import { metresBetween } from '../db/geo';
import { REPEATED_FIX_MS } from '../db/place_tracking';

/** Stages that mean the driver is at the loading place or the destination. */
export const AT_PLACE_STAGES: Readonly<Partial<Record<TripStatus, 'from' | 'to'>>> = {
  arrived_to_loading_point: 'from',
  loading_started: 'from',
  arrived_to_destination: 'to',
  unloading_started: 'to',
};

/** The speed is the average over positions this recent. */
export const SPEED_WINDOW_MS = 30 * MINUTE_MS;
/** Fewer positions (not counting repeats) in the window, or a shorter span: no estimate. */
export const MIN_SPEED_POSITIONS = 3;
export const MIN_SPEED_SPAN_MS = 5 * MINUTE_MS;
/** Slower than this on average: stopped, no estimate. */
export const MIN_MOVING_KMH = 3;

interface PlacePoint {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface Fix {
  latitude: number;
  longitude: number;
  received_at: string;
}

export interface Eta {
  distance_m: number;
  speed_kmh: number | null;
  arrive_at: string | null;
  positions: number;
  as_of: string;
}

/**
 * The estimate from the driver's latest position and its positions of the window (oldest
 * first): distance to the place's centre, and an arrival time at the average speed along them.
 */
export function estimateArrival(
  place: { latitude: number; longitude: number },
  last: Fix,
  recent: readonly Fix[],
  now: Date,
): Eta {
  const distance = metresBetween(last, place);
  const fixes: Fix[] = [];
  for (const fix of recent) {
    const before = fixes[fixes.length - 1];
    // A repeated fix (a phone sending again what it read) is no movement and no time.
    if (
      before !== undefined &&
      before.latitude === fix.latitude &&
      before.longitude === fix.longitude &&
      Date.parse(fix.received_at) - Date.parse(before.received_at) <= REPEATED_FIX_MS
    ) {
      continue;
    }
    fixes.push(fix);
  }
  const base = {
    distance_m: Math.round(distance),
    positions: fixes.length,
    as_of: now.toISOString(),
  };
  const first = fixes[0];
  const latest = fixes[fixes.length - 1];
  if (first === undefined || latest === undefined || fixes.length < MIN_SPEED_POSITIONS) {
    return { ...base, speed_kmh: null, arrive_at: null };
  }
  const spanMs = Date.parse(latest.received_at) - Date.parse(first.received_at);
  if (spanMs < MIN_SPEED_SPAN_MS) return { ...base, speed_kmh: null, arrive_at: null };
  let metres = 0;
  for (let i = 1; i < fixes.length; i++) {
    metres += metresBetween(fixes[i - 1] as Fix, fixes[i] as Fix);
  }
  const kmh = metres / 1000 / (spanMs / 3_600_000);
  const speed = Math.round(kmh * 10) / 10;
  if (kmh < MIN_MOVING_KMH) return { ...base, speed_kmh: speed, arrive_at: null };
  const arrive = Date.parse(last.received_at) + (distance / 1000 / kmh) * 3_600_000;
  return {
    ...base,
    speed_kmh: speed,
    arrive_at: new Date(Math.max(arrive, now.getTime())).toISOString(),
  };
}

/** The destination of each of `trips` that has one, by trip id. */
export async function tripDestinations(
  db: Db,
  trips: readonly { id: number; status: TripStatus }[],
): Promise<Map<number, number>> {
  const open = trips.filter((t) => t.status !== 'trip_completed').map((t) => t.id);
  const found = new Map<number, number>();
  // A few hundred ids a statement, below either engine's limit on bound values.
  for (let i = 0; i < open.length; i += 500) {
    const rows = await db.kysely
      .selectFrom('trips')
      .select(['id', 'to_place_id'])
      .where(db.engine.oneOf('id', open.slice(i, i + 500), 'integer'))
      .where('to_place_id', 'is not', null)
      .execute();
    for (const r of rows) found.set(r.id, r.to_place_id as number);
  }
  return found;
}

/** The estimates of the open trips among `trips` that have a destination, by trip id. */
export async function estimatesFor(
  db: Db,
  tripIds: readonly number[],
  now: Date,
): Promise<Map<number, Eta>> {
  const estimates = new Map<number, Eta>();
  if (tripIds.length === 0) return estimates;
  const trips = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('places as p', 'p.id', 't.to_place_id')
    .innerJoin('last_positions as l', 'l.driver_id', 't.driver_id')
    .select(['t.id', 't.driver_id', 'p.latitude', 'p.longitude'])
    .select(['l.latitude as l_lat', 'l.longitude as l_lon', 'l.received_at as l_at'])
    .where(db.engine.oneOf('t.id', tripIds, 'integer'))
    .where(
      't.status',
      'in',
      OPEN_STAGES.filter((s) => s !== 'unaccepted'),
    )
    .execute();
  if (trips.length === 0) return estimates;
  const since = new Date(now.getTime() - SPEED_WINDOW_MS).toISOString();
  const drivers = [...new Set(trips.map((t) => t.driver_id))];
  const rows = await db.kysely
    .selectFrom('positions')
    .select(['driver_id', 'latitude', 'longitude', 'received_at'])
    .where(db.engine.oneOf('driver_id', drivers, 'integer'))
    .where('received_at', '>=', since)
    .where('received_at', '<=', now.toISOString())
    .orderBy('driver_id')
    .orderBy('received_at')
    .orderBy('id')
    .execute();
  const byDriver = new Map<number, Fix[]>();
  for (const row of rows) {
    const list = byDriver.get(row.driver_id);
    if (list) list.push(row);
    else byDriver.set(row.driver_id, [row]);
  }
  for (const t of trips) {
    const last = { latitude: t.l_lat, longitude: t.l_lon, received_at: t.l_at };
    estimates.set(t.id, estimateArrival(t, last, byDriver.get(t.driver_id) ?? [], now));
  }
  return estimates;
}

export interface TripPlacesView {
  from: { id: number; name: string } | null;
  to: { id: number; name: string } | null;
  events: { place_id: number; role: 'from' | 'to'; kind: 'arrived' | 'departed'; at: string }[];
  checks: {
    to_status: string;
    changed_at: string;
    role: 'from' | 'to';
    inside_since: string | null;
    distance_m: number | null;
    position_at: string | null;
    radius_m: number;
  }[];
  eta: Eta | null;
}

/** The trip's places and what its positions showed; null for a trip without places. */
export async function tripPlacesView(
  db: Db,
  trip: { id: number; status: TripStatus; driver: { id: number } },
  history: readonly { to_status: TripStatus; changed_at: string }[],
  now: Date,
): Promise<TripPlacesView | null> {
  const links = await db.kysely
    .selectFrom('trips')
    .select(['from_place_id', 'to_place_id'])
    .where('id', '=', trip.id)
    .executeTakeFirst();
  if (links === undefined || (links.from_place_id === null && links.to_place_id === null)) {
    return null;
  }
  const ids = [links.from_place_id, links.to_place_id].filter((id): id is number => id !== null);
  const places = new Map(
    (
      await db.kysely
        .selectFrom('places')
        .select(['id', 'name', 'latitude', 'longitude', 'radius_m'])
        .where('id', 'in', ids)
        .execute()
    ).map((p): [number, PlacePoint] => [p.id, p]),
  );
  const placeOf = (role: 'from' | 'to') => {
    const id = role === 'from' ? links.from_place_id : links.to_place_id;
    return id === null ? undefined : places.get(id);
  };
  const rawEvents = await db.kysely
    .selectFrom('place_events')
    .select(['place_id', 'kind', 'at'])
    .where('trip_id', '=', trip.id)
    .orderBy('id')
    .execute();
  const events: TripPlacesView['events'] = [];
  for (const e of rawEvents) {
    // A trip from a place back to it: the events are both the loading place's and the
    // destination's.
    if (e.place_id === links.from_place_id) events.push({ ...e, role: 'from' });
    if (e.place_id === links.to_place_id) events.push({ ...e, role: 'to' });
  }
  const checks: TripPlacesView['checks'] = [];
  for (const row of history) {
    const role = AT_PLACE_STAGES[row.to_status];
    const place = role === undefined ? undefined : placeOf(role);
    if (role === undefined || place === undefined) continue;
    const before = await db.kysely
      .selectFrom('positions')
      .select(['latitude', 'longitude', 'received_at'])
      .where('driver_id', '=', trip.driver.id)
      .where('received_at', '<=', row.changed_at)
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    checks.push({
      to_status: row.to_status,
      changed_at: row.changed_at,
      role,
      inside_since: insideSince(events, role, row.changed_at),
      distance_m: before === undefined ? null : Math.round(metresBetween(before, place)),
      position_at: before?.received_at ?? null,
      radius_m: place.radius_m,
    });
  }
  const destination = placeOf('to');
  const eta =
    destination === undefined || trip.status === 'trip_completed'
      ? null
      : ((await estimatesFor(db, [trip.id], now)).get(trip.id) ?? null);
  const named = (p: PlacePoint | undefined) =>
    p === undefined ? null : { id: p.id, name: p.name };
  return { from: named(placeOf('from')), to: named(destination), events, checks, eta };
}

/** When the driver arrived at the place of `role` and had not left by `at`, or null. */
export function insideSince(
  events: TripPlacesView['events'],
  role: 'from' | 'to',
  at: string,
): string | null {
  let since: string | null = null;
  for (const e of events) {
    if (e.role !== role || e.at > at) continue;
    since = e.kind === 'arrived' ? e.at : null;
  }
  return since;
}
