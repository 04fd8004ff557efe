// When each token was last used, and the fixed-window counters of the rate limits.

import { sql, type Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { dialectOf } from './columns';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const d = dialectOf(engine);
  // SQLite cannot add a column with a computed default: filled here, set on every insert.
  await db.schema.alterTable('tokens').addColumn('last_used_at', d.time).execute();
  await sql`UPDATE tokens SET last_used_at = created_at`.execute(db);
  await db.schema
    .createIndex('tokens_user_created')
    .on('tokens')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('tokens_user_id').execute();
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', d.time, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}
