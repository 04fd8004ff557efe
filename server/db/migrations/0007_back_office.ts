// The back office: operators who can be disabled, the audit log of their actions, the alerts
// as they were raised, acknowledged and cleared, and trips found by truck sheet number.

import { sql, type Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { dialectOf } from './columns';

export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  const { pg, time } = dialectOf(engine);
  const id = (c: any) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey());

  await db.schema.alterTable('operators').addColumn('disabled_at', time).execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('at', time, (c) => c.notNull())
    .addColumn('last_at', time)
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    // Operators are never deleted, only disabled: the entries keep their link.
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text')
    .addColumn('target_id', 'integer')
    .addColumn('target_label', 'text')
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text')
    // Failed sign-ins of one address in one window share an entry; null for every other one.
    .addColumn('fold_key', 'text', (c) => c.unique())
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_id', 'id'])
    .execute();
  await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']).execute();

  await db.schema
    .createTable('alerts')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('driver_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    // A trip may go (withdrawn) while its alert is kept: its number is kept beside.
    .addColumn('trip_id', 'integer')
    .addColumn('truck_sheet_no', 'text')
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('since', time)
    .addColumn('raised_at', time, (c) => c.notNull())
    .addColumn('cleared_at', time)
    .addColumn('acknowledged_at', time)
    .addColumn('acknowledged_by', 'integer', (c) => c.references('operators.id'))
    .execute();
  // One open row per alert; a cleared one may be raised again as a new row.
  await db.schema
    .createIndex('alerts_open_key')
    .on('alerts')
    .column('key')
    .unique()
    .where(sql.ref('cleared_at'), 'is', null)
    .execute();
  await db.schema.createIndex('alerts_cleared_at').on('alerts').column('cleared_at').execute();

  // The row every alert sync locks, so that syncs of several processes go one at a time.
  await db.schema
    .createTable('alert_sync')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('synced_at', time)
    .execute();
  await db.insertInto('alert_sync').values({ id: 1, synced_at: null }).execute();

  await db.schema
    .createIndex('trips_truck_sheet_no')
    .on('trips')
    .column('truck_sheet_no')
    .execute();
}
