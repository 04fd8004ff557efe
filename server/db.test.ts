/*
 * Checks openDatabase against real files, each test in a temporary folder of its own that is
 * removed afterwards. The tests cover a new file's settings and tables, data surviving a reopen,
 * the refusal of a newer schema, and rows tied to their user. Each handle is closed within its
 * test, before the folder goes.
 */
import path from 'node:path';

import { openDatabase, SCHEMA_VERSION } from './db';
import { insertProfile, insertToken, insertUser } from './store';
import { makeTempDir, removeDir } from './test_helpers';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => {
  removeDir(dir);
});

/**
 * The three image columns are the nullable ones; the others must have text.
 */
const profile = {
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

describe('openDatabase', () => {
  test('creates the folder, the schema and the settings on a new file', () => {
    // Neither folder exists yet, so opening fails unless the whole path is made first.
    const db = openDatabase(path.join(dir, 'nested', 'deeper', 'haulvane.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // The full list of tables in name order, so a migration that adds or drops one must change
      // it too.
      expect(tables).toEqual([
        'positions',
        'profiles',
        'tokens',
        'trip_status_history',
        'trips',
        'users',
      ]);
    } finally {
      db.close();
    }
  });

  test('reopening keeps the data', () => {
    const file = path.join(dir, 'haulvane.db');
    const first = openDatabase(file);
    const id = insertUser(first, 'kamal', 'scrypt$hash');
    first.close();

    const second = openDatabase(file);
    try {
      expect(second.prepare('SELECT id, username FROM users').all()).toEqual([
        { id, username: 'kamal' },
      ]);
    } finally {
      second.close();
    }
  });

  test('refuses a file written by a newer server', () => {
    const file = path.join(dir, 'haulvane.db');
    const db = openDatabase(file);
    // Raises the stored version by one, as a later server's migration would.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });

  test('rows must belong to an existing user, and go with it', () => {
    const db = openDatabase(path.join(dir, 'haulvane.db'));
    try {
      // No user 999 exists, so both inserts fail on the reference alone.
      expect(() => insertProfile(db, 999, profile)).toThrow(/FOREIGN KEY/);
      expect(() => insertToken(db, 'f'.repeat(64), 999)).toThrow(/FOREIGN KEY/);

      const id = insertUser(db, 'kamal', 'scrypt$hash');
      insertProfile(db, id, profile);
      insertToken(db, 'a'.repeat(64), id);
      // Deleting the user must take the profile and token along, which happens only while foreign
      // keys are enforced on this connection.
      db.prepare('DELETE FROM users WHERE id = ?').run(id);
      expect(db.prepare('SELECT COUNT(*) FROM profiles').pluck().get()).toBe(0);
      expect(db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
