// The reports, each worked out by the database over what the indexes find: the stage changes of
// the range (trip_status_history by stage and time), one driver's positions of the range (by
// driver and time), and one probe per driver and day for "was the driver out". No report reads
// the positions table whole.

import { sql, type RawBuilder } from 'kysely';

import { GAP_MINUTES, JUMP_KMH, MOVING_KMH, STOP_MINUTES } from '../../contract/report_rules';
import { TRIP_STATUSES, type TripStatus } from '../../contract/stages';
import type { Db } from '../db/db';
import type { ZoneDay } from './days';

type Expr = RawBuilder<unknown>;

const EARTH_DIAMETER_M = 2 * 6_371_008.8;
const JUMP_MPS = JUMP_KMH / 3.6;
const MOVING_MPS = MOVING_KMH / 3.6;
const STOP_S = STOP_MINUTES * 60;
const GAP_S = GAP_MINUTES * 60;

const isPg = (db: Db) => db.engine.name === 'postgres';

/** Seconds since 1970 of a stored time, as a double on either engine. */
function epoch(db: Db, ref: Expr): Expr {
  return isPg(db)
    ? sql`extract(epoch from ${ref})::double precision`
    : sql`unixepoch(${ref}, 'subsec')`;
}

/** The great-circle distance in metres between two points given in degrees. */
function metres(la0: Expr, lo0: Expr, la1: Expr, lo1: Expr): Expr {
  return sql`(${sql.lit(EARTH_DIAMETER_M)} * asin(sqrt(
    power(sin(radians(${la1} - ${la0}) / 2), 2) +
    cos(radians(${la0})) * cos(radians(${la1})) * power(sin(radians(${lo1} - ${lo0}) / 2), 2))))`;
}

/** The days as a table: day, s and e (stored times), ds and de (their epoch seconds). */
function daysTable(db: Db, days: readonly ZoneDay[]): Expr {
  const pg = isPg(db);
  const rows = days.map((d) => {
    const ds = Date.parse(d.start) / 1000;
    const de = Date.parse(d.end) / 1000;
    return pg
      ? sql`(${d.day}::text, ${d.start}::timestamptz, ${d.end}::timestamptz,
             ${ds}::double precision, ${de}::double precision)`
      : sql`(${d.day}, ${d.start}, ${d.end}, ${ds}, ${de})`;
  });
  return sql`days(day, s, e, ds, de) AS (VALUES ${sql.join(rows)})`;
}

const n = (value: unknown) => Number(value ?? 0);

// ---- the fleet ----

export interface FleetDayRow {
  day: string;
  completed: number;
  active: number;
}

export interface StageTimeRow {
  stage: TripStatus;
  trips: number;
  median_s: number;
  p90_s: number;
}

export async function fleetDays(db: Db, days: readonly ZoneDay[]): Promise<FleetDayRow[]> {
  // Active: a driver whose newest position is older than the day cannot have been out that day;
  // each other driver is one probe of the (driver_id, received_at) index, stopping at the first.
  const { rows } = await sql<{ day: string; completed: unknown; active: unknown }>`
    WITH ${daysTable(db, days)}
    SELECT d.day,
      (SELECT count(*) FROM trip_status_history h
        WHERE h.to_status = 'trip_completed' AND h.changed_at >= d.s AND h.changed_at < d.e
      ) AS completed,
      (SELECT count(*) FROM last_positions l
        WHERE l.received_at >= d.s
          AND (SELECT 1 FROM positions p
                WHERE p.driver_id = l.driver_id AND p.received_at >= d.s AND p.received_at < d.e
                LIMIT 1) IS NOT NULL
      ) AS active
    FROM days d ORDER BY d.day`.execute(db.kysely);
  return rows.map((r) => ({ day: r.day, completed: n(r.completed), active: n(r.active) }));
}

/**
 * How long the trips completed in the range spent in each stage before the last: a stage lasts
 * from the change into it (for the first, the trip's assignment) to the change out of it. The
 * percentiles are interpolated between the two nearest ranks, as PostgreSQL's percentile_cont.
 */
