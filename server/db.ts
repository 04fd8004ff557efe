/*
 * Opens the SQLite database and brings its schema up to date before handing the connection over.
 * The file's user_version holds how many entries of MIGRATIONS it has had, so the list's order is
 * part of the stored format. Connection settings come first, then the missing steps in one
 * transaction; a failure closes the connection and reaches the caller.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Relative to this module's folder, not to the directory the process was started in.
 */
export const DEFAULT_DB_PATH = path.join(__dirname, 'data', 'haulvane.db');

/**
 * UTC text with milliseconds, like 2027-01-31T08:15:30.123Z, which sorts as text in time order.
 * SQLite requires the outer parentheses around an expression used as a default.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

// Each entry moves the schema up one version; append new ones, never edit old ones.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT UNIQUE NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  );
  CREATE INDEX tokens_user_id ON tokens(user_id);
  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    nic_no TEXT NOT NULL,
    dl_no TEXT NOT NULL,
    mobile_no TEXT NOT NULL,
    company TEXT NOT NULL,
    license_expiry_date TEXT NOT NULL,
    profile_image TEXT,
    nic_copy TEXT,
    dl_copy TEXT
  );
  `,
  `
  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    truck_sheet_no TEXT NOT NULL,
    start_location TEXT NOT NULL,
    end_location TEXT NOT NULL,
    complete_distance REAL NOT NULL,
    load REAL NOT NULL,
    balance_amount REAL NOT NULL,
    status TEXT NOT NULL DEFAULT 'unaccepted' CHECK (status IN (
      'unaccepted', 'hire_accepted', 'arrived_to_loading_point', 'loading_started',
      'started_delivery', 'arrived_to_destination', 'unloading_started', 'trip_completed'
    )),
    status_changed_at TEXT NOT NULL DEFAULT ${NOW},
    assigned_at TEXT NOT NULL DEFAULT ${NOW}
  );
  CREATE INDEX trips_driver_id ON trips(driver_id, id);
  CREATE TABLE trip_status_history (
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    from_status TEXT NOT NULL,
    to_status TEXT NOT NULL,
    changed_at TEXT NOT NULL
  );
  CREATE INDEX trip_status_history_trip_id ON trip_status_history(trip_id);
  `,
  `
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
    longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
    received_at TEXT NOT NULL DEFAULT ${NOW}
  );
  CREATE INDEX positions_driver_id ON positions(driver_id, id);
  -- When the driver's new-trips poll first listed the trip; null until then.
  ALTER TABLE trips ADD COLUMN announced_at TEXT;
  CREATE INDEX trips_unannounced ON trips(driver_id) WHERE announced_at IS NULL;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // An in-memory database has no folder to make.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Another process may hold the write lock briefly (the seed CLI, a second server).
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    // The caller gets no handle when this throws, so it is closed here.
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: Db): void {
  // A first look without the write lock, enough to refuse a newer file before changing its schema.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `Database schema version ${current} is newer than this server knows (${SCHEMA_VERSION})`,
    );
  }
  // IMMEDIATE so two processes opening a fresh file do not both run the same step.
  db.transaction(() => {
    // Read again under the lock, since another process may have migrated the file while this one
    // waited. A file at version 1 runs entries 1 and 2, counted from 0, and ends at 3; one already
    // at 3 runs none.
    const start = db.pragma('user_version', { simple: true }) as number;
    for (let v = start; v < SCHEMA_VERSION; v++) {
      db.exec(MIGRATIONS[v] as string);
    }
    // The version is written in the same transaction as the steps, so a failed step rolls back
    // both and the next open starts from the old version.
    if (start < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
