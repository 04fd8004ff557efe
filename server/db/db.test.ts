/*
 * Tests how the server's database is located, opened and migrated, on whichever engine the run is
 * set to. Before each test the hooks make a temporary folder and ask for an empty database, kept
 * in two shared variables, and afterwards they remove both. Most tests reach the database through
 * withDb, which opens it, and so migrates it, and then closes it; calling it twice in one test
 * stands for a server restart. The SQLite tests make files of their own in the same folder, and
 * the location tests work on strings alone.
 */
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { databaseLocation, DEFAULT_DB_PATH, openDatabase, sharedByProcesses, type Db } from './db';
import { insertProfile, type Profile } from '../profiles/queries';
import { insertToken, insertUser } from '../drivers/queries';
import { countRows, makeTempDir, removeDir } from '../testing/helpers';
import { collect, runScript } from '../testing/cli';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from '../testing/databases';

let dir: string;
let database: TestDatabase;
beforeEach(async () => {
  dir = makeTempDir();
  // The folder has to exist first, because it is handed to freshDatabase.
  database = await freshDatabase({ dir, empty: true });
});
afterEach(async () => {
  // Dropped while the folder it was given still exists; the folder goes last.
  await database.drop();
  removeDir(dir);
});

/**
 * Opens the database with all that openDatabase does, migrations included, and passes on the
 * result of `work`. The handle is closed even when an assertion inside fails, so a failed test
 * leaves no connection behind to hinder the drop in afterEach.
 */
