/*
 * Runs the backup and restore commands against a database and a temporary folder made afresh for
 * each test, and checks what a server then serves from the result. The commands under test and the
 * servers run as processes of their own, so that locks, signals and exit codes are real, while the
 * arranging is done in this process. The processes started through `runScript` are put in
 * `children`, which the clean-up after a test empties and kills. Separate suites cover SQLite and
 * PostgreSQL, chosen by the engine the run is for; the lock file has a suite of its own under
 * SQLite.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { openDatabase, type Db } from '../db/db';
import { insertUser } from '../drivers/queries';
import { hashPassword, issueToken } from '../drivers/sessions';
import { collect, runScript, waitForLine, type Finished } from '../testing/cli';
import { makeTempDir, removeDir, request } from '../testing/helpers';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from '../testing/databases';
import { findPgBinDir } from '../testing/pg_cluster';
import { runDispatch } from './dispatch';
import { lockHolder, lockPath, takeLock } from './server_lock';

/**
 * The suite of the other engine is skipped rather than left undefined, so a run still reports its
 * tests, as skipped.
 */
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

let dir: string;
let database: TestDatabase;
/**
 * A process started by a test has to be pushed here at once, before anything is awaited on it, or
 * a failure in between would leave it running.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = makeTempDir();
  database = await freshDatabase({ dir });
});
// `splice(0)` hands over the list and empties it in one go, so the next test starts with none. An
// `exitCode` of null also fits a child that a signal ended; killing that one again does nothing.
afterEach(async () => {
  // A failed test must not leave a server or a load generator running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await database.drop();
  removeDir(dir);
});

/**
 * A function and not a constant, because `dir` changes with each test.
 */
const media = () => path.join(dir, 'media');

/**
 * Looks every 25 ms. The deadline is examined after a failed check, so a condition that comes true
 * late still passes if the next look finds it.
 */
async function until(what: string, check: () => boolean, ms: number): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The dispatcher's command line, as `npm run dispatch --` runs it: a process of its own. */
async function dispatchProcess(...argv: string[]): Promise<Finished> {
  // The result is handed back whatever the exit code, since several tests expect a refusal.
  const child = runScript('cli/dispatch.ts', [...argv, ...databaseFlags(database.location)], {});
  children.push(child);
  return collect(child).finished;
}

