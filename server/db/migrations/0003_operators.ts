// Operators and their console sessions, and each driver's last position kept beside the reports.

import { sql, type Kysely } from 'kysely';

import type { EngineName } from '../engine';
import { OPERATOR_ROLES } from '../tables';
import { dialectOf } from './columns';

/**
 * Tables are made in dependency order: operators before the sessions that reference it, and
 * last_positions before the closing INSERT that fills it from reports already stored.
 */
export async function up(db: Kysely<any>, engine: EngineName): Promise<void> {
  // pg chooses between the engines' forms below; d keeps the column types and the time default
  // that differ by engine.
  const { pg, ...d } = dialectOf(engine);
  // The roles are written into the check as literals when this runs, so a later change to
  // OPERATOR_ROLES does not reach databases already migrated.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addCheckConstraint(
      'operators_role',
      sql`role IN (${sql.join(OPERATOR_ROLES.map((r) => sql.lit(r)))})`,
    )
    .execute();

  // Neither time has a default, unlike operators.created_at, so an insert must give both.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('created_at', d.time, (c) => c.notNull())
    .addColumn('last_used_at', d.time, (c) => c.notNull())
    .execute();
  // The primary key finds a session only by its token hash; this index finds one operator's
  // sessions, in order of creation.
  await db.schema
    .createIndex('operator_sessions_operator_created')
    .on('operator_sessions')
    .columns(['operator_id', 'created_at'])
    .execute();

  // The primary key allows one row per driver, which the ON CONFLICT (driver_id) upserts of
  // store_positions depend on. A user without reports gets no row from the fill below; of two
  // reports received at the same instant with ids 3 and 5, 5 is copied.
  await db.schema
    .createTable('last_positions')
    .addColumn('driver_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('latitude', d.real, (c) => c.notNull())
    .addColumn('longitude', d.real, (c) => c.notNull())
    .addColumn('received_at', d.time, (c) => c.notNull())
    .execute();
  // One index probe per driver for its newest report (positions_driver_time), never a sort of
  // the whole table. On SQLite a position's id is its rowid, so the join is a lookup.
  await (
    pg
      ? sql`INSERT INTO last_positions (driver_id, latitude, longitude, received_at)
          SELECT u.id, p.latitude, p.longitude, p.received_at FROM users u
          CROSS JOIN LATERAL (SELECT latitude, longitude, received_at FROM positions q
                               WHERE q.driver_id = u.id
                               ORDER BY q.received_at DESC, q.id DESC LIMIT 1) p`
      : sql`INSERT INTO last_positions (driver_id, latitude, longitude, received_at)
          SELECT u.id, p.latitude, p.longitude, p.received_at FROM users u
          JOIN positions p ON p.id = (SELECT q.id FROM positions q WHERE q.driver_id = u.id
                                      ORDER BY q.received_at DESC, q.id DESC LIMIT 1)`
  ).execute(db);
}
