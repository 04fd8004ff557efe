/*
 * Runs the dispatcher's commands in this process through `runDispatch`, with the output gathered
 * in arrays, and then opens the database separately to see what a command really stored. Each test
 * has a fresh folder and database, so ids and rows do not carry over. The exit codes follow one
 * scheme: 0 for success, 1 for a request the data refuses, and 2 for a command line that is wrong
 * in itself. The last test starts a real process, to cover the exit code and the output streams
 * that in-process runs do not reach.
 */
import fs from 'node:fs';
import path from 'node:path';

import { checkCredentials } from '../drivers/sessions';
import { collect, runScript } from '../testing/cli';
import { isPostgresUrl, openDatabase, type Db } from '../db/db';
import { runDispatch } from './dispatch';
import { checkOperatorCredentials } from '../operators/operators';
import { findUserByUsername } from '../drivers/queries';
import { getProfile } from '../profiles/queries';
import { insertPositions } from '../positions/queries';
import { listDriverTrips, listTripHistory, listTripSummaries, type Trip } from '../trips/queries';
import { makeTempDir, removeDir } from '../testing/helpers';
import { databaseFlags, freshDatabase, type TestDatabase } from '../testing/databases';
import { moveTrip } from '../trips/stages';

let dir: string;
let database: TestDatabase;
beforeEach(async () => {
  dir = makeTempDir();
  database = await freshDatabase({ dir });
});
// The database goes first, since it may be a file inside the folder that is removed next.
afterEach(async () => {
  await database.drop();
  removeDir(dir);
});

/**
 * Evaluated at each call, because `database` is replaced before every test.
 */
const databaseFlag = () => databaseFlags(database.location);

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * A failing command is returned and not thrown, since many tests are about the failure. The
 * database flags go after `argv`, so a case that ends in a bare flag, or has no command, is still
 * followed by them.
 */
