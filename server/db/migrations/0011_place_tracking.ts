// Arrivals and departures at a trip's places, worked out as a group of positions is stored.
// Each driver's small state (the place it is held to be in, the place its latest fixes were in
// and how many in a row, up to the number that decides) lives beside its last position, which
// is also the fix before, so that every process and host that stores its reports agrees; it is
// written only when it changes, which a truck on the road or parked does not. The events go to
// place_events. On PostgreSQL store_positions is replaced by one that calls track_places in the
// same call; SQLite does the same in the server's process (db/place_tracking.ts). A driver's very
// first report (no last position yet) counts for nothing.

import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { EngineName } from '../engine';
import { DRIVER_LOCK_CLASS } from './0009_store_positions';
import { dialectOf } from './columns';

/** Stages in which a trip's places are watched: accepted and not yet completed. */
export const TRACKED_STAGES = [
  'hire_accepted',
  'arrived_to_loading_point',
  'loading_started',
  'started_delivery',
  'arrived_to_destination',
  'unloading_started',
] as const;

/** A fix equal to the one before within this long counts for nothing. */
export const REPEATED_FIX_MS = 5 * 60 * 1000;
/** Fixes in a row inside (or outside) a place that make an arrival (or a departure). */
export const FIXES_TO_CHANGE = 2;

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { pg, time } = dialectOf(engine);
  // SQLite adds one column a statement. The fix before is the last position itself, read
  // before the group replaces it.
  for (const [name, type] of [
    ['geo_trip_id', 'integer'],
    ['geo_inside', 'integer'],
    ['geo_seen', 'integer'],
    ['geo_count', 'integer'],
    ['geo_since', time],
  ] as const) {
    await db.schema.alterTable('last_positions').addColumn(name, type).execute();
  }
  await db.schema
    .createTable('place_events')
    .addColumn('id', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull())
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .addCheckConstraint('place_events_kind', sql`kind IN ('arrived', 'departed')`)
    .execute();
  await db.schema
    .createIndex('place_events_trip')
    .on('place_events')
    .columns(['trip_id', 'id'])
    .execute();
  // The per-group look-up of drivers on a trip with places reads only such trips.
  await db.schema
    .createIndex('trips_tracked')
    .on('trips')
    .columns(['driver_id', 'id'])
    .where(
      sql<boolean>`(from_place_id IS NOT NULL OR to_place_id IS NOT NULL) AND status IN (${sql.join(
        TRACKED_STAGES.map((s) => sql.lit(s)),
      )})`,
    )
    .execute();
  if (!pg) return;

  await sql`
    CREATE FUNCTION metres_between(a_lat double precision, a_lon double precision,
                                   b_lat double precision, b_lon double precision)
    RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT 2 * 6371008.8 * asin(sqrt(
        power(sin(radians(b_lat - a_lat) / 2), 2) +
        cos(radians(a_lat)) * cos(radians(b_lat)) * power(sin(radians(b_lon - a_lon) / 2), 2)))
    $$`.execute(db);

  // Before a group is stored: its drivers on a trip with places, with their state and the fix
  // before (their last position), locked unless the caller holds the drivers already. One
  // statement, cheap when no driver of the group has such a trip.
  await sql`
    CREATE FUNCTION place_state(p_drivers integer[], p_lock boolean)
    RETURNS TABLE (driver_id integer, trip_id integer, inside integer, seen integer, n integer,
                   since timestamptz, latitude double precision, longitude double precision,
                   at timestamptz, from_id integer, from_lat double precision,
                   from_lon double precision, from_r integer, to_id integer,
                   to_lat double precision, to_lon double precision, to_r integer)
    LANGUAGE plpgsql VOLATILE AS $$
    BEGIN
      IF p_lock THEN
        PERFORM 1 FROM last_positions l WHERE l.driver_id = ANY(p_drivers)
          AND EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = l.driver_id
                        AND (t.from_place_id IS NOT NULL OR t.to_place_id IS NOT NULL)
                        AND t.status IN (${sql.join(TRACKED_STAGES.map((s) => sql.lit(s)))}))
          ORDER BY l.driver_id FOR UPDATE;
      END IF;
      RETURN QUERY
      SELECT l.driver_id, t.id, CASE WHEN l.geo_trip_id = t.id THEN l.geo_inside END,
             CASE WHEN l.geo_trip_id = t.id THEN l.geo_seen END,
             CASE WHEN l.geo_trip_id = t.id THEN coalesce(l.geo_count, 0) ELSE 0 END,
             CASE WHEN l.geo_trip_id = t.id THEN l.geo_since END,
             l.latitude, l.longitude, l.received_at,
             f.id, f.latitude, f.longitude, f.radius_m, d.id, d.latitude, d.longitude, d.radius_m
        FROM last_positions l
        CROSS JOIN LATERAL (
          SELECT t.id, t.from_place_id, t.to_place_id FROM trips t
           WHERE t.driver_id = l.driver_id
             AND (t.from_place_id IS NOT NULL OR t.to_place_id IS NOT NULL)
             AND t.status IN (${sql.join(TRACKED_STAGES.map((s) => sql.lit(s)))})
           ORDER BY t.id LIMIT 1) AS t
        LEFT JOIN places f ON f.id = t.from_place_id
        LEFT JOIN places d ON d.id = t.to_place_id
       WHERE l.driver_id = ANY(p_drivers);
    END $$`.execute(db);

  // After: the stored fixes of those drivers (in the order stored) against their places; the
  // state written back only where it changed (an arrival, a departure, a run begun), and the
  // events recorded. A fixed number of statements per group.
  await sql`
    CREATE FUNCTION track_places(p_drivers integer[], p_latitudes double precision[],
                                 p_longitudes double precision[], p_at timestamptz,
                                 p_lock boolean)
    RETURNS void LANGUAGE plpgsql VOLATILE AS $$
    DECLARE
      r record;
      cur integer := NULL;
      changed boolean;
      t_trip integer; t_inside integer; t_seen integer; t_count integer; t_since timestamptz;
      t_lat double precision; t_lon double precision; t_at timestamptz;
      here integer;
      s_driver integer[] := '{}'; s_trip integer[] := '{}'; s_inside integer[] := '{}';
      s_seen integer[] := '{}'; s_count integer[] := '{}'; s_since timestamptz[] := '{}';
      e_trip integer[] := '{}'; e_driver integer[] := '{}'; e_place integer[] := '{}';
      e_kind text[] := '{}'; e_at timestamptz[] := '{}';
    BEGIN
      FOR r IN
        WITH g AS MATERIALIZED (SELECT * FROM place_state(p_drivers, p_lock))
        SELECT g.*, u.n AS k, u.la, u.lo,
               (g.from_id IS NOT NULL
                AND metres_between(u.la, u.lo, g.from_lat, g.from_lon) <= g.from_r) AS in_from,
               (g.to_id IS NOT NULL
                AND metres_between(u.la, u.lo, g.to_lat, g.to_lon) <= g.to_r) AS in_to
          FROM g
          JOIN unnest(p_drivers, p_latitudes, p_longitudes) WITH ORDINALITY AS u(d, la, lo, n)
            ON u.d = g.driver_id
         ORDER BY g.driver_id, u.n
      LOOP
        IF cur IS DISTINCT FROM r.driver_id THEN
          IF cur IS NOT NULL AND changed THEN
            s_driver := s_driver || cur; s_trip := s_trip || t_trip;
            s_inside := s_inside || t_inside; s_seen := s_seen || t_seen;
            s_count := s_count || t_count; s_since := s_since || t_since;
          END IF;
          cur := r.driver_id;
          t_trip := r.trip_id; t_inside := r.inside; t_seen := r.seen; t_count := r.n;
          t_since := r.since; t_lat := r.latitude; t_lon := r.longitude; t_at := r.at;
          -- A trip the state is not yet about is written once, as begun from outside.
          changed := r.n = 0;
        END IF;
        IF t_at IS NOT NULL AND r.la = t_lat AND r.lo = t_lon
           AND p_at - t_at <= ${sql.lit(`${REPEATED_FIX_MS / 1000} seconds`)}::interval THEN
          t_at := p_at;
          CONTINUE;
        END IF;
        t_lat := r.la; t_lon := r.lo; t_at := p_at;
        here := CASE WHEN r.in_from THEN r.from_id WHEN r.in_to THEN r.to_id END;
        IF t_count > 0 AND here IS NOT DISTINCT FROM t_seen THEN
          IF t_count < ${sql.lit(FIXES_TO_CHANGE)} THEN
            t_count := t_count + 1; changed := true;
          END IF;
        ELSE
          t_seen := here; t_count := 1; t_since := p_at; changed := true;
        END IF;
        IF t_count >= ${sql.lit(FIXES_TO_CHANGE)} AND t_seen IS DISTINCT FROM t_inside THEN
          IF t_inside IS NOT NULL THEN
            e_trip := e_trip || t_trip; e_driver := e_driver || cur;
            e_place := e_place || t_inside; e_kind := e_kind || 'departed'::text;
            e_at := e_at || t_since;
          END IF;
          IF t_seen IS NOT NULL THEN
            e_trip := e_trip || t_trip; e_driver := e_driver || cur;
            e_place := e_place || t_seen; e_kind := e_kind || 'arrived'::text;
            e_at := e_at || t_since;
          END IF;
          t_inside := t_seen;
        END IF;
      END LOOP;
      IF cur IS NOT NULL AND changed THEN
        s_driver := s_driver || cur; s_trip := s_trip || t_trip;
        s_inside := s_inside || t_inside; s_seen := s_seen || t_seen;
        s_count := s_count || t_count; s_since := s_since || t_since;
      END IF;
      IF cardinality(s_driver) > 0 THEN
        UPDATE last_positions l
           SET geo_trip_id = u.trip, geo_inside = u.inside, geo_seen = u.seen,
               geo_count = u.n, geo_since = u.since
          FROM unnest(s_driver, s_trip, s_inside, s_seen, s_count, s_since)
                 AS u(d, trip, inside, seen, n, since)
         WHERE l.driver_id = u.d;
      END IF;
      IF cardinality(e_trip) > 0 THEN
        INSERT INTO place_events (trip_id, driver_id, place_id, kind, at)
        SELECT * FROM unnest(e_trip, e_driver, e_place, e_kind, e_at);
      END IF;
    END $$`.execute(db);
  // As 0009's, with the group's fixes taken by track_places once its drivers are held, before
  // any of them is stored: every report of the group counts, in the order received.
  await storePositionsTracking(
    sql`PERFORM track_places(p_drivers, p_latitudes, p_longitudes, p_at, p_max IS NULL);`,
  ).execute(db);
}

