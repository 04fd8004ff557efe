// The reports find the stage changes of a range by stage and time (the trips completed each
// day, and from them the times in each stage), not by reading the whole history.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('trip_status_history_stage_time')
    .on('trip_status_history')
    .columns(['to_status', 'changed_at', 'trip_id'])
    .execute();
}