export async function stageTimes(db: Db, start: string, end: string): Promise<StageTimeRow[]> {
  const pg = isPg(db);
  const s = pg ? sql`${start}::timestamptz` : sql`${start}`;
  const e = pg ? sql`${end}::timestamptz` : sql`${end}`;
  const previous = sql`lag(h.changed_at) OVER (PARTITION BY h.trip_id ORDER BY h.changed_at, h.id)`;
  const at = (p: number, offset: number) =>
    sql`max(CASE WHEN k = floor(${sql.lit(p)} * (n - 1)) + ${sql.lit(offset)} THEN seconds END)`;
  const { rows } = await sql<{
    stage: TripStatus;
    trips: unknown;
    m0: unknown;
    m1: unknown;
    q0: unknown;
    q1: unknown;
  }>`
    WITH done AS (
      SELECT h.trip_id FROM trip_status_history h
       WHERE h.to_status = 'trip_completed' AND h.changed_at >= ${s} AND h.changed_at < ${e}
    ), spans AS (
      SELECT h.from_status AS stage,
             ${epoch(db, sql`h.changed_at`)} -
               ${epoch(db, sql`coalesce(${previous}, t.assigned_at)`)} AS seconds
        FROM done
        JOIN trips t ON t.id = done.trip_id
        JOIN trip_status_history h ON h.trip_id = done.trip_id
    ), ranked AS (
      SELECT stage, seconds,
             row_number() OVER (PARTITION BY stage ORDER BY seconds) - 1 AS k,
             count(*) OVER (PARTITION BY stage) AS n
        FROM spans
    )
    SELECT stage, max(n) AS trips, ${at(0.5, 0)} AS m0, ${at(0.5, 1)} AS m1,
           ${at(0.9, 0)} AS q0, ${at(0.9, 1)} AS q1
      FROM ranked
     WHERE k - floor(${sql.lit(0.5)} * (n - 1)) IN (0, 1) OR k - floor(${sql.lit(0.9)} * (n - 1)) IN (0, 1)
     GROUP BY stage`.execute(db.kysely);
  const between = (p: number, count: number, lo: unknown, hi: unknown) => {
    const rank = p * (count - 1);
    const low = n(lo);
    return low + (n(hi ?? lo) - low) * (rank - Math.floor(rank));
  };
  return rows
    .map((r) => {
      const trips = n(r.trips);
      return {
        stage: r.stage,
        trips,
        median_s: between(0.5, trips, r.m0, r.m1),
        p90_s: between(0.9, trips, r.q0, r.q1),
      };
    })
    .sort((a, b) => TRIP_STATUSES.indexOf(a.stage) - TRIP_STATUSES.indexOf(b.stage));
}

// ---- one driver ----

/**
 * The driver's hops: each position with the one before it in the range, its great-circle
 * length and what it was. Longer than GAP_MINUTES is a gap in the tracking; faster than
 * JUMP_KMH a GPS jump; at least MOVING_KMH is moving; slower is standing (GPS drift of a
 * standing truck stays well under it).
 */
function hops(db: Db, driverId: number, start: string, end: string): Expr {
  const pg = isPg(db);
  const s = pg ? sql`${start}::timestamptz` : sql`${start}`;
  const e = pg ? sql`${end}::timestamptz` : sql`${end}`;
  const m = metres(sql`la0`, sql`lo0`, sql`la`, sql`lo`);
  return sql`pts AS (
      SELECT id, latitude AS la, longitude AS lo, ${epoch(db, sql`received_at`)} AS t
        FROM positions
       WHERE driver_id = ${driverId} AND received_at >= ${s} AND received_at < ${e}
    ), paired AS (
      SELECT id, la, lo, t,
             lag(la) OVER w AS la0, lag(lo) OVER w AS lo0, lag(t) OVER w AS t0
        FROM pts WINDOW w AS (ORDER BY t, id)
    ), measured AS (
      SELECT id, la0, lo0, t0, t, ${m} AS m FROM paired WHERE t0 IS NOT NULL
    ), judged AS (
      SELECT id, la0, lo0, t0, t, m,
             CASE WHEN t - t0 > ${sql.lit(GAP_S)} THEN 'gap'
                  WHEN m > ${sql.lit(JUMP_MPS)} * (t - t0) THEN 'jump'
                  WHEN m > 0 AND m >= ${sql.lit(MOVING_MPS)} * (t - t0) THEN 'moving'
                  ELSE 'still' END AS kind
        FROM measured
    )`;
}

