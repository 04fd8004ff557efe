// The tables, as the query layer types them, and the migrations that build them on either
// engine. Times are ISO 8601 strings in UTC with milliseconds on both: TEXT on SQLite,
// timestamptz on PostgreSQL (read back as the same string form).

import { sql, type Generated, type Kysely, type Migration } from 'kysely';

import { OPERATOR_ROLES, type OperatorRole } from '../../contract/operators';
import { TRIP_STATUSES, type TripStatus } from '../../contract/stages';

export { OPERATOR_ROLES, TRIP_STATUSES, type OperatorRole, type TripStatus };

export type Engine = 'sqlite' | 'postgres';

export interface Tables {
  users: {
    id: Generated<number>;
    username: string;
    password_hash: string;
    created_at: Generated<string>;
  };
  tokens: {
    token_hash: string;
    user_id: number;
    created_at: Generated<string>;
    /** When the token was last seen, to the hour; null only on rows older than the column. */
    last_used_at: string | null;
  };
  /** Fixed-window counters (failed logins, sign-ups, polls), shared by every server process. */
  rate_limits: {
    key: string;
    window_start: string;
    count: number;
  };
  profiles: {
    user_id: number;
    name: string;
    nic_no: string;
    dl_no: string;
    mobile_no: string;
    company: string;
    license_expiry_date: string;
    profile_image: string | null;
    nic_copy: string | null;
    dl_copy: string | null;
  };
  trips: {
    id: Generated<number>;
    driver_id: number;
    truck_sheet_no: string;
    start_location: string;
    end_location: string;
    complete_distance: number;
    load: number;
    balance_amount: number;
    status: Generated<TripStatus>;
    status_changed_at: Generated<string>;
    assigned_at: Generated<string>;
    /** When the driver's new-trips poll first listed the trip; null until then. */
    announced_at: string | null;
  };
  trip_status_history: {
    id: Generated<number>;
    trip_id: number;
    from_status: TripStatus;
    to_status: TripStatus;
    changed_at: string;
  };
  /** Changes made by another process on SQLite, for the server's process to announce. */
  event_outbox: {
    id: Generated<number>;
    payload: string;
    created_at: string;
  };
  positions: {
    id: Generated<number>;
    driver_id: number;
    latitude: number;
    longitude: number;
    received_at: Generated<string>;
  };
  /** Each driver's newest position, kept beside the reports so no list scans them. */
  last_positions: {
    driver_id: number;
    latitude: number;
    longitude: number;
    received_at: string;
  };
  operators: {
    id: Generated<number>;
    username: string;
    name: string;
    password_hash: string;
    role: OperatorRole;
    created_at: Generated<string>;
  };
  /** Console sessions: the cookie's token is kept only as its hash. */
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    created_at: string;
    last_used_at: string;
  };
}

type AnyDb = Kysely<any>;

/** The column types and defaults that differ between the engines. */
function dialectOf(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    time: pg ? ('timestamptz' as const) : ('text' as const),
    now: pg ? sql`now()` : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
    real: pg ? ('double precision' as const) : ('real' as const),
  };
}

const statusList = sql.join(TRIP_STATUSES.map((s) => sql.lit(s)));

// The schema as a server from before this query layer left it on SQLite (PRAGMA user_version 3).
async function adoptEarlierSqliteSchema(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const version = rows[0]?.user_version ?? 0;
  if (version === 0) return false;
  if (version !== 3) {
    throw new Error(
      `This database file has schema version ${version}, from a development build of the ` +
        'server that cannot be upgraded; move it aside and start again.',
    );
  }
  // The stage history gains an id (it was ordered by rowid), and positions the index that
  // lists a driver's newest first by time.
  await sql`DROP INDEX trip_status_history_trip_id`.execute(db);
  await sql`ALTER TABLE trip_status_history RENAME TO trip_status_history_before`.execute(db);
  await createTripHistory(db, 'sqlite');
  await sql`INSERT INTO trip_status_history (trip_id, from_status, to_status, changed_at)
            SELECT trip_id, from_status, to_status, changed_at
              FROM trip_status_history_before ORDER BY rowid`.execute(db);
  await sql`DROP TABLE trip_status_history_before`.execute(db);
  await sql`DROP INDEX positions_driver_id`.execute(db);
  await createPositionsIndex(db);
  await sql`PRAGMA user_version = 0`.execute(db);
  return true;
}

async function createTripHistory(db: AnyDb, engine: Engine): Promise<void> {
  const d = dialectOf(engine);
  await db.schema
    .createTable('trip_status_history')
    .addColumn('id', 'integer', (c) =>
      engine === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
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
}

async function createPositionsIndex(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('positions_driver_time')
    .on('positions')
    .columns(['driver_id', 'received_at', 'id'])
    .execute();
}

async function initialSchema(db: AnyDb, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const d = dialectOf(engine);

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

  await createTripHistory(db, engine);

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
  await createPositionsIndex(db);
}

async function sessionsAndLimits(db: AnyDb, engine: Engine): Promise<void> {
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

async function operators(db: AnyDb, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const d = dialectOf(engine);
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

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('created_at', d.time, (c) => c.notNull())
    .addColumn('last_used_at', d.time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator_created')
    .on('operator_sessions')
    .columns(['operator_id', 'created_at'])
    .execute();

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

// The trips the console lists (every one not completed, and those completed lately) found by
// index, not by reading every trip an operator ever had.
async function tripStageIndex(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('trips_status_changed')
    .on('trips')
    .columns(['status', 'status_changed_at'])
    .execute();
}

// The console's map and alerts: freshness counted over a range of last positions, licences
// found by their date, never by reading every driver.
async function liveIndexes(db: AnyDb): Promise<void> {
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

async function eventOutbox(db: AnyDb, engine: Engine): Promise<void> {
  await db.schema
    .createTable('event_outbox')
    .addColumn('id', 'integer', (c) =>
      engine === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', dialectOf(engine).time, (c) => c.notNull())
    .execute();
}

/** Every migration by name, in order; append new ones, never edit old ones. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db) {
        if (engine === 'sqlite' && (await adoptEarlierSqliteSchema(db))) return;
        await initialSchema(db, engine);
      },
    },
    '0002_sessions_and_limits': { up: (db) => sessionsAndLimits(db, engine) },
    '0003_operators': { up: (db) => operators(db, engine) },
    '0004_trip_stage_index': { up: tripStageIndex },
    '0005_live_indexes': { up: liveIndexes },
    '0006_event_outbox': { up: (db) => eventOutbox(db, engine) },
  };
}