/** The dispatcher in this process, for arranging. */
async function dispatch(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDispatch(
    [...argv, ...databaseFlags(database.location)],
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    path.join(dir, 'not-the-default.db'),
  );
  // A failed arrangement stops the test here with the command's own message, instead of showing up
  // later as a puzzling assertion.
  if (code !== 0) throw new Error(`dispatch ${argv[0]} failed: ${err.join('\n')}`);
  return out.join('\n');
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the line the server
 * prints. Waiting for that line also means the server is accepting requests when this returns.
 */
async function startServer(location = database.location) {
  const child = runScript(
    'main.ts',
    [...databaseFlags(location), '--port', '0', '--media', media()],
    { HAULVANE_REPORTS_PER_MINUTE: '999999999' },
  );
  children.push(child);
  const { finished } = collect(child);
  const [, base] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
  return {
    base: base as string,
    // Waits for the process to end, not merely for the signal to be sent: a restore or a new start
    // that follows needs the lock given up. It also asserts that SIGTERM leads to a clean exit
    // with code 0.
    stop: async () => {
      child.kill('SIGTERM');
      expect(await finished).toMatchObject({ code: 0 });
    },
  };
}

/**
 * Opening the database also creates it where there is none yet, which some tests below use with an
 * empty `work`. The connection is closed even when `work` throws.
 */
async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(database.location);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * The status is left for the caller to judge, as tests want a 200 from some logins and a 401 from
 * others.
 */
const login = (base: string, username: string, password: string) =>
  request(`${base}/api/driver_login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

/**
 * Plain ASCII, so the bytes survive being read back as UTF-8 text and can be compared with a
 * response's body.
 */
const PHOTO = Buffer.from('not really a jpeg, but bytes to compare');
/**
 * 32 letters and an extension. The name must not begin with `.upload-`, or the backup would pass
 * over the file as a temporary one.
 */
const PHOTO_NAME = `${'ab'.repeat(16)}.jpg`;

/** A driver with a profile whose photo is in the media folder, and a trip. */
async function arrangeDriver(): Promise<void> {
  await dispatch('add-driver', '--username', 'ravi', '--password', 'ravi-pass-1', '--name', 'Ravi');
  await dispatch(
    'assign',
    ...['--driver', 'ravi', '--truck-sheet', 'TS-9', '--from', 'Galle', '--to', 'Kandy'],
    ...['--distance', '120', '--load', '4000', '--amount', '18000'],
  );
  fs.mkdirSync(media(), { recursive: true });
  fs.writeFileSync(path.join(media(), PHOTO_NAME), PHOTO);
  // The row is pointed at the file directly, with no upload. The update has no `where`: it relies
  // on ravi's profile being the one there is, so this must run before other named drivers are
  // added.
  await withDb((db) =>
    db.kysely
      .updateTable('profiles')
      .set({ profile_image: `/media/${PHOTO_NAME}` })
      .execute(),
  );
}

onSqlite('backup of a live SQLite database', () => {
  test('taken under about 1,000 reports/s: opens, passes the integrity check, holds every acknowledged report', async () => {
    const tokens = await withDb(async (db) => {
      // Some bulk, so that the copy is more than a moment's work.
      const driver = await insertUser(db, 'bulk', await hashPassword('bulk-pass-1'));
      // The recursive query counts from 1 to 100,000 inside the database and inserts one position
      // for each number, far quicker than as many separate inserts.
      await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
                INSERT INTO positions (driver_id, latitude, longitude, received_at)
                SELECT ${driver}, 7, 80, '2026-12-01T00:00:00.000Z' FROM n`.execute(db.kysely);
      // One hash serves all twenty load drivers, because password hashing is slow by design and
      // their passwords do not matter: they send reports by token.
      const hash = await hashPassword('load-pass-1');
      const list: string[] = [];
      for (let i = 0; i < 20; i++) {
        list.push(await issueToken(db, await insertUser(db, `load${i}`, hash)));
      }
      return list;
    });
    const server = await startServer();
    const load = runScript('testing/report_load.ts', [server.base, '1000'], {
      HAULVANE_LOAD_TOKENS: JSON.stringify(tokens),
    });
    children.push(load);
    const acknowledged: number[] = [];
    const faults: string[] = [];
    let rest = '';
    load.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the last piece is kept for the next one. With
      // `201 10` and then `57\n`, the first chunk yields nothing and the second completes `201
      // 1057`; without `rest`, the id would be read as 10.
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('201 ')) acknowledged.push(Number(line.slice(4)));
        else if (line.startsWith('fault ')) faults.push(line);
      }
    });
    const loadDone = collect(load).finished;

    await until('2,000 reports acknowledged', () => acknowledged.length >= 2000, 30_000);
    // Fixed before the backup starts. A report acknowledged while it runs may fall on either side
    // of the snapshot, so just these ids can be demanded of the copy.
    const before = new Set(acknowledged);
    const file = path.join(dir, 'backups', 'live.db');
    // `backupSqlite` refuses a file whose folder does not exist, so the folder is made first.
    fs.mkdirSync(path.dirname(file));
    const backup = await dispatchProcess('backup', file, '--media', media());
    const backupDone = acknowledged.length;
    // The load went on through the backup and after it.
    await until(
      '500 more reports after the backup',
      () => acknowledged.length > backupDone + 500,
      30_000,
    );
    // The load is stopped while the server still answers; the other way round, its last requests
    // would fail because of the test itself.
    load.kill('SIGTERM');
    expect(await loadDone).toMatchObject({ code: 0 });
    await server.stop();

    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toMatch(/^Backed up .* to .*live\.db \(\d+ pages, integrity checked\)/);
    expect(faults).toEqual([]);
    // Opened read-only, so that looking at the copy cannot alter it.
    const copy = new BetterSqlite3(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // `pluck` gives the bare first column instead of row objects, so the ids can go straight
      // into a set.
      const stored = new Set(copy.prepare('SELECT id FROM positions').pluck().all() as number[]);
      const missing = [...before].filter((id) => !stored.has(id));
      // The count is the same on both sides and proves nothing by itself; it is there so that a
      // failure shows how many ids were looked for beside the missing ones.
      expect({ acknowledgedBefore: before.size, missing }).toEqual({
        acknowledgedBefore: before.size,
        missing: [],
      });
      // A lower bound, since reports stored during the backup may be in the copy too. With 2,000
      // acknowledged beforehand, at least 102,000 rows must be there.
      expect(stored.size).toBeGreaterThanOrEqual(100_000 + before.size);
    } finally {
      copy.close();
    }
  }, 120_000);

  test('a restore followed by a start serves the drivers, trips and photos of the backup', async () => {
    await arrangeDriver();
    const first = await startServer();
    const file = path.join(dir, 'fleet-backup.db');
    // Taken while `first` is still serving: a backup, unlike a restore, does not need the server
    // stopped.
    const backup = await dispatchProcess('backup', file, '--media', media());
    expect(backup.stdout).toMatch(/and 1 photo to .*fleet-backup\.db-media$/m);
    // Changes after the backup, which the restore takes back.
    await dispatch('add-driver', '--username', 'later', '--password', 'later-pass-1');
    // The same name with other bytes, so a restore that left the photo folder as it was would be
    // caught by the comparison of bodies below.
    fs.writeFileSync(path.join(media(), PHOTO_NAME), 'overwritten');
    // The restore takes the server's lock, so it would be refused if this server were still
    // running.
    await first.stop();

    const restore = await dispatchProcess('restore', file, '--media', media());
    expect(restore).toMatchObject({ code: 0, stderr: '' });
    // The path is taken from the command's output, so this also checks that an operator is told
    // truly where the old database went.
    const aside = /The database it replaced is now (\S+)/.exec(restore.stdout)?.[1];
    expect(aside).toBeDefined();
    expect(fs.existsSync(aside!)).toBe(true);
    expect(restore.stdout).toMatch(/Restored 1 photos to /);

    const again = await startServer();
    try {
      const signedIn = await login(again.base, 'ravi', 'ravi-pass-1');
      expect(signedIn.statusCode).toBe(200);
      const token = signedIn.json<{ token: string }>().token;
      const trips = await request(`${again.base}/api/driver-trips/`, {
        headers: { authorization: `Token ${token}` },
      });
      expect(trips.json()).toEqual([expect.objectContaining({ truck_sheet_no: 'TS-9' })]);
      const photo = await request(`${again.base}/media/${PHOTO_NAME}`);
      expect(photo.statusCode).toBe(200);
      expect(photo.body).toBe(PHOTO.toString('utf8'));
      // This driver was added after the backup, so a login that worked would mean the live
      // database had not been replaced.
      expect((await login(again.base, 'later', 'later-pass-1')).statusCode).toBe(401);
    } finally {
      await again.stop();
    }
  }, 60_000);

  test('restore is refused while a server runs, and a second server is refused too', async () => {
    await arrangeDriver();
    const file = path.join(dir, 'b.db');
    // The backup has to be a good one: `restoreSqlite` examines the file before it takes the lock,
    // and a bad file would be refused for the wrong reason.
    expect((await dispatchProcess('backup', file, '--media', media())).code).toBe(0);
    const server = await startServer();
    try {
      const restore = await dispatchProcess('restore', file, '--media', media());
      expect(restore.code).toBe(1);
      expect(restore.stderr).toMatch(
        /^Error: Not restored: .* is in use by a server \(process \d+ on .*\); stop it first/,
      );
      // The lock is taken before the first rename, so a refused restore must leave nothing moved
      // aside.
      expect(fs.readdirSync(dir).filter((n) => n.includes('before-restore'))).toEqual([]);

      // With a port of its own the second server cannot fail over a port clash, which leaves the
      // lock as the reason.
      const second = runScript('main.ts', [...databaseFlags(database.location), '--port', '0'], {});
      children.push(second);
      const refused = await collect(second).finished;
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/Cannot serve .* in use by a server/);
      // The first one serves on, its lock kept.
      expect((await login(server.base, 'ravi', 'ravi-pass-1')).statusCode).toBe(200);
      // A refused server must not take away the lock on its way out, or a restore could then run
      // under the first one.
      expect(lockHolder(database.location)).toMatchObject({ what: 'server' });
    } finally {
      await server.stop();
    }
    expect(fs.existsSync(lockPath(database.location))).toBe(false);
  }, 60_000);

  test('a server killed with its lock held blocks neither a restore nor the next start', async () => {
    await arrangeDriver();
    const file = path.join(dir, 'b.db');
    expect((await dispatchProcess('backup', file, '--media', media())).code).toBe(0);
    // Started by hand because the `stop` of `startServer` expects exit code 0, which a killed
    // process does not give.
    const child = runScript('main.ts', [...databaseFlags(database.location), '--port', '0'], {});
    children.push(child);
    const { finished } = collect(child);
    await waitForLine(child, /listening on /);
    child.kill('SIGKILL');
    await finished;
    // Checks the arrangement: SIGKILL cannot be caught, so the lock file stays behind. Without it
    // the restore below would prove nothing about stale locks.
    expect(fs.existsSync(lockPath(database.location))).toBe(true);

    const restore = await dispatchProcess('restore', file, '--media', media());
    expect(restore).toMatchObject({ code: 0, stderr: '' });
    const again = await startServer();
    expect((await login(again.base, 'ravi', 'ravi-pass-1')).statusCode).toBe(200);
    await again.stop();
  }, 60_000);

  // A null `arrange` stands for a call with no file argument. That is a mistake in the command
  // line, with exit code 2, while a file in the way is a failure of the work, with code 1.
  test.each([
    [
      'an existing backup file',
      () => fs.writeFileSync(path.join(dir, 'out.db'), 'x'),
      1,
      /exists already/,
    ],
    ['no file given', null, 2, /backup needs the backup's file/],
  ])(
    'backup refuses %s',
    async (_name, arrange, code, message) => {
      // Opening and closing is enough to make the database exist.
      await withDb(async () => {});
      arrange?.();
      const args = arrange === null ? ['backup'] : ['backup', path.join(dir, 'out.db')];
      const run = await dispatchProcess(...args);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(message);
    },
    30_000,
  );

  // The stranger is a sound SQLite file, so it opens and passes the integrity check. What gives it
  // away is the missing `kysely_migration` table, whose query throws.
  test('restore refuses a file that is not a backup of this server, changing nothing', async () => {
    await withDb(async () => {});
    const stranger = path.join(dir, 'stranger.db');
    new BetterSqlite3(stranger).exec('CREATE TABLE t (x)').close();
    // The whole file is kept for a byte-by-byte comparison, which would show even a change that no
    // query reveals.
    const before = fs.readFileSync(database.location);
    const run = await dispatchProcess('restore', stranger);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/is not a backup of this server/);
    expect(fs.readFileSync(database.location).equals(before)).toBe(true);
  }, 30_000);
});