export interface DriverDayRow {
  day: string;
  distance_m: number;
  moving_s: number;
  stopped_s: number;
}

/**
 * Per day: the distance of the moving hops, and the time moving and standing. A hop over
 * midnight is shared between the days by its time on each side.
 */
export async function driverDays(
  db: Db,
  driverId: number,
  days: readonly ZoneDay[],
): Promise<DriverDayRow[]> {
  const start = days[0]!.start;
  const end = days[days.length - 1]!.end;
  const overlap = sql`((CASE WHEN j.t < d.de THEN j.t ELSE d.de END) -
                       (CASE WHEN j.t0 > d.ds THEN j.t0 ELSE d.ds END))`;
  const { rows } = await sql<{
    day: string;
    distance_m: unknown;
    moving_s: unknown;
    stopped_s: unknown;
  }>`
    WITH ${daysTable(db, days)}, ${hops(db, driverId, start, end)}
    SELECT d.day,
      sum(CASE WHEN j.kind = 'moving' THEN j.m * ${overlap} / (j.t - j.t0) ELSE 0 END) AS distance_m,
      sum(CASE WHEN j.kind = 'moving' THEN ${overlap} ELSE 0 END) AS moving_s,
      sum(CASE WHEN j.kind = 'still' THEN ${overlap} ELSE 0 END) AS stopped_s
    FROM days d LEFT JOIN judged j ON j.t0 < d.de AND j.t > d.ds
    GROUP BY d.day ORDER BY d.day`.execute(db.kysely);
  return rows.map((r) => ({
    day: r.day,
    distance_m: n(r.distance_m),
    moving_s: n(r.moving_s),
    stopped_s: n(r.stopped_s),
  }));
}

export interface StopRow {
  from: string;
  to: string;
  seconds: number;
  latitude: number;
  longitude: number;
  /** The known place the stop was in (the nearest, if in several); null outside them all. */
  place: string | null;
}

/**
 * Runs of standing between two moving hops (or gaps) that last STOP_MINUTES or more, where the
 * standing fixes were on average. A GPS jump inside a run does not end it.
 */
export async function driverStops(
  db: Db,
  driverId: number,
  start: string,
  end: string,
): Promise<StopRow[]> {
  const toPlace = metres(sql`pl.latitude`, sql`pl.longitude`, sql`s.la`, sql`s.lo`);
  const { rows } = await sql<{
    t_start: unknown;
    t_end: unknown;
    la: unknown;
    lo: unknown;
    place: string | null;
  }>`
    WITH ${hops(db, driverId, start, end)}, grouped AS (
      SELECT j.*,
             sum(CASE WHEN kind IN ('moving', 'gap') THEN 1 ELSE 0 END) OVER (ORDER BY t, id) AS g
        FROM judged j
    ), stops AS (
      SELECT min(t0) AS t_start, max(t) AS t_end,
             avg(CASE WHEN kind = 'still' THEN la0 END) AS la,
             avg(CASE WHEN kind = 'still' THEN lo0 END) AS lo
        FROM grouped WHERE kind IN ('still', 'jump') GROUP BY g
      HAVING sum(CASE WHEN kind = 'still' THEN 1 ELSE 0 END) > 0
         AND max(t) - min(t0) >= ${sql.lit(STOP_S)}
    )
    SELECT s.t_start, s.t_end, s.la, s.lo,
      (SELECT pl.name FROM places pl WHERE ${toPlace} <= pl.radius_m
        ORDER BY ${toPlace} LIMIT 1) AS place
    FROM stops s ORDER BY s.t_start`.execute(db.kysely);
  const iso = (seconds: number) => new Date(Math.round(seconds * 1000)).toISOString();
  return rows.map((r) => ({
    from: iso(n(r.t_start)),
    to: iso(n(r.t_end)),
    seconds: n(r.t_end) - n(r.t_start),
    latitude: n(r.la),
    longitude: n(r.lo),
    place: r.place,
  }));
}