async function withDb<T>(location: string, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(location);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while `work` is still using it.
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Used for both the refused insert and the accepted one, so that the existence of the user is what
 * differs between them.
 */
const profile: Profile = {
  name: 'Kamal Perera',
  nic_no: '198512345678',
  dl_no: 'B7654321',
  mobile_no: '+94711234567',
  company: 'Perera Transport',
  license_expiry_date: '2027-01-31',
  profile_image: null,
  nic_copy: null,
  dl_copy: null,
};

/**
 * Kept in sorted order, because the test sorts the names it finds and toEqual compares position by
 * position. A migration that adds or drops a table must change this list too. Kysely's own
 * migration tables are not here, since its introspection leaves them out by default.
 */
const TABLES = [
  'alert_sync',
  'alerts',
  'audit_log',
  'event_outbox',
  'last_positions',
  'operator_sessions',
  'operators',
  'place_events',
  'places',
  'positions',
  'profiles',
  'rate_limits',
  'session_epoch',
  'session_peers',
  'tokens',
  'trip_status_history',
  'trips',
  'users',
];

describe('openDatabase', () => {
  test('makes the schema on a new database', async () => {
    await withDb(database.location, async (db) => {
      const tables = await db.kysely.introspection.getTables();
      // PostgreSQL lists the partitions made ahead for positions as tables of their own.
      const names = tables.map((t) => t.name).filter((n) => !/^positions_p\d{8}$/.test(n));
      expect(names.sort()).toEqual(TABLES);
    });
  });

  test('reopening keeps the data and changes nothing', async () => {
    // The id is carried out of the first opening, so that the second can show the very same row is
    // still there after the migrator has run again.
    const id = await withDb(database.location, (db) => insertUser(db, 'kamal', 'scrypt$hash'));
    await withDb(database.location, async (db) => {
      expect(await db.kysely.selectFrom('users').select(['id', 'username']).execute()).toEqual([
        { id, username: 'kamal' },
      ]);
    });
  });

  test('refuses a database written by a newer server, and leaves it as it is', async () => {
    // Plants an applied migration whose name is not among the known ones. On the next open,
    // migrate compares the names before it starts the migrator and throws, so no migration runs
    // against a schema it does not know.
    await withDb(database.location, (db) =>
      sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', 'x')`
        .execute(db.kysely)
        .then(() => undefined),
    );
    await expect(openDatabase(database.location)).rejects.toThrow(/newer/);
  });

  test('processes opening a new database at once all start, with one schema', async () => {
    // Separate processes rather than three calls in this one, so that they share no memory and can
    // only be kept apart by the database. None of them opens it beforehand, which leaves the whole
    // schema for them to compete over.
    const runs = await Promise.all(
      [1, 2, 3].map(
        () => collect(runScript('cli/seed.ts', databaseFlags(database.location), {})).finished,
      ),
    );
    expect(runs.map((r) => [r.code, r.stderr])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ]);
    // The script ran three times, yet a single user must be left.
    await withDb(database.location, async (db) => expect(await countRows(db, 'users')).toBe(1));
  }, 30_000);

  test('rows must belong to an existing user, and go with it', async () => {
    await withDb(database.location, async (db) => {
      // SQLite writes the words in capitals, PostgreSQL in small letters.
      const foreignKey = /FOREIGN KEY|foreign key/;
      // By message: the native driver's errors come from the first test file's realm, so
      // toThrow's instanceof check misses them in any later file of the same worker.
      await expect(insertProfile(db, 999, profile)).rejects.toHaveProperty(
        'message',
        expect.stringMatching(foreignKey),
      );
      await expect(insertToken(db, 'f'.repeat(64), 999)).rejects.toHaveProperty(
        'message',
        expect.stringMatching(foreignKey),
      );

      const id = await insertUser(db, 'kamal', 'scrypt$hash');
      await insertProfile(db, id, profile);
      await insertToken(db, 'a'.repeat(64), id);
      // Only the user is deleted here; the profile and the token must go through the cascade of
      // their foreign keys.
      await db.kysely.deleteFrom('users').where('id', '=', id).execute();
      expect(await countRows(db, 'profiles')).toBe(0);
      expect(await countRows(db, 'tokens')).toBe(0);
    });
  });

  test("a database from before the console gets each driver's last position from its reports", async () => {
    // Read once, so that at(5) gives the same string when the row is written and when it is
    // expected, however long the reopening takes.
    const now = Date.now();
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    const [kamal, nimal] = await withDb(database.location, async (db) => {
      const ids = [await insertUser(db, 'kamal', 'x'), await insertUser(db, 'nimal', 'x')];
      // A driver without reports must not get a last position: the result below has two rows for
      // three users.
      await insertUser(db, 'no-reports', 'x');
      // Kamal's newest report is the middle row, 5 minutes old between rows of 30 and 10, so
      // choosing by highest id instead of by time would give latitude 3 and fail.
      await db.kysely
        .insertInto('positions')
        .values([
          { driver_id: ids[0]!, latitude: 1, longitude: 1, received_at: at(30) },
          { driver_id: ids[0]!, latitude: 2, longitude: 2, received_at: at(5) },
          { driver_id: ids[0]!, latitude: 3, longitude: 3, received_at: at(10) },
          // Two at one time: the later row wins.
          { driver_id: ids[1]!, latitude: 4, longitude: 4, received_at: at(1) },
          { driver_id: ids[1]!, latitude: 5, longitude: 5, received_at: at(1) },
        ])
        .execute();
      // Back to the schema before the console's migration.
      await db.kysely.schema.alterTable('users').dropColumn('deactivated_at').execute();
      // These drops take away by hand what the later migrations add. Those migrations run again on
      // the next open, and creating something that is still there would fail. A new migration that
      // adds to the schema needs its undoing here as well.
      await db.kysely.schema.dropIndex('trip_status_history_stage_time').execute();
      await db.kysely.schema.dropTable('place_events').execute();
      await db.kysely.schema.dropIndex('trips_tracked').execute();
      // The functions are dropped on PostgreSQL alone, as SQLite has no stored functions.
      if (db.engine.name === 'postgres') {
        await sql`DROP FUNCTION track_places`.execute(db.kysely);
        await sql`DROP FUNCTION place_state`.execute(db.kysely);
        await sql`DROP FUNCTION metres_between`.execute(db.kysely);
      }
      // Indexes go first, then the columns, then the table: SQLite refuses to drop a column that
      // is still indexed, and PostgreSQL a table that a foreign key still refers to.
      await db.kysely.schema.dropIndex('trips_from_place').execute();
      await db.kysely.schema.dropIndex('trips_to_place').execute();
      await db.kysely.schema.alterTable('trips').dropColumn('from_place_id').execute();
      await db.kysely.schema.alterTable('trips').dropColumn('to_place_id').execute();
      await db.kysely.schema.dropTable('places').execute();
      const later = ['audit_log', 'alerts', 'alert_sync', 'session_epoch', 'session_peers'];
      for (const table of [...later, 'operator_sessions', 'operators', 'last_positions']) {
        await db.kysely.schema.dropTable(table).execute();
      }
      await db.kysely.schema.dropTable('event_outbox').execute();
      await db.kysely.schema.dropIndex('trips_truck_sheet_no').execute();
      if (db.engine.name === 'postgres') {
        await sql`DROP FUNCTION store_positions`.execute(db.kysely);
      }
      await db.kysely.schema.dropIndex('trips_status_changed').execute();
      await db.kysely.schema.dropIndex('profiles_license_expiry').execute();
      // The zero-padded numbers make names compare in migration order, so this forgets
      // 0003_operators and everything after it. What stays is an unbroken beginning of the list,
      // which Kysely requires of the applied migrations.
      await sql`DELETE FROM kysely_migration WHERE name >= '0003_operators'`.execute(db.kysely);
      return ids;
    });

    // Opening again runs the forgotten migrations, which must fill last_positions from the
    // reports: latitude 2 for kamal, the newest by time, and 5 for nimal, the later of two equal
    // times.
    await withDb(database.location, async (db) => {
      expect(
        await db.kysely
          .selectFrom('last_positions')
          .select(['driver_id', 'latitude', 'longitude', 'received_at'])
          .orderBy('driver_id')
          .execute(),
      ).toEqual([
        { driver_id: kamal, latitude: 2, longitude: 2, received_at: at(5) },
        { driver_id: nimal, latitude: 5, longitude: 5, received_at: at(1) },
      ]);
    });
  });

  test('a failed transaction leaves nothing behind', async () => {
    await withDb(database.location, async (db) => {
      // The second insert breaks the unique username, `work` rejects, and the rollback takes the
      // first insert with it, so the count afterwards is 0 and not 1.
      await expect(
        db.transaction(async (tx) => {
          await insertUser(tx, 'kamal', 'x');
          await insertUser(tx, 'kamal', 'y');
        }),
      ).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE|unique/));
      expect(await countRows(db, 'users')).toBe(0);
    });
  });
});

