// What lets a server instance keep sessions in memory and still refuse an ended one at once: a
// count of the times sessions were ended and, on PostgreSQL, the instances that follow it, each
// with the count it has caught up with and its lease. (SQLite notices other connections'
// commits by itself: there the count stays 0 and the instances' table empty.)

import type { Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { dialectOf } from './columns';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { pg, time } = dialectOf(engine);
  const count = pg ? 'bigint' : 'integer';
  await db.schema
    .createTable('session_epoch')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', count, (c) => c.notNull())
    .execute();
  await db.insertInto('session_epoch').values({ id: 1, version: 0 }).execute();
  await db.schema
    .createTable('session_peers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('acked', count, (c) => c.notNull())
    .addColumn('lease_until', time, (c) => c.notNull())
    .execute();
}