/** store_positions as 0009 made it, with `track` run on the group before anything is stored. */
export function storePositionsTracking(track: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`
    CREATE OR REPLACE FUNCTION store_positions(
      p_drivers integer[], p_latitudes double precision[], p_longitudes double precision[],
      p_at timestamptz, p_max integer, p_since timestamptz)
    RETURNS TABLE (r_index integer, r_id bigint, r_driver integer, r_latitude double precision,
                   r_longitude double precision, r_received timestamptz, r_oldest timestamptz)
    LANGUAGE plpgsql VOLATILE AS $$
    DECLARE
      d integer;
      n bigint;
      oldest timestamptz;
    BEGIN
      IF p_max IS NOT NULL THEN
        FOR d IN SELECT DISTINCT x FROM unnest(p_drivers) AS x ORDER BY x LOOP
          PERFORM pg_advisory_xact_lock(${sql.lit(DRIVER_LOCK_CLASS)}, d);
        END LOOP;
      END IF;
      ${track}
      IF cardinality(p_drivers) = 1 THEN
        d := p_drivers[1];
        IF p_max IS NOT NULL THEN
          SELECT count(*), min(q.received_at) INTO n, oldest
            FROM (SELECT p.received_at FROM positions p
                   WHERE p.driver_id = d AND p.received_at > p_since
                   ORDER BY p.received_at DESC LIMIT p_max) AS q;
          IF n >= p_max THEN
            RETURN QUERY SELECT 0, NULL::bigint, NULL::integer, NULL::double precision,
                                NULL::double precision, NULL::timestamptz, oldest;
            RETURN;
          END IF;
        END IF;
        INSERT INTO positions AS p (driver_id, latitude, longitude, received_at)
          VALUES (d, p_latitudes[1], p_longitudes[1], p_at)
          RETURNING NULL::integer, p.id, p.driver_id, p.latitude, p.longitude, p.received_at,
                    NULL::timestamptz
          INTO r_index, r_id, r_driver, r_latitude, r_longitude, r_received, r_oldest;
        INSERT INTO last_positions AS l (driver_id, latitude, longitude, received_at)
          VALUES (d, p_latitudes[1], p_longitudes[1], p_at)
          ON CONFLICT (driver_id) DO UPDATE
            SET latitude = excluded.latitude, longitude = excluded.longitude,
                received_at = excluded.received_at
            WHERE excluded.received_at >= l.received_at;
        RETURN NEXT;
        RETURN;
      END IF;
      RETURN QUERY
      WITH input AS (
        SELECT (u.n - 1)::integer AS idx, u.d, u.la, u.lo,
               row_number() OVER (PARTITION BY u.d ORDER BY u.n) AS nth
          FROM unnest(p_drivers, p_latitudes, p_longitudes) WITH ORDINALITY AS u(d, la, lo, n)
      ), counted AS (
        SELECT c.d, r.n, r.oldest
          FROM (SELECT DISTINCT i.d FROM input i) AS c
          CROSS JOIN LATERAL (
            SELECT count(*) AS n, min(q.received_at) AS oldest
              FROM (SELECT p.received_at FROM positions p
                     WHERE p.driver_id = c.d AND p.received_at > p_since
                     ORDER BY p.received_at DESC LIMIT p_max) AS q) AS r
         WHERE p_max IS NOT NULL
      ), judged AS (
        SELECT i.idx, i.d, i.la, i.lo, c.oldest,
               (p_max IS NULL OR c.n + i.nth <= p_max) AS admitted
          FROM input i LEFT JOIN counted c ON c.d = i.d
      ), stored AS (
        INSERT INTO positions (driver_id, latitude, longitude, received_at)
        SELECT j.d, j.la, j.lo, p_at FROM judged j WHERE j.admitted ORDER BY j.idx
        RETURNING positions.id, positions.driver_id, positions.latitude, positions.longitude,
                  positions.received_at
      ), newest AS (
        INSERT INTO last_positions AS l (driver_id, latitude, longitude, received_at)
        SELECT DISTINCT ON (s.driver_id) s.driver_id, s.latitude, s.longitude, s.received_at
          FROM stored s ORDER BY s.driver_id, s.received_at DESC, s.id DESC
        ON CONFLICT (driver_id) DO UPDATE
          SET latitude = excluded.latitude, longitude = excluded.longitude,
              received_at = excluded.received_at
          WHERE excluded.received_at >= l.received_at
      )
      SELECT NULL::integer, s.id, s.driver_id, s.latitude, s.longitude, s.received_at,
             NULL::timestamptz
        FROM stored s
      UNION ALL
      SELECT j.idx, NULL::bigint, NULL::integer, NULL::double precision, NULL::double precision,
             NULL::timestamptz, j.oldest
        FROM judged j WHERE NOT j.admitted;
    END $$`;
}