/**
 * On another engine the group is reported as skipped instead of silently missing.
 */
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite('an SQLite file', () => {
  test('is made with its folder, in WAL mode, with foreign keys on', async () => {
    // Neither folder exists yet, so opening has to make both levels.
    const file = path.join(dir, 'nested', 'deeper', 'haulvane.db');
    await withDb(file, async (db) => {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(db.kysely)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // This setting belongs to a connection, not to the file, so it has to be asked through the
      // handle that openDatabase returned.
      expect(await pragma('foreign_keys')).toBe(1);
      // Commits survive the process being killed, without a sync of the log in each one.
      expect(await pragma('synchronous')).toBe(1);
    });
  });

  // The schema as the last server before migrations wrote it, with a row in every table.
  const EARLIER_SCHEMA = `
    CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT UNIQUE NOT NULL,
      password_hash TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT 'then');
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL DEFAULT 'then');
    CREATE INDEX tokens_user_id ON tokens(user_id);
    CREATE TABLE profiles (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL, nic_no TEXT NOT NULL, dl_no TEXT NOT NULL, mobile_no TEXT NOT NULL,
      company TEXT NOT NULL, license_expiry_date TEXT NOT NULL, profile_image TEXT,
      nic_copy TEXT, dl_copy TEXT);
    CREATE TABLE trips (id INTEGER PRIMARY KEY,
      driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      truck_sheet_no TEXT NOT NULL, start_location TEXT NOT NULL, end_location TEXT NOT NULL,
      complete_distance REAL NOT NULL, load REAL NOT NULL, balance_amount REAL NOT NULL,
      status TEXT NOT NULL DEFAULT 'unaccepted', status_changed_at TEXT NOT NULL DEFAULT 'then',
      assigned_at TEXT NOT NULL DEFAULT 'then');
    CREATE INDEX trips_driver_id ON trips(driver_id, id);
    CREATE TABLE trip_status_history (trip_id INTEGER NOT NULL REFERENCES trips(id)
      ON DELETE CASCADE, from_status TEXT NOT NULL, to_status TEXT NOT NULL,
      changed_at TEXT NOT NULL);
    CREATE INDEX trip_status_history_trip_id ON trip_status_history(trip_id);
    CREATE TABLE positions (id INTEGER PRIMARY KEY,
      driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      latitude REAL NOT NULL, longitude REAL NOT NULL, received_at TEXT NOT NULL);
    CREATE INDEX positions_driver_id ON positions(driver_id, id);
    ALTER TABLE trips ADD COLUMN announced_at TEXT;
    CREATE INDEX trips_unannounced ON trips(driver_id) WHERE announced_at IS NULL;
    PRAGMA user_version = 3;
    INSERT INTO users (id, username, password_hash) VALUES (7, 'kamal', 'scrypt$x');
    INSERT INTO trips (id, driver_id, truck_sheet_no, start_location, end_location,
      complete_distance, load, balance_amount, status)
      VALUES (3, 7, 'TS-1', 'Galle', 'Kandy', 1, 2, 3, 'arrived_to_loading_point');
    INSERT INTO trip_status_history VALUES
      (3, 'unaccepted', 'hire_accepted', '2026-01-01T08:00:00.000Z'),
      (3, 'hire_accepted', 'arrived_to_loading_point', '2026-01-01T07:00:00.000Z');
    INSERT INTO positions (driver_id, latitude, longitude, received_at)
      VALUES (7, 6.9, 79.8, '2026-01-01T08:00:00.000Z');
  `;

  // Numbered schemas came from builds before migrations, never released: refused, not adopted.
  test.each([
    ['the last numbered schema', EARLIER_SCHEMA, 3],
    [
      'an early development build',
      'CREATE TABLE users (id INTEGER PRIMARY KEY); PRAGMA user_version = 1;',
      1,
    ],
  ])(
    'a file of %s is refused with what to do, its tables left as they were',
    async (_name, schema, version) => {
      const file = path.join(dir, 'earlier.db');
      // A plain connection that runs no migrations. It stays open during the refused attempt, so
      // that the same connection can look at the file before and after.
      const earlier = new BetterSqlite3(file);
      earlier.exec(schema);
      // Its own tables: the migrator makes its bookkeeping tables before any migration runs.
      const tables = () =>
        earlier
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%' ORDER BY name",
          )
          .all();
      const before = tables();
      try {
        // The pattern ties the version found to the advice in one message; as `.` matches no line
        // break, both must stand on the same line.
        await expect(openDatabase(file)).rejects.toThrow(
          new RegExp(`schema version ${version}, from a development build.*move it aside`),
        );
        expect(tables()).toEqual(before);
        // The number must survive as well, since it is what marks the file as one of these earlier
        // schemas.
        expect(earlier.pragma('user_version', { simple: true })).toBe(version);
      } finally {
        // Closed even when an assertion fails, before afterEach removes the folder with the file
        // in it.
        earlier.close();
      }
    },
  );
});

