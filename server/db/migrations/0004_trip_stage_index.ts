// The trips the console lists (every one not completed, and those completed lately) found by
// index, not by reading every trip an operator ever had.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('trips_status_changed')
    .on('trips')
    .columns(['status', 'status_changed_at'])
    .execute();
}