onSqlite('the lock file', () => {
  // An object is written as JSON and a string just as it is, so that a case can leave behind text
  // that does not parse.
  const write = (holder: object | string) =>
    fs.writeFileSync(
      lockPath(database.location),
      typeof holder === 'string' ? holder : JSON.stringify(holder),
    );
  // The start time of this process, from Linux's `/proc`. The command name stands in parentheses
  // and may itself hold spaces or a `)`, so the split begins after the last one. That makes index
  // 0 the third field, the state, and index 19 the 22nd, the start time in clock ticks.
  const ownTicks = () => {
    const stat = fs.readFileSync(`/proc/${process.pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  // A process id that was real a moment ago. Awaiting the exit matters: before it, the process
  // would count as a live holder.
  const deadPid = async () => {
    const child = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  };

  // A process id alone does not prove a holder, since the system reuses them: the second case has
  // this live process's id with a start time that is not its own, and counts as free. A lock from
  // another host counts as held, because its process cannot be looked up from here.
  test.each([
    ['a process that is gone', false, async () => ({ pid: await deadPid(), host: os.hostname() })],
    [
      'a process id reused by a later process',
      false,
      async () => ({ pid: process.pid, host: os.hostname(), startTicks: '1' }),
    ],
    ['a lock cut short as it was written', false, async () => '{"pid": 12'],
    [
      'a live process',
      true,
      async () => ({ pid: process.pid, host: os.hostname(), startTicks: ownTicks() }),
    ],
    ['another host, which cannot be checked', true, async () => ({ pid: 1, host: 'elsewhere' })],
  ])('held by %s: held %s', async (_name, held, holder) => {
    // The holder is built now and not in the table, which is made before `beforeEach` has set up a
    // database and its lock path.
    write(await holder());
    if (held) {
      expect(() => takeLock(database.location, 'restore')).toThrow(/is in use by a server/);
      expect(fs.existsSync(lockPath(database.location))).toBe(true);
    } else {
      // Taking the lock over a stale one must replace its content, so the holder read back is this
      // process.
      const lock = takeLock(database.location, 'restore');
      expect(lockHolder(database.location)).toMatchObject({ what: 'restore', pid: process.pid });
      lock.release();
      expect(fs.existsSync(lockPath(database.location))).toBe(false);
    }
  });
});

onPostgres('backup of PostgreSQL', () => {
  test('the commands point to pg_dump and pg_restore', async () => {
    for (const command of ['backup', 'restore']) {
      // Exit code 1 and not 2: the command line is right, but the work cannot be done for this
      // engine.
      const run = await dispatchProcess(command, path.join(dir, 'x.dump'));
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/for PostgreSQL use pg_(dump|restore)/);
    }
  }, 30_000);

  test('a database round-trips through pg_dump and pg_restore and the server starts on it', async () => {
    await arrangeDriver();
    const bin = findPgBinDir();
    const dump = path.join(dir, 'fleet.dump');
    // `execFileSync` throws when the tool exits with an error, so no separate check is needed here
    // or for `pg_restore`.
    execFileSync(path.join(bin, 'pg_dump'), [
      '--format=custom',
      '--file',
      dump,
      '--dbname',
      database.location,
    ]);
    // Asked for empty because `pg_restore` creates the tables itself, and with `--exit-on-error`
    // one that is there already would end it.
    const target = await freshDatabase({ empty: true });
    try {
      execFileSync(path.join(bin, 'pg_restore'), [
        '--no-owner',
        '--exit-on-error',
        '--dbname',
        target.location,
        dump,
      ]);
      // Started on the restored copy and not on the test's own database, which still holds the
      // same rows and would hide a failed restore.
      const server = await startServer(target.location);
      try {
        const signedIn = await login(server.base, 'ravi', 'ravi-pass-1');
        expect(signedIn.statusCode).toBe(200);
        const trips = await request(`${server.base}/api/driver-trips/`, {
          headers: { authorization: `Token ${signedIn.json<{ token: string }>().token}` },
        });
        expect(trips.json()).toEqual([expect.objectContaining({ truck_sheet_no: 'TS-9' })]);
        // The photo folder is copied as files beside the dump; here the same folder serves it.
        expect((await request(`${server.base}/media/${PHOTO_NAME}`)).body).toBe(
          PHOTO.toString('utf8'),
        );
      } finally {
        await server.stop();
      }
    } finally {
      // `afterEach` knows nothing of this second database, so it is dropped here, after the inner
      // `finally` has stopped the server using it.
      await target.drop();
    }
  }, 60_000);
});
