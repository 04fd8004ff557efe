// The console's live view: its settings, the alerts and the overview as of a moment the page's
// clock chooses, all from indexed reads. The map's positions are the fleet's snapshot (fleet.ts).

import type { AlertKind } from '../../contract/alerts';
import type { Db } from '../db/db';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../time';
import { listedTrip, OPEN_STAGES, type TripRef } from '../trips/queries';
import { TRIP_STATUSES, type TripStatus } from '../db/tables';
import { STAGE_NAMES } from '../../contract/stages';
import { metresBetween } from '../db/geo';

export interface LiveSettings {
  /** A position within this many minutes: live. */
  liveMinutes: number;
  /** Within this many: stale; older or none: lost (and an active trip raises an alert). */
  lostMinutes: number;
  /** A trip in one stage for longer than this is stuck. */
  stuckHours: number;
  /** Inside a trip's place this long with the stage still before arriving there: an alert. */
  unmarkedMinutes: number;
  /** The tile address template, `{z}/{x}/{y}` (and `{s}` for a subdomain). */
  mapTiles: string;
  /** Plain text shown on the map. */
  mapAttribution: string;
}

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';

export const DEFAULT_LIVE_SETTINGS: LiveSettings = {
  liveMinutes: 5,
  lostMinutes: 15,
  stuckHours: 12,
  unmarkedMinutes: 15,
  mapTiles: DEFAULT_MAP_TILES,
  mapAttribution: DEFAULT_MAP_ATTRIBUTION,
};

/**
 * The Content-Security-Policy source the tiles of `template` come from; throws unless the
 * template is an http(s) URL. A `{s}` subdomain becomes a wildcard.
 */
export function tileSource(template: string): string {
  const concrete = template.replaceAll('{s}', 'a');
  const url = URL.canParse(concrete) ? new URL(concrete) : null;
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`HAULVANE_MAP_TILES is not an http(s) URL template: ${template}`);
  }
  if (/[{}]/.test(url.host) || url.username !== '' || url.password !== '') {
    throw new Error(`HAULVANE_MAP_TILES has a host the policy cannot name: ${template}`);
  }
  if (!template.includes('{s}')) return url.origin;
  // A policy's wildcard stands only for the leftmost labels: `{s}.tile.example.com`.
  if (!/^https?:\/\/\{s\}\./i.test(template) || template.split('{s}').length !== 2) {
    throw new Error(`HAULVANE_MAP_TILES may have {s} only as the first label: ${template}`);
  }
  return `${url.protocol}//*.${url.host.slice(2)}`;
}

/** Why the settings cannot be used, or null. */
export function liveSettingsRefusal(settings: LiveSettings): string | null {
  if (settings.lostMinutes < settings.liveMinutes) {
    return 'HAULVANE_LOST_MINUTES must be at least HAULVANE_LIVE_MINUTES';
  }
  try {
    tileSource(settings.mapTiles);
  } catch (err) {
    return (err as Error).message;
  }
  return null;
}

const ago = (at: Date, ms: number) => new Date(at.getTime() - ms).toISOString();

// ---- alerts ----

export type { AlertKind };

export interface Alert {
  kind: AlertKind;
  driver: { id: number; username: string; name: string | null };
  trip: TripRef | null;
  since: string | null;
  text: string;
}

/** From acceptance up to unloading: a driver on such a trip should be reporting. */
export const ACTIVE_STAGES = TRIP_STATUSES.filter(
  (s) => s !== 'unaccepted' && s !== 'trip_completed',
);

/** A licence this many days from expiry, or fewer, is expiring. */
export const LICENCE_WARNING_DAYS = 30;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function stageText(status: TripStatus): string {
  return status.replaceAll('_', ' ');
}

function licenceText(days: number): string {
  if (days === 0) return 'licence expires today';
  return `licence expires in ${days} day${days === 1 ? '' : 's'}`;
}

/**
 * The alerts as of `at`: tracking lost first, then stuck trips, then the stage checks, then
 * licences.
 */
