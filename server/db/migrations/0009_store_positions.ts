// On PostgreSQL a group of position reports is judged against each driver's limit and stored
// in one call: its drivers are held (advisory locks, in id order), then counted, stored and
// their last positions upserted. A function, so that the count sees the positions committed by
// a group it waited for (each statement of a volatile function takes a fresh snapshot), and
// the whole group is one round trip and, outside a transaction, one commit. SQLite does the
// same in the server's process, under the transaction's write lock.

import { sql, type Kysely } from 'kysely';

import type { EngineName } from '../engine';

/** The first key of the drivers' advisory locks; the second is the driver's id. */
export const DRIVER_LOCK_CLASS = 0x4856;

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  if (engine !== 'postgres') return;
  // Refused reports come back as rows with only their index and their driver's oldest counted
  // position; stored ones with their row. p_max null: no limit, no lock.
  await sql`
    CREATE FUNCTION store_positions(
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
      -- One report (a quiet server, a process per few connections): plain statements, whose
      -- small plans cost a fifth less than the group's.
      IF cardinality(p_drivers) = 1 THEN
        d := p_drivers[1];
        IF p_max IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock(${sql.lit(DRIVER_LOCK_CLASS)}, d);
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
      IF p_max IS NOT NULL THEN
        FOR d IN SELECT DISTINCT x FROM unnest(p_drivers) AS x ORDER BY x LOOP
          PERFORM pg_advisory_xact_lock(${sql.lit(DRIVER_LOCK_CLASS)}, d);
        END LOOP;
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
    END $$`.execute(db);
}
