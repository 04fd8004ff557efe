// Tracking places cost every group of reports two function calls and a join, even when none of
// its drivers is on a trip with places (most groups): PostgreSQL's ingest lost a fifth of its
// rate with 64 connections. store_positions now asks the trips' partial index first, and tracks
// only when one of the group's drivers is on such a trip. SQLite's tracking was one query a
// group already.

import { sql, type Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { storePositionsTracking, TRACKED_STAGES } from './0011_place_tracking';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  if (engine !== 'postgres') return;
  await storePositionsTracking(
    sql`IF EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = ANY(p_drivers)
                     AND (t.from_place_id IS NOT NULL OR t.to_place_id IS NOT NULL)
                     AND t.status IN (${sql.join(TRACKED_STAGES.map((s) => sql.lit(s)))})) THEN
        PERFORM track_places(p_drivers, p_latitudes, p_longitudes, p_at, p_max IS NULL);
      END IF;`,
  ).execute(db);
}
