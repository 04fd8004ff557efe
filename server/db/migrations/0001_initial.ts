// Users and their tokens, profiles, trips with their stage history, and positions.

import { sql, type Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { TRIP_STATUSES } from '../tables';
import { dialectOf } from './columns';

const statusList = sql.join(TRIP_STATUSES.map((s) => sql.lit(s)));

// Servers before migrations numbered their schema in PRAGMA user_version. Those builds ran for
// a few hours of development and were never released, so their files are refused, not adopted.
async function refuseNumberedSchema(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const version = rows[0]?.user_version ?? 0;
  if (version !== 0) {
    throw new Error(
      `This database file has schema version ${version}, from a development build of the ` +
        'server that cannot be upgraded; move it aside and start again.',
    );
  }
}

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { pg, ...d } = dialectOf(engine);
  if (!pg) await refuseNumberedSchema(db);

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  let profiles = db.schema
    .createTable('profiles')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    );
  for (const column of ['name', 'nic_no', 'dl_no', 'mobile_no', 'company']) {
    profiles = profiles.addColumn(column, 'text', (c) => c.notNull());
  }
  await profiles
    .addColumn('license_expiry_date', 'text', (c) => c.notNull())
    .addColumn('profile_image', 'text')
    .addColumn('nic_copy', 'text')
    .addColumn('dl_copy', 'text')
    .execute();

  await db.schema
    .createTable('trips')
    .addColumn('id', 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('driver_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('truck_sheet_no', 'text', (c) => c.notNull())
    .addColumn('start_location', 'text', (c) => c.notNull())
    .addColumn('end_location', 'text', (c) => c.notNull())
    .addColumn('complete_distance', d.real, (c) => c.notNull())
    .addColumn('load', d.real, (c) => c.notNull())
    .addColumn('balance_amount', d.real, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unaccepted'))
    .addColumn('status_changed_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addColumn('assigned_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addColumn('announced_at', d.time)
    .addCheckConstraint('trips_status', sql`status IN (${statusList})`)
    .execute();
  await db.schema.createIndex('trips_driver_id').on('trips').columns(['driver_id', 'id']).execute();
  await db.schema
    .createIndex('trips_unannounced')
    .on('trips')
    .column('driver_id')
    .where(sql.ref('announced_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('trip_status_history')
    .addColumn('id', 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('from_status', 'text', (c) => c.notNull())
    .addColumn('to_status', 'text', (c) => c.notNull())
    .addColumn('changed_at', d.time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trip_status_history_trip_id')
    .on('trip_status_history')
    .columns(['trip_id', 'id'])
    .execute();

  // On PostgreSQL one partition per day, so that old days are dropped whole.
  let positions = db.schema
    .createTable('positions')
    .addColumn('id', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().notNull() : c.primaryKey(),
    )
    .addColumn('driver_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('latitude', d.real, (c) => c.notNull())
    .addColumn('longitude', d.real, (c) => c.notNull())
    .addColumn('received_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addCheckConstraint('positions_latitude', sql`latitude BETWEEN -90 AND 90`)
    .addCheckConstraint('positions_longitude', sql`longitude BETWEEN -180 AND 180`);
  if (pg) positions = positions.modifyEnd(sql`PARTITION BY RANGE (received_at)`);
  await positions.execute();
  await db.schema
    .createIndex('positions_driver_time')
    .on('positions')
    .columns(['driver_id', 'received_at', 'id'])
    .execute();
}
