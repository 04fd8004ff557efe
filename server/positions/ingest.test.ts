/*
 * Exercises the grouping of drivers' reports into shared database writes, from single calls up to
 * a server process killed mid-load. Most tests call `add` several times without awaiting in
 * between, so the reports meet in one group, then check both what each caller was answered and
 * what the tables hold. Spies on the `queries` module count the writes and show how the reports
 * were divided among them. Every test gets its own database through the hooks, opened as `db`; the
 * last one also lets a child server write to that database and reads it back afterwards.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';

import { hashToken, issueToken } from '../drivers/sessions';
import { collect, runScript, waitForLine } from '../testing/cli';
import { openDatabase, type Db } from '../db/db';
import { PositionIngest, TooManyReports } from './ingest';
import { findTokens, insertUser } from '../drivers/queries';
import * as queries from './queries';
import type { PositionRow } from './queries';
import type { PositionEntry } from '../events/feed';
import { countRows, failWrites, makeTempDir, removeDir } from '../testing/helpers';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from '../testing/databases';

let dir: string;
let database: TestDatabase;
let db: Db;
// The order matters: the database is made with the new directory and opened at the location it
// reports. Because these variables are reassigned for every test, a test must not keep a handle
// from an earlier one.
beforeEach(async () => {
  dir = makeTempDir();
  database = await freshDatabase({ dir });
  db = await openDatabase(database.location);
});
// Undone in reverse: spies come off first, then the connection is closed before its database is
// dropped and the directory removed.
afterEach(async () => {
  jest.restoreAllMocks();
  await db.close();
  await database.drop();
  removeDir(dir);
});

describe('PositionIngest', () => {
  test('reports that arrive together are written together, each answered with its row', async () => {
    const drivers = [await insertUser(db, 'a', 'x'), await insertUser(db, 'b', 'x')];
    const writes = jest.spyOn(queries, 'insertPositions');
    const ingest = new PositionIngest(db);
    // Even indexes belong to the first driver and odd ones to the second, so the group mixes
    // drivers and a row credited to the wrong one would show.
    const reports = Array.from({ length: 300 }, (_, i) => ({
      driverId: drivers[i % 2] as number,
      latitude: i / 10,
      // Equal reports of one driver too: each still gets a row of its own.
      longitude: i < 10 ? 0 : i / 100,
    }));
    const rows = await Promise.all(reports.map((r) => ingest.add(r)));

    expect(writes).toHaveBeenCalledTimes(1);
    // Promise.all keeps the order of the calls, so this shows that each caller got the row of its
    // own report and not a neighbour's.
    expect(rows.map((r) => [r.latitude, r.longitude])).toEqual(
      reports.map((r) => [r.latitude, r.longitude]),
    );
    expect(new Set(rows.map((r) => r.id)).size).toBe(300);
    const stored = await db.kysely.selectFrom('positions').selectAll().execute();
    for (const [i, row] of rows.entries()) {
      // The answered row is compared with the stored one, including the time, so an answer can't
      // differ from what was committed.
      expect(stored.find((s) => s.id === row.id)).toMatchObject({
        driver_id: reports[i]!.driverId,
        latitude: row.latitude,
        longitude: row.longitude,
        received_at: row.received_at,
      });
    }
  });

  test('reports arriving while a group is written form the next group', async () => {
    const driver = await insertUser(db, 'a', 'x');
    const writes = jest.spyOn(queries, 'insertPositions');
    const ingest = new PositionIngest(db);
    const first = ingest.add({ driverId: driver, latitude: 1, longitude: 1 });
    await new Promise((resolve) => setImmediate(resolve)); // the first group is on its way
    const later = [2, 3, 4].map((n) => ingest.add({ driverId: driver, latitude: n, longitude: n }));
    await Promise.all([first, ...later]);
    // The second argument of each call is its group: the first report went alone, and the three
    // added during its write went together.
    expect(writes.mock.calls.map(([, group]) => group.length)).toEqual([1, 3]);
  });

  // With one writer, 2 and 3 both wait behind the held 1 and leave as one group. With two, 2
  // starts at once on the free writer, and 3, arriving after that start, is a group of its own.
  test.each([
    [1, [[1], [2, 3]]],
    [2, [[1], [2], [3]]],
  ])(
    'with %i writer(s), a group starts while others are written only when a writer is free',
    async (writers, groups) => {
      const driver = await insertUser(db, 'a', 'x');
      // The real function is taken before the spy replaces it; looked up inside the mock, it would
      // be the mock calling itself.
      const write = queries.insertPositions;
      // A promise's executor runs at once, so `release` is set before anything can call it; the
      // `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const started: number[][] = [];
      // The first group is held until the others have had their chance to start.
      jest.spyOn(queries, 'insertPositions').mockImplementation(async (on, group) => {
        // Noted before the wait, so the list holds the order in which groups start, not the order
        // in which they finish.
        started.push(group.map((p) => p.latitude));
        if (started.length === 1) await held;
        return write(on, group);
      });
      const ingest = new PositionIngest(db, { writers });
      const tick = () => new Promise((resolve) => setImmediate(resolve));
      const all = [ingest.add({ driverId: driver, latitude: 1, longitude: 1 })];
      await tick();
      all.push(ingest.add({ driverId: driver, latitude: 2, longitude: 2 }));
      await tick();
      all.push(ingest.add({ driverId: driver, latitude: 3, longitude: 3 }));
      await tick();
      await tick();
      release();
      await Promise.all(all);
      await ingest.drain();
      expect(started).toEqual(groups);
      expect(await countRows(db, 'positions')).toBe(3);
    },
  );

  test("each driver's newest report of a group becomes its last position", async () => {
    const [a, b, idle] = [
      await insertUser(db, 'a', 'x'),
      await insertUser(db, 'b', 'x'),
      await insertUser(db, 'idle', 'x'),
    ];
    const ingest = new PositionIngest(db);
    const reports = [
      { driverId: a, latitude: 1, longitude: 1 },
      { driverId: b, latitude: 2, longitude: 2 },
      { driverId: a, latitude: 3, longitude: 3 },
      { driverId: a, latitude: 4, longitude: 4 },
    ];
    const rows = await Promise.all(reports.map((r) => ingest.add(r)));
    // One statement, one time: the last row written of each driver is its newest.
    const newestOf = (driver: number) =>
      rows.filter((_, i) => reports[i]!.driverId === driver).sort((x, y) => y.id - x.id)[0]!;
    const last = await db.kysely
      .selectFrom('last_positions')
      .select(['driver_id', 'latitude', 'longitude', 'received_at'])
      .orderBy('driver_id')
      .execute();
    // The expected row is picked by highest id among the driver's answers, so the test doesn't
    // assume ids follow the order of the calls.
    expect(last).toEqual(
      [a, b].map((driver) => {
        const { latitude, longitude, received_at } = newestOf(driver);
        return { driver_id: driver, latitude, longitude, received_at };
      }),
    );
    expect(last.map((l) => l.driver_id)).not.toContain(idle);

    // A later report replaces it.
    const later = await ingest.add({ driverId: b, latitude: 5, longitude: 5 });
    expect(await queries.findLastPosition(db, b)).toEqual({
      latitude: 5,
      longitude: 5,
      received_at: later.received_at,
    });
  });

  test('a last position is never replaced by an older one', async () => {
    const driver = await insertUser(db, 'a', 'x');
    // As a group that took its time at its start and committed after a newer one.
    const newer = {
      latitude: 9,
      longitude: 9,
      received_at: new Date(Date.now() + 60_000).toISOString(),
    };
    // Written directly with a time one minute ahead, so the report added next is the older of the
    // two.
    await db.kysely
      .insertInto('last_positions')
      .values({ driver_id: driver, ...newer })
      .execute();
    await new PositionIngest(db).add({ driverId: driver, latitude: 1, longitude: 1 });
    expect(await queries.findLastPosition(db, driver)).toEqual(newer);
    // Only the last position is kept from going back; the older report still gets its row among
    // the positions.
    expect(await countRows(db, 'positions')).toBe(1);
  });

  test('a report whose last position cannot be written is not stored either', async () => {
    const driver = await insertUser(db, 'a', 'x');
    await failWrites(db, 'last_positions', 'INSERT');
    await expect(
      new PositionIngest(db).add({ driverId: driver, latitude: 1, longitude: 1 }),
    ).rejects.toHaveProperty('message', expect.stringMatching(/disk full/));
    // The position and the last position stand or fall together: the failed second write leaves no
    // row of the first.
    expect(await countRows(db, 'positions')).toBe(0);
  });

  test("once committed, each driver's newest of a group goes to the feed; a refused one never", async () => {
    const [a, b] = [await insertUser(db, 'a', 'x'), await insertUser(db, 'b', 'x')];
    const handed: PositionEntry[][] = [];
    // Each hand-over is copied into an array of its own, so the outer length counts the calls and
    // the inner ones the entries.
    const ingest = new PositionIngest(db, { feed: { positions: (e) => handed.push([...e]) } });
    const rows = await Promise.all(
      [
        { driverId: a, latitude: 1, longitude: 1 },
        { driverId: b, latitude: 2, longitude: 2 },
        { driverId: a, latitude: 3, longitude: 3 },
      ].map((r) => ingest.add(r)),
    );
    const entryOf = (id: number, row: PositionRow) => ({
      id,
      latitude: row.latitude,
      longitude: row.longitude,
      received_at: row.received_at,
    });
    // One call for the group with one entry per driver: a's third report stands for it, and its
    // first is not handed on.
    expect(handed).toEqual([[entryOf(a, rows[2]!), entryOf(b, rows[1]!)]]);

    handed.length = 0;
    const results = await Promise.allSettled([
      ingest.add({ driverId: 999_999, latitude: 4, longitude: 4 }),
      ingest.add({ driverId: b, latitude: 5, longitude: 5 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // Flattened because the number of hand-overs isn't the point here, only that b's report is in
    // them and the unknown driver's is not.
    expect(handed.flat().map((e) => [e.id, e.latitude])).toEqual([[b, 5]]);
  });

  test("with a limit, a group takes each driver's reports in the order they came, up to it", async () => {
    const [a, b] = [await insertUser(db, 'a', 'x'), await insertUser(db, 'b', 'x')];
    const now = Date.now();
    // b has two reports in the window already, the older 10 s ago; one 61 s ago is out of it.
    await db.kysely
      .insertInto('positions')
      .values(
        [61_000, 10_000, 5_000].map((ago) => ({
          driver_id: b,
          latitude: 0,
          longitude: 0,
          received_at: new Date(now - ago).toISOString(),
        })),
      )
      .execute();
    const writes = jest.spyOn(queries, 'storeReports');
    // The clock stands still at the moment the seeded ages are counted from, so the expected waits
    // come out as whole seconds.
    const ingest = new PositionIngest(db, {
      now: () => new Date(now),
      limit: { max: 3, windowMs: 60_000 },
    });
    const sent = [a, b, a, b, a, a, b].map((driverId, i) => ({
      driverId,
      latitude: i,
      longitude: i,
    }));
    const results = await Promise.allSettled(sent.map((r) => ingest.add(r)));

    const outcome = (r: PromiseSettledResult<PositionRow>) =>
      r.status === 'fulfilled'
        ? r.value.latitude
        : r.reason instanceof TooManyReports
          ? `wait ${r.reason.retryAfter}`
          : r.reason;
    // a's fourth waits the whole window (its first three are this group's); b's have 50 s to go.
    expect(results.map(outcome)).toEqual([0, 1, 2, 'wait 50', 4, 'wait 60', 'wait 50']);
    // One count and write for the group, whatever its number of reports.
    expect(writes).toHaveBeenCalledTimes(1);
    // The refused reports are in the group too, so the limit is applied within this call and not
    // before it.
    expect(writes.mock.calls[0]![1].map((r) => r.driverId)).toEqual([a, b, a, b, a, a, b]);
    // Three seeded rows, plus three accepted from a and one from b.
    expect(await countRows(db, 'positions')).toBe(3 + 4);
  });

  test('a report that cannot be stored fails alone', async () => {
    const driver = await insertUser(db, 'a', 'x');
    const ingest = new PositionIngest(db);
    const results = await Promise.allSettled([
      ingest.add({ driverId: driver, latitude: 1, longitude: 1 }),
      ingest.add({ driverId: 999_999, latitude: 2, longitude: 2 }),
      ingest.add({ driverId: driver, latitude: 3, longitude: 3 }),
    ]);
    // The unknown driver's report sits between two good ones, so neither an earlier nor a later
    // neighbour is lost with it.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await countRows(db, 'positions')).toBe(2);
  });
});

const onSqlite = testEngine === 'sqlite' ? test : test.skip;

onSqlite(
  'the write-ahead log stays bounded under reports alone',
  async () => {
    const driver = await insertUser(db, 'a', 'x');
    const tokenHash = hashToken(await issueToken(db, driver));
    const ingest = new PositionIngest(db);
    // SQLite keeps its write-ahead log beside the database file, under the same name with this
    // ending.
    const wal = `${database.location}-wal`;
    let reports = 0;
    let largest = 0;
    // As the server takes them: the session's token looked up, then the report stored; first
    // one at a time, as on a quiet server, then many at once.
    const send = (clients: number, until: number) =>
      Promise.all(
        Array.from({ length: clients }, async () => {
          // The counter is shared by all clients. Nothing is awaited between the test and the
          // increment, so together they send exactly up to `until`.
          while (reports < until) {
            reports++;
            await findTokens(db, [tokenHash]);
            await ingest.add({ driverId: driver, latitude: 6.9, longitude: 79.8 });
            // With many clients the counter may have moved on during the awaits, so this samples
            // the size now and then, not at each exact thousand.
            if (reports % 1000 === 0) largest = Math.max(largest, fs.statSync(wal).size);
          }
        }),
      );
    await send(1, 30_000);
    // The count carries on from the first phase, so this sends 70,000 more.
    await send(64, 100_000);
    expect(await countRows(db, 'positions')).toBeGreaterThanOrEqual(100_000);
    // Shows that the log was really sampled; a largest size still at 0 would pass the upper bound
    // for nothing.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(64 * 1024 * 1024);
  },
  60_000,
);

describe('a server killed under load', () => {
  const KILLS = 5;
  const CLIENTS = 32;

  // Port 0 lets the system choose a free one, so each restart reads the real number from the line
  // the server prints.
  async function startServer(): Promise<{ child: ChildProcess; port: number }> {
    // Each client reports as fast as it can, far past what a phone may: no limit here.
    const child = runScript('main.ts', [...databaseFlags(database.location), '--port', '0'], {
      HAULVANE_REPORTS_PER_MINUTE: '1000000',
    });
    collect(child);
    const [, port] = await waitForLine(child, /listening on http:\/\/127\.0\.0\.1:(\d+)/);
    return { child, port: Number(port) };
  }

  // Gives the row's id only for a 201 whose body was read whole, otherwise null. It never rejects,
  // so a client's loop survives the server's death. Each request has a connection of its own, so
  // none is reused from a killed process.
  function report(port: number, token: string, n: number): Promise<number | null> {
    return new Promise((resolve) => {
      const body = JSON.stringify({ latitude: (n % 1000) / 100, longitude: n / 1e6 });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/update_location/',
          agent: false,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Token ${token}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', () => resolve(null));
          res.on('end', () => {
            if (res.statusCode !== 201) return resolve(null);
            try {
              resolve((JSON.parse(Buffer.concat(chunks).toString()) as { id: number }).id);
            } catch {
              resolve(null); // cut off mid-answer: not acknowledged
            }
          });
        },
      );
      req.on('error', () => resolve(null));
      req.end(body);
    });
  }

  test(`loses no acknowledged report over ${KILLS} kill -9s`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      // Tokens are issued once through the test's own connection and serve every restart, since
      // all the servers use the same database.
      tokens.push(await issueToken(db, await insertUser(db, `driver-${i}`, 'x')));
    }
    const acknowledged: number[] = [];
    let n = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const { child, port } = await startServer();
      // Listened for before the kill, so the close can't be missed.
      const exited = new Promise((resolve) => child.once('close', resolve));
      let running = true;
      const clients = tokens.map(async (token) => {
        while (running) {
          const id = await report(port, token, n++);
          if (id !== null) acknowledged.push(id);
        }
      });
      // Some reports answered, then the process dies between any two instructions.
      const before = acknowledged.length;
      while (acknowledged.length < before + 200) await new Promise((r) => setTimeout(r, 5));
      // A random pause of up to 50 ms makes the kill fall at a different point of the work each
      // round.
      await new Promise((r) => setTimeout(r, Math.random() * 50));
      child.kill('SIGKILL');
      await exited;
      // Cleared only after the process is gone, so the clients are still sending while it dies.
      // Waiting for them then lets the last answers be noted before the next round.
      running = false;
      await Promise.all(clients);
    }

    // At least 5 × 200 = 1000 acknowledged ids, so the check below can't pass on an empty list.
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILLS * 200);
    const stored = new Set(
      (await db.kysely.selectFrom('positions').select('id').execute()).map((r) => r.id),
    );
    // Checked one way only: a row may be stored without its answer having reached the client, but
    // an acknowledged id must have its row.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 90_000);
});