export async function listAlerts(db: Db, at: Date, settings: LiveSettings): Promise<Alert[]> {
  const lostSince = ago(at, settings.lostMinutes * MINUTE_MS);
  // Trips in an active stage through the index on (status, status_changed_at); each driver's
  // last position by its key.
  const lostRows = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('users as u', 'u.id', 't.driver_id')
    .leftJoin('profiles as p', 'p.user_id', 't.driver_id')
    .leftJoin('last_positions as l', 'l.driver_id', 't.driver_id')
    .select(['t.id', 't.truck_sheet_no', 't.status', 't.driver_id', 'u.username', 'p.name'])
    .select('l.received_at')
    .where('t.status', 'in', ACTIVE_STAGES)
    .where((eb) => eb.or([eb('l.received_at', 'is', null), eb('l.received_at', '<', lostSince)]))
    .orderBy('t.driver_id')
    .orderBy('t.id')
    .execute();
  const alerts: Alert[] = [];
  const seen = new Set<number>();
  for (const row of lostRows) {
    // One alert per driver, for the trip the driver is on (the oldest under way).
    if (seen.has(row.driver_id)) continue;
    seen.add(row.driver_id);
    alerts.push({
      kind: 'tracking_lost',
      driver: { id: row.driver_id, username: row.username, name: row.name },
      trip: { id: row.id, truck_sheet_no: row.truck_sheet_no, status: row.status },
      since: row.received_at,
      text: 'tracking lost',
    });
  }

  const stuckRows = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('users as u', 'u.id', 't.driver_id')
    .leftJoin('profiles as p', 'p.user_id', 't.driver_id')
    .select(['t.id', 't.truck_sheet_no', 't.status', 't.status_changed_at', 't.driver_id'])
    .select(['u.username', 'p.name'])
    .where('t.status', 'in', OPEN_STAGES)
    .where('t.status_changed_at', '<', ago(at, settings.stuckHours * HOUR_MS))
    .orderBy('t.status_changed_at')
    .orderBy('t.id')
    .execute();
  for (const row of stuckRows) {
    const hours = Math.floor((at.getTime() - Date.parse(row.status_changed_at)) / HOUR_MS);
    alerts.push({
      kind: 'trip_stuck',
      driver: { id: row.driver_id, username: row.username, name: row.name },
      trip: { id: row.id, truck_sheet_no: row.truck_sheet_no, status: row.status },
      since: row.status_changed_at,
      text: `in ${stageText(row.status)} for ${hours} h`,
    });
  }

  alerts.push(...(await stageCheckAlerts(db, at, settings)));

  const day = at.toISOString().slice(0, 10);
  const dayMs = Date.parse(`${day}T00:00:00.000Z`);
  const lastWarned = new Date(dayMs + LICENCE_WARNING_DAYS * DAY_MS).toISOString().slice(0, 10);
  const licenceRows = await db.kysely
    .selectFrom('profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id', 'p.name', 'p.license_expiry_date', 'u.username'])
    .where('p.license_expiry_date', '<=', lastWarned)
    .orderBy('p.license_expiry_date')
    .orderBy('p.user_id')
    .execute();
  for (const row of licenceRows) {
    if (!DATE.test(row.license_expiry_date)) continue;
    const expiryMs = Date.parse(`${row.license_expiry_date}T00:00:00.000Z`);
    if (Number.isNaN(expiryMs)) continue;
    const days = Math.round((expiryMs - dayMs) / DAY_MS);
    alerts.push({
      kind: days < 0 ? 'licence_expired' : 'licence_expiring',
      driver: { id: row.user_id, username: row.username, name: row.name },
      trip: null,
      since: new Date(expiryMs).toISOString(),
      text: days < 0 ? 'licence expired' : licenceText(days),
    });
  }
  return alerts;
}

// ---- stage checks: what the positions show against the stage declared ----

/** A stage meaning "at the place" marked with the last position before it this far away, in radii. */
export const FAR_AWAY_RADII = 3;
/** Only a position at most this old when the stage was marked is judged. */
export const FAR_AWAY_POSITION_MS = 10 * MINUTE_MS;

