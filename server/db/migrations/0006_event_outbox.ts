// Changes made by a process that does not follow the change feed on SQLite, for the server's
// process to hear (PostgreSQL has the table too and leaves it empty).

import type { Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { dialectOf } from './columns';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { pg, time } = dialectOf(engine);
  await db.schema
    .createTable('event_outbox')
    .addColumn('id', 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
