// The console's map and alerts: freshness counted over a range of last positions, licences
// found by their date, never by reading every driver.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('last_positions_received_at')
    .on('last_positions')
    .column('received_at')
    .execute();
  await db.schema
    .createIndex('profiles_license_expiry')
    .on('profiles')
    .column('license_expiry_date')
    .execute();
}