async function dispatch(...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDispatch(
    [...argv, ...databaseFlag()],
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    path.join(dir, 'not-the-default.db'),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Used after a command has finished, over a connection of its own, so what it reads is what was
 * committed and not some state of the command's.
 */
async function withDb<T>(read: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(database.location);
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

/**
 * Flags and values alternate in this flat list, and `without` and `replaced` under "bad input"
 * rely on that: an entry with no value would shift what they remove or change.
 */
const assignFlags = [
  ['--truck-sheet', 'TS-77'],
  ['--from', 'Colombo Port'],
  ['--to', 'Kandy'],
  ['--distance', '115.5'],
  ['--load', '5000'],
  ['--amount', '25000'],
].flat();

describe('add-driver', () => {
  test('adds a driver who can log in, with a profile when named; the password is not shown', async () => {
    const run = await dispatch(
      'add-driver',
      '--username',
      'ravi',
      '--password',
      'ravi-secret-31',
      '--name',
      'Ravi Kumar',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toMatch(/^Added driver "ravi" \(user id \d+\)$/);
    // A password in the output could end up in a terminal's history or a log.
    expect(run.out).not.toContain('ravi-secret-31');
    // No `--name` here, which is the case where a driver is made without a profile.
    const bare = await dispatch('add-driver', '--username', 'sunil', '--password', 'pw');
    expect(bare.code).toBe(0);

    await withDb(async (db) => {
      // Logging in with the password proves more than finding the row: it shows the stored hash
      // belongs to what was typed.
      const ravi = await checkCredentials(db, 'ravi', 'ravi-secret-31');
      expect(ravi).not.toBeNull();
      expect((await getProfile(db, ravi!.userId))?.name).toBe('Ravi Kumar');
      const sunil = await checkCredentials(db, 'sunil', 'pw');
      expect(await getProfile(db, sunil!.userId)).toBeUndefined();
    });
  });

  test('a taken user name fails and changes nothing', async () => {
    await dispatch('add-driver', '--username', 'ravi', '--password', 'first');
    const run = await dispatch('add-driver', '--username', 'ravi', '--password', 'second');
    expect(run).toMatchObject({ code: 1, err: 'Error: User name "ravi" is already taken' });
    // The first password still works, so the refused command did not overwrite the existing
    // driver.
    expect(await withDb((db) => checkCredentials(db, 'ravi', 'first'))).not.toBeNull();
  });
});

describe('assign, trips and advance', () => {
  // Runs after the outer `beforeEach`, so the fresh database is there by the time the driver is
  // added.
  beforeEach(async () => {
    await dispatch('add-driver', '--username', 'ravi', '--password', 'pw', '--name', 'Ravi');
  });

  // Looks the driver up by name for each call. The `!` holds for ravi, whom `beforeEach` has
  // added; an unknown name would throw here.
  const tripsOf = (username: string): Promise<Trip[]> =>
    withDb(async (db) => listDriverTrips(db, (await findUserByUsername(db, username))!.id));

  test('assigns a trip with its fields, unaccepted unless a stage is given', async () => {
    const first = await dispatch('assign', '--driver', 'ravi', ...assignFlags);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/^Assigned trip \d+ \(TS-77\) to "ravi"$/);
    // The same truck sheet number a second time: two trips may share one, so it cannot serve to
    // tell trips apart.
    await dispatch('assign', '--driver', 'ravi', ...assignFlags, '--status', 'loading_started');

    const trips = await tripsOf('ravi');
    // The first trip is spelled out in full because `toEqual` also fails on a field that is not
    // expected, while the second is there for its stage.
    expect(trips).toEqual([
      {
        id: expect.any(Number),
        truck_sheet_no: 'TS-77',
        start_location: 'Colombo Port',
        end_location: 'Kandy',
        complete_distance: 115.5,
        load: 5000,
        balance_amount: 25000,
        status: 'unaccepted',
        status_changed_at: expect.any(String),
      },
      expect.objectContaining({ status: 'loading_started' }),
    ]);
  });

  test('lists a driver’s trips one a line', async () => {
    // With no trips the command prints a sentence instead of a heading with nothing under it, and
    // it is no failure.
    expect((await dispatch('trips', '--driver', 'ravi')).out).toBe('No trips for "ravi"');
    await dispatch('assign', '--driver', 'ravi', ...assignFlags);
    const lines = (await dispatch('trips', '--driver', 'ravi')).out.split('\n');
    // One heading and one trip. The cells are parted by tabs, so a place name with a space, such
    // as "Colombo Port", stays in one piece.
    expect(lines).toHaveLength(2);
    expect(lines[1]!.split('\t')).toEqual([
      String((await tripsOf('ravi'))[0]!.id),
      'TS-77',
      'Colombo Port',
      'Kandy',
      '115.5',
      '5000',
      '25000',
      'unaccepted',
      expect.stringMatching(/^\d{4}-/),
    ]);
  });

  test('advance moves a trip one stage on with a history row, and stops at the end', async () => {
    // Assigned at the last stage but one, so a single step reaches the end and the next call meets
    // the refusal.
    await dispatch('assign', '--driver', 'ravi', ...assignFlags, '--status', 'unloading_started');
    // The cast to a one-element tuple tells TypeScript that the first trip is there; the
    // assignment above guarantees it.
    const [{ id }] = (await tripsOf('ravi')) as [Trip];
    const run = await dispatch('advance', '--trip', String(id));
    expect(run).toMatchObject({
      code: 0,
      out: `Trip ${id}: unloading_started -> trip_completed`,
    });
    // One row for the one move: being assigned directly at a later stage leaves no history row of
    // its own.
    expect(await withDb((db) => listTripHistory(db, id))).toHaveLength(1);
    expect(await dispatch('advance', '--trip', String(id))).toMatchObject({
      code: 1,
      err: `Error: Trip ${id} is already completed`,
    });
    // This database has a single trip, so the next id up belongs to none.
    expect(await dispatch('advance', '--trip', String(id + 1))).toMatchObject({
      code: 1,
      err: `Error: No trip ${id + 1}`,
    });
  });

  // These command lines are well formed, so they fail with 1 and not 2: that the driver is missing
  // comes out only when the database is asked.
  test.each<[string, string[], RegExp]>([
    ['an unknown driver', ['assign', '--driver', 'nobody', ...assignFlags], /No driver "nobody"/],
    ['trips of an unknown driver', ['trips', '--driver', 'nobody'], /No driver "nobody"/],
  ])('%s fails with exit code 1', async (_name, argv, message) => {
    const run = await dispatch(...argv);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
  });
});

describe('add-operator', () => {
  test('adds a dispatcher, or an admin with --admin, who can sign in; the password is not shown', async () => {
    const run = await dispatch(
      'add-operator',
      '--username',
      'priya',
      '--password',
      'priya-secret-8',
      '--name',
      ' Priya Silva ',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toMatch(/^Added dispatcher "priya" \(operator id \d+\)$/);
    expect(run.out).not.toContain('priya-secret-8');
    const admin = await dispatch(
      ...['add-operator', '--username', 'root', '--password', 'pw', '--name', 'Root', '--admin'],
    );
    expect(admin.out).toMatch(/^Added admin "root"/);

    await withDb(async (db) => {
      // The name was given with spaces around it and is stored without them. `toEqual` fails on
      // extra fields too, so an answer that carried the password's hash would be caught.
      expect(await checkOperatorCredentials(db, 'priya', 'priya-secret-8')).toEqual({
        id: expect.any(Number),
        username: 'priya',
        name: 'Priya Silva',
        role: 'dispatcher',
      });
      // Shows that the check above passed because of the password and not merely because the user
      // name exists.
      expect(await checkOperatorCredentials(db, 'priya', 'wrong')).toBeNull();
      expect(await checkOperatorCredentials(db, 'root', 'pw')).toMatchObject({ role: 'admin' });
      // Operators are not drivers.
      expect(await findUserByUsername(db, 'priya')).toBeUndefined();
    });
  });

  test('a taken user name fails and changes nothing', async () => {
    const flags = ['--password', 'first', '--name', 'Priya'];
    await dispatch('add-operator', '--username', 'priya', ...flags);
    const run = await dispatch(
      'add-operator',
      '--username',
      'priya',
      '--password',
      'x',
      '--name',
      'Y',
    );
    expect(run).toMatchObject({
      code: 1,
      err: 'Error: Operator user name "priya" is already taken',
    });
    // Signing in with the first password shows that the existing operator was left as it was.
    expect(await withDb((db) => checkOperatorCredentials(db, 'priya', 'first'))).not.toBeNull();
  });
});

describe('reassign and withdraw', () => {
  let tripId: number;
  beforeEach(async () => {
    await dispatch('add-driver', '--username', 'ravi', '--password', 'pw');
    await dispatch('add-driver', '--username', 'sunil', '--password', 'pw');
    await dispatch('assign', '--driver', 'ravi', ...assignFlags);
    // Read back through the summaries, which list trips without a driver being named. The first is
    // the right one because nothing else has been assigned.
    tripId = await withDb(async (db) => (await listTripSummaries(db))[0]!.id);
  });

  // Gives undefined when the trip does not exist, which is how the withdrawal test sees that it is
  // gone.
  const driverOf = (id: number) =>
    withDb(async (db) => (await listTripSummaries(db, { tripId: id }))[0]?.driver.username);

  test('reassign gives an unaccepted trip to another driver', async () => {
    const run = await dispatch('reassign', '--trip', String(tripId), '--driver', 'sunil');
    expect(run).toMatchObject({
      code: 0,
      out: `Trip ${tripId} (TS-77) is now assigned to "sunil"`,
    });
    // Asks the database as well, since the printed line alone would not prove that the trip
    // changed hands.
    expect(await driverOf(tripId)).toBe('sunil');
  });

  test('withdraw deletes an unaccepted trip', async () => {
    expect(await dispatch('withdraw', '--trip', String(tripId))).toMatchObject({
      code: 0,
      out: `Withdrew trip ${tripId}`,
    });
    expect(await driverOf(tripId)).toBeUndefined();
  });

  test('neither changes a trip its driver has accepted', async () => {
    // The stage is moved directly, standing in for a driver's acceptance, because the point is
    // what the two commands do afterwards.
    await withDb((db) => moveTrip(db, tripId, 'hire_accepted', null));
    // Both commands give the same refusal, so one expected result serves for both.
    const refusal = { code: 1, err: `Error: Trip ${tripId} is no longer unaccepted` };
    expect(await dispatch('reassign', '--trip', String(tripId), '--driver', 'sunil')).toMatchObject(
      refusal,
    );
    expect(await dispatch('withdraw', '--trip', String(tripId))).toMatchObject(refusal);
    expect(await driverOf(tripId)).toBe('ravi');
  });

  // The arguments are functions because the table is built while the tests are being collected,
  // before `beforeEach` has given `tripId` a value.
  test.each<[string, () => string[], string]>([
    [
      'reassign of an unknown trip',
      () => ['reassign', '--trip', '999999', '--driver', 'sunil'],
      'No trip 999999',
    ],
    [
      'reassign to an unknown driver',
      () => ['reassign', '--trip', String(tripId), '--driver', 'x'],
      'No driver "x"',
    ],
    ['withdraw of an unknown trip', () => ['withdraw', '--trip', '999999'], 'No trip 999999'],
  ])('%s fails with exit code 1', async (_case, argv, message) => {
    expect(await dispatch(...argv())).toMatchObject({ code: 1, err: `Error: ${message}` });
    // The trip made in `beforeEach` must still be ravi's, whichever command failed.
    expect(await driverOf(tripId)).toBe('ravi');
  });
});

describe('positions', () => {
  test("shows a driver's last positions, newest first, as many as asked", async () => {
    await dispatch('add-driver', '--username', 'ravi', '--password', 'pw');
    expect((await dispatch('positions', '--driver', 'ravi')).out).toBe('No positions for "ravi"');
    await withDb(async (db) => {
      const { id } = (await findUserByUsername(db, 'ravi'))!;
      // One at a time, so that each has a later time than the one before.
      for (const [latitude, longitude] of [
        [6.9, 79.8],
        [7.2, 80.6],
        [8.3, 80.4],
      ] as const) {
        await insertPositions(db, [{ driverId: id, latitude, longitude }]);
      }
    });
    // Two of the three are asked for, so the oldest, at 6.9, must be missing, and the order must
    // be the reverse of the insertion.
    const run = await dispatch('positions', '--driver', 'ravi', '--last', '2');
    expect(run.code).toBe(0);
    const lines = run.out.split('\n');
    expect(lines[0]).toBe('received\tlatitude\tlongitude');
    // The first `slice` drops the heading and the second the time received, which differs from run
    // to run.
    expect(lines.slice(1).map((l) => l.split('\t').slice(1))).toEqual([
      ['8.3', '80.4'],
      ['7.2', '80.6'],
    ]);
  });

  test('an unknown driver fails', async () => {
    const run = await dispatch('positions', '--driver', 'nobody');
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/nobody/);
  });
});

describe('bad input', () => {
  // Drops a flag together with the value after it: for `--to`, at index 4, entries 4 and 5 go, so
  // "Kandy" is not left behind as a stray argument.
  const without = (flag: string) => {
    const i = assignFlags.indexOf(flag);
    return [...assignFlags.slice(0, i), ...assignFlags.slice(i + 2)];
  };
  // Changes the entry that follows the flag: for `--load`, at index 8, entry 9 becomes `value`.
  // The first entry has none before it and so is kept.
  const replaced = (flag: string, value: string) =>
    assignFlags.map((v, i) => (assignFlags[i - 1] === flag ? value : v));

  // Some rows guard against easy shortcuts. `constructor` is inherited by ordinary objects, so a
  // bare lookup in a table of commands would find it. `Number` would take `1e3`, `Infinity` and
  // `0x10`, and turns an empty text into 0, so it is not enough as the check for a load. A
  // negative distance is given once as `--distance=-5`, which reaches the range check, and once as
  // a separate `-5`, which looks like a flag.
  test.each<[string, string[], RegExp]>([
    ['no command', [], /No command given/],
    ['an unknown command', ['add-truck'], /Unknown command "add-truck"/],
    ['an inherited name as command', ['constructor'], /Unknown command/],
    ['an unknown flag', ['trips', '--driver', 'ravi', '--drvier', 'x'], /--drvier/],
    ['a stray argument', ['trips', '--driver', 'ravi', 'extra'], /extra/],
    ['a flag without its value', ['trips', '--driver'], /--driver/],
    ['a missing flag', ['add-driver', '--username', 'ravi'], /Missing --password/],
    ['an empty value', ['add-driver', '--username', ' ', '--password', 'x'], /--username must not/],
    ['a missing trip field', ['assign', '--driver', 'ravi', ...without('--to')], /Missing --to/],
    [
      'a negative distance',
      ['assign', '--driver', 'ravi', ...without('--distance'), '--distance=-5'],
      /--distance must be a number of zero or more/,
    ],
    [
      'a value that looks like a flag',
      ['assign', '--driver', 'ravi', ...replaced('--distance', '-5')],
      /--distance/,
    ],
    ...['abc', '1e3', 'Infinity', '0x10', '12,5', ''].map((load): [string, string[], RegExp] => [
      `a load of ${JSON.stringify(load)}`,
      ['assign', '--driver', 'ravi', ...replaced('--load', load)],
      /--load must/,
    ]),
    [
      'an unknown stage',
      ['assign', '--driver', 'ravi', ...assignFlags, '--status', 'Unaccepted'],
      /--status must be one of: unaccepted, hire_accepted/,
    ],
    ['a trip id that is not a number', ['advance', '--trip', '12a'], /--trip must be a trip id/],
    ['a withdrawal without a trip', ['withdraw'], /Missing --trip/],
    ['a re-assignment without a driver', ['reassign', '--trip', '3'], /Missing --driver/],
    [
      'an over-long truck sheet number',
      ['assign', '--driver', 'ravi', ...replaced('--truck-sheet', 'T'.repeat(201))],
      /"truck_sheet_no" must be at most 200 characters/,
    ],
    [
      'an operator without a name',
      ['add-operator', '--username', 'priya', '--password', 'x'],
      /Missing --name/,
    ],
    [
      'an operator with a blank name',
      ['add-operator', '--username', 'priya', '--password', 'x', '--name', ' '],
      /--name must not be empty/,
    ],
    [
      'a value given to --admin',
      ['add-operator', '--username', 'p', '--password', 'x', '--name', 'P', '--admin=yes'],
      /--admin/,
    ],
    [
      'an operator user name with a control character',
      ['add-operator', '--username', 'pri\u0007ya', '--password', 'x', '--name', 'P'],
      /control characters/,
    ],
    ['a position count of zero', ['positions', '--driver', 'ravi', '--last', '0'], /--last must/],
    [
      'a user name with a text-direction override',
      ['add-driver', '--username', 'ravi\u202e', '--password', 'x'],
      /text-direction/,
    ],
    [
      'an over-long user name',
      ['add-driver', '--username', 'u'.repeat(151), '--password', 'x'],
      /at most 150/,
    ],
  ])('%s: exit code 2 with the reason and the usage, no database made', async (_n, argv, why) => {
    // Several rows name the driver ravi, who does not exist in these tests. Code 2 instead of 1
    // therefore also shows that the arguments are checked before the driver is looked up.
    const run = await dispatch(...argv);
    expect(run.code).toBe(2);
    // The reason and the usage go to the error stream, so a script that reads the output does not
    // take them for a result.
    expect(run.out).toBe('');
    expect(run.err).toMatch(why);
    expect(run.err).toContain('Usage: npm run dispatch -- <command>');
    // The command refused before it opened anything (a PostgreSQL database exists already).
    if (!isPostgresUrl(database.location)) expect(fs.existsSync(database.location)).toBe(false);
  });

  test('help lists every command', async () => {
    const out: string[] = [];
    // Run without database flags, as help needs no database.
    expect(await runDispatch(['help'], { out: (l) => out.push(l), err: () => {} })).toBe(0);
    for (const name of [
      'add-driver',
      'add-operator',
      'assign',
      'reassign',
      'withdraw',
      'trips',
      'positions',
      'advance',
    ]) {
      // The two spaces before the name and the dashes after it matter: `assign` alone would also
      // be found inside `reassign`, but `  assign --` is not.
      expect(out.join('\n')).toContain(`  ${name} --`);
    }
  });
});

// The password is looked for in both streams together, since a leak into the error output would be
// as bad. The second run leaves out the driver, and its error must open with the reason, ahead of
// the usage.
test('as a command: exit codes, output and the database flag', async () => {
  const ok = await collect(
    runScript(
      'cli/dispatch.ts',
      ['add-driver', ...databaseFlag(), '--username', 'cli', '--password', 'cli-pass-9'],
      {},
    ),
  ).finished;
  expect(ok).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Added driver "cli"/) });
  expect(ok.stdout + ok.stderr).not.toContain('cli-pass-9');

  // The database flags are given, so the missing `--driver` is what the command has to complain
  // of.
  const bad = await collect(runScript('cli/dispatch.ts', ['assign', ...databaseFlag()], {}))
    .finished;
  expect(bad.code).toBe(2);
  expect(bad.stderr).toMatch(/^Error: Missing --driver/);
}, 30_000);