const BEFORE_LOADING: readonly TripStatus[] = ['hire_accepted'];
const BEFORE_DESTINATION: readonly TripStatus[] = [
  'hire_accepted',
  'arrived_to_loading_point',
  'loading_started',
  'started_delivery',
];
const AT_LOADING: readonly TripStatus[] = ['arrived_to_loading_point', 'loading_started'];
const AT_DESTINATION: readonly TripStatus[] = ['arrived_to_destination', 'unloading_started'];

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${Math.round(metres / 100) / 10} km`;
}

async function stageCheckAlerts(db: Db, at: Date, settings: LiveSettings): Promise<Alert[]> {
  const alerts: Alert[] = [];
  // Drivers held to be inside one of their trip's places (the ingest's state), through the
  // index on the trips' stages and each driver's row by its key.
  const insideRows = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('last_positions as l', 'l.driver_id', 't.driver_id')
    .innerJoin('users as u', 'u.id', 't.driver_id')
    .leftJoin('profiles as p', 'p.user_id', 't.driver_id')
    .select(['t.id', 't.truck_sheet_no', 't.status', 't.driver_id', 't.from_place_id'])
    .select(['t.to_place_id', 'l.geo_inside', 'u.username', 'p.name'])
    .select((eb) =>
      eb
        .selectFrom('place_events as e')
        .select((e) => e.fn.max('e.at').as('at'))
        .whereRef('e.trip_id', '=', 't.id')
        .whereRef('e.place_id', '=', 'l.geo_inside')
        .where('e.kind', '=', 'arrived')
        .as('arrived_at'),
    )
    .where('t.status', 'in', BEFORE_DESTINATION)
    .whereRef('l.geo_trip_id', '=', 't.id')
    .where('l.geo_inside', 'is not', null)
    .orderBy('t.id')
    .execute();
  const unmarkedBefore = at.getTime() - settings.unmarkedMinutes * MINUTE_MS;
  for (const row of insideRows) {
    const arrived = row.arrived_at as string | null;
    if (arrived === null || Date.parse(arrived) > unmarkedBefore) continue;
    const atLoading = row.geo_inside === row.from_place_id && BEFORE_LOADING.includes(row.status);
    const atDestination = row.geo_inside === row.to_place_id;
    if (!atLoading && !atDestination) continue;
    const minutes = Math.floor((at.getTime() - Date.parse(arrived)) / MINUTE_MS);
    alerts.push({
      kind: 'arrived_not_marked',
      driver: { id: row.driver_id, username: row.username, name: row.name },
      trip: { id: row.id, truck_sheet_no: row.truck_sheet_no, status: row.status },
      since: new Date(Date.parse(arrived)).toISOString(),
      text: `at the ${atLoading ? 'loading place' : 'destination'} for ${minutes} min, still ${stageText(row.status)}`,
    });
  }

  // Trips now in a stage meaning "at the place", with that place, each judged by the driver's
  // last position before the stage was marked (one probe of the positions' index per trip).
  const markedRows = await db.kysely
    .selectFrom('trips as t')
    .innerJoin('places as pl', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('t.status', 'in', AT_LOADING), eb('pl.id', '=', eb.ref('t.from_place_id'))]),
          eb.and([eb('t.status', 'in', AT_DESTINATION), eb('pl.id', '=', eb.ref('t.to_place_id'))]),
        ]),
      ),
    )
    .innerJoin('users as u', 'u.id', 't.driver_id')
    .leftJoin('profiles as p', 'p.user_id', 't.driver_id')
    .select(['t.id', 't.truck_sheet_no', 't.status', 't.status_changed_at', 't.driver_id'])
    .select(['pl.latitude', 'pl.longitude', 'pl.radius_m', 'u.username', 'p.name'])
    .where('t.status', 'in', [...AT_LOADING, ...AT_DESTINATION])
    .orderBy('t.id')
    .execute();
  for (const row of markedRows) {
    const before = await db.kysely
      .selectFrom('positions')
      .select(['latitude', 'longitude', 'received_at'])
      .where('driver_id', '=', row.driver_id)
      .where('received_at', '<=', row.status_changed_at)
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (before === undefined) continue;
    if (Date.parse(row.status_changed_at) - Date.parse(before.received_at) > FAR_AWAY_POSITION_MS) {
      continue;
    }
    const metres = metresBetween(before, row);
    if (metres <= FAR_AWAY_RADII * row.radius_m) continue;
    alerts.push({
      kind: 'marked_far_away',
      driver: { id: row.driver_id, username: row.username, name: row.name },
      trip: { id: row.id, truck_sheet_no: row.truck_sheet_no, status: row.status },
      since: row.status_changed_at,
      text: `marked “${STAGE_NAMES[row.status]}” ${distanceText(metres)} away`,
    });
  }
  return alerts;
}

// ---- the overview ----

export interface Overview {
  freshness: { live: number; stale: number; lost: number };
  stages: Record<TripStatus, number>;
}

/** Drivers by freshness (two index ranges of last positions) and listed trips per stage. */
export async function overview(
  db: Db,
  at: Date,
  settings: LiveSettings,
  completedSince: string,
): Promise<Overview> {
  const since = async (iso: string) =>
    Number(
      (
        await db.kysely
          .selectFrom('last_positions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('received_at', '>=', iso)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const live = await since(ago(at, settings.liveMinutes * MINUTE_MS));
  const recent = await since(ago(at, settings.lostMinutes * MINUTE_MS));
  const drivers = Number(
    (
      await db.kysely
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const counts = await db.kysely
    .selectFrom('trips as t')
    .select(['t.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where(listedTrip(completedSince))
    .groupBy('t.status')
    .execute();
  const stages = Object.fromEntries(TRIP_STATUSES.map((s) => [s, 0])) as Record<TripStatus, number>;
  for (const { status, n } of counts) stages[status] = Number(n);
  return {
    freshness: { live, stale: recent - live, lost: drivers - recent },
    stages,
  };
}