describe('databaseLocation', () => {
  const url = 'postgres://haulvane@db.example/haulvane';
  // The environment is passed in each case, so a HAULVANE_DATABASE_URL set on the machine running
  // the tests has no effect. With --db given the variable is not read at all, and an empty one
  // counts as unset: '' falls through to the default file.
  test.each<[string, { db?: string; databaseUrl?: string }, Record<string, string>, string]>([
    ['nothing given: the default file', {}, {}, DEFAULT_DB_PATH],
    ['--db', { db: 'x.db' }, {}, 'x.db'],
    ['HAULVANE_DATABASE_URL', {}, { HAULVANE_DATABASE_URL: url }, url],
    ['an empty HAULVANE_DATABASE_URL', {}, { HAULVANE_DATABASE_URL: '' }, DEFAULT_DB_PATH],
    ['--db over the environment', { db: 'x.db' }, { HAULVANE_DATABASE_URL: url }, 'x.db'],
    ['--database-url', { databaseUrl: url }, {}, url],
    ['postgresql://', { databaseUrl: 'postgresql://h/d' }, {}, 'postgresql://h/d'],
  ])('%s', (_case, flags, env, expected) => {
    expect(databaseLocation(flags, env)).toBe(expected);
  });

  // A file name in the variable is refused and not opened as SQLite, so a mistyped URL cannot
  // quietly start the server on a new, empty file.
  test.each<[string, { db?: string; databaseUrl?: string }, Record<string, string>, RegExp]>([
    ['both flags', { db: 'x.db', databaseUrl: url }, {}, /not both/],
    ['a URL of another database', { databaseUrl: 'mysql://h/d' }, {}, /postgres:\/\//],
    ['a file name as the URL', {}, { HAULVANE_DATABASE_URL: 'x.db' }, /postgres:\/\//],
  ])('refuses %s', (_case, flags, env, message) => {
    expect(() => databaseLocation(flags, env)).toThrow(message);
  });
});

describe('sharedByProcesses', () => {
  test.each([
    ['a PostgreSQL URL', 'postgres://haulvane@db.example/haulvane', true],
    ['a postgresql:// URL', 'postgresql://db.example/haulvane', true],
    ['an SQLite file', 'server/data/haulvane.db', false],
  ])('%s: %s', (_case, location, shared) => {
    expect(sharedByProcesses(location)).toBe(shared);
  });

  // The answer from the location alone needs no connection; this holds it to what the engine
  // reports once the database is open.
  test('says what the opened engine says', async () => {
    await withDb(database.location, async (db) => {
      expect(db.engine.sharedByProcesses).toBe(sharedByProcesses(database.location));
    });
  });
});
