/*
 * Exercises trailPages and the downloads built on it against a real database and server. The
 * paging tests call the generator directly through allPages, while the JSON and export tests go
 * over HTTP with an operator's cookie. Stored rows, ranges and expected values all derive from one
 * NOW read at load, so they agree to the millisecond. The SQLite part reads the engine's own
 * EXPLAIN output to prove where each page starts, and the export part uses a second process as the
 * reader.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { CompiledQuery } from 'kysely';

import { issueToken } from '../drivers/sessions';
import { insertUser } from '../drivers/queries';
import { insertTrip, insertTripHistory } from '../trips/queries';
import type { Db } from '../db/db';
import { testEngine } from '../testing/databases';
import { freshServerEachTest, signInOperator, storePositions } from '../testing/helpers';
import { trailPages, type TrailPoint, type TrailRange } from './trails';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
// Within the last day: PostgreSQL keeps partitions from yesterday on.
const NOW = Date.now();
/**
 * Offsets count from 20 hours before NOW: at(0) is 20 hours ago and at(HOUR) 19 hours ago. The
 * largest offset used, 60,000 * 500 ms, is 8 h 20 min, so every time stays in the past.
 */
const at = (ms: number) => new Date(NOW - 20 * HOUR + ms).toISOString();

const server = freshServerEachTest();

const positions = storePositions;

/**
 * Keeps the pages apart instead of flattening them, so that a test can check where each one ended.
 */
async function allPages(db: Db, range: TrailRange, pageSize: number): Promise<TrailPoint[][]> {
  const pages: TrailPoint[][] = [];
  for await (const page of trailPages(db, range, pageSize)) pages.push(page);
  return pages;
}

describe('trail pages', () => {
  // Four positions to a millisecond, so that pages end inside runs of equal times, and rows
  // at both ends of the range.
  const times = Array.from({ length: 22 }, (_, i) => at(SECOND + Math.floor(i / 4)));
  // Runs from at(1000) to at(1005), since floor(21 / 4) is 5; that last millisecond holds only two
  // rows.
  const range = (driverId: number): TrailRange => ({
    driverId,
    from: times[0] as string,
    to: times[times.length - 1] as string,
  });

  // Size 3 ends its first page inside a run of four equal times, size 4 exactly at the end of one.
  // Sizes 11 and 22 fill their last page, so one more read comes back empty and must not be
  // yielded; 100 exceeds the whole range.
  test.each([1, 3, 4, 5, 11, 22, 100])(
    'pages of %i hold the range once each, in order, both ends included',
    async (pageSize) => {
      const db = server.db;
      const kamal = await insertUser(db, 'kamal', 'x');
      const other = await insertUser(db, 'other', 'x');
      // The first and last of these lie outside the range, one on each side.
      await positions(db, kamal, [at(0), ...times, at(10 * SECOND)]);
      // The same times under another driver would double the result if the driver filter were
      // lost.
      await positions(db, other, times);
      const pages = await allPages(db, range(kamal), pageSize);
      const points = pages.flat();
      expect(points.map((p) => p.received_at)).toEqual(times);
      // Equal times cannot show a swapped or repeated row, but latitudes can: they follow the
      // order of storing, and at(0) took the first place, hence i + 1.
      expect(points.map((p) => p.latitude)).toEqual(times.map((_, i) => (i + 1) / 1000));
      // Only the last page is short, and none is empty (22 rows in pages of 11 are two pages).
      expect(pages.map((p) => p.length)).toEqual(
        Array.from({ length: Math.ceil(times.length / pageSize) }, (_, i) =>
          Math.min(pageSize, times.length - i * pageSize),
        ),
      );
    },
  );

  test('a range with no positions gives no page', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    await positions(server.db, kamal, [at(0)]);
    // The only position is a second before the range. The result is no page at all, not one empty
    // page.
    expect(await allPages(server.db, range(kamal), 10)).toEqual([]);
  });
});

describe('the JSON trail', () => {
  test('is the compact JSON the console reads, key for key and byte for byte', async () => {
    const db = server.db;
    const { cookie } = await signInOperator(server);
    const kamal = await insertUser(db, 'kamal', 'x');
    const trip = await insertTrip(db, kamal, {
      truck_sheet_no: 'TS-1',
      start_location: 'Colombo Port',
      end_location: 'Kandy',
      complete_distance: 115,
      load: 12,
      balance_amount: 0,
    });
    await insertTripHistory(db, {
      trip_id: trip,
      from_status: 'unaccepted',
      to_status: 'hire_accepted',
      changed_at: at(SECOND),
    });
    // Values whose spelling is easily changed: one needing all 17 digits, one printed with an
    // exponent, and the extremes of both axes. The last two share a time, so id decides their
    // order.
    const stored = [
      { latitude: 0.30000000000000004, longitude: -1e-7, received_at: at(2 * SECOND) },
      { latitude: -90, longitude: 180, received_at: at(3 * SECOND) },
      { latitude: 6.927079, longitude: 79.861244, received_at: at(3 * SECOND) },
    ];
    await db.kysely
      .insertInto('positions')
      .values(stored.map((p) => ({ driver_id: kamal, ...p })))
      .execute();

    const query = `from=${encodeURIComponent(at(0))}&to=${encodeURIComponent(at(HOUR))}`;
    const res = await server.send(`/ops/api/drivers/${kamal}/trail?${query}`, {
      headers: { cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the raw text, because parsing it first would hide a change in key order, spacing or
    // number format.
    expect(res.body).toBe(
      JSON.stringify({
        positions: stored,
        stages: [{ trip_id: trip, to_status: 'hire_accepted', changed_at: at(SECOND) }],
      }),
    );
  });
});

/**
 * One instruction of SQLite's EXPLAIN listing. What the operands mean depends on the opcode:
 * Variable puts parameter p1 into register p2, and a seek reads its key from the registers
 * starting at p3.
 */
interface Opcode {
  addr: number;
  opcode: string;
  p1: number;
  p2: number;
  p3: number;
  p4: unknown;
}

/** The bound parameter (counted from 1) that the index seek takes its key column `slot` from. */
function seekParameter(program: readonly Opcode[], slot: number): number {
  const seek = program.find((op) => /^Seek(GE|GT)$/.test(op.opcode));
  if (seek === undefined) throw new Error('The program has no index seek');
  const register = seek.p3 + slot;
  const loads = program.filter((op) => op.opcode === 'Variable' && op.p2 === register);
  // SQLite may place a load at the end of the program and jump there first, so a load can have a
  // higher address than the seek it serves. The nearest one before the seek wins; otherwise the
  // first found is taken.
  const load = loads.filter((op) => op.addr < seek.addr).at(-1) ?? loads[0];
  if (load === undefined) throw new Error(`No parameter goes into register ${register}`);
  return load.p1;
}

const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite('the page query on SQLite', () => {
  test('every page seeks the index from where the last page ended', async () => {
    const db = server.db;
    const kamal = await insertUser(db, 'kamal', 'x');
    const other = await insertUser(db, 'other', 'x');
    // Two rows to a millisecond and pages of 7: the first page ends on row 6 at at(1003), and row
    // 7 has the same time, so the second page must seek at(1003) and skip only row 6.
    const times = Array.from({ length: 30 }, (_, i) => at(SECOND + Math.floor(i / 2)));
    await positions(db, kamal, [at(0), ...times]);
    await positions(db, other, times);
    const range = { driverId: kamal, from: at(SECOND), to: at(HOUR) };

    const executor = db.kysely.getExecutor();
    // Bound before the spy is installed, so the EXPLAIN statements below reach the database
    // instead of calling the mock again without end.
    const run = executor.executeQuery.bind(executor);
    const seeks: { plan: string[]; from: unknown }[] = [];
    const spy = jest
      .spyOn(executor, 'executeQuery')
      .mockImplementation(async (query: CompiledQuery) => {
        const parameters = query.parameters as unknown[];
        const plan = await run<{ detail: string }>(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, parameters),
        );
        const program = await run<Opcode>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, parameters));
        seeks.push({
          plan: plan.rows.map((r) => r.detail),
          // Key column 0 is driver_id, 1 received_at.
          from: parameters[seekParameter(program.rows, 1) - 1],
        });
        return run(query);
      });
    let pages: TrailPoint[][];
    try {
      pages = await allPages(db, range, 7);
    } finally {
      spy.mockRestore();
    }

    expect(pages.flat().map((p) => p.received_at)).toEqual(times);
    // Each page starts at the time the last one ended at, never at the range's start again:
    // a page costs the same wherever it is in the range.
    expect(pages.map((p) => p.length)).toEqual([7, 7, 7, 7, 2]);
    // The last page is short, so no query follows it and its end time is left out: five pages,
    // five seeks.
    expect(seeks.map((s) => s.from)).toEqual([
      range.from,
      ...pages.slice(0, -1).map((page) => page[page.length - 1]?.received_at),
    ]);
    // A set of one text means that every page had this plan and nothing more; a separate sorting
    // step would add a line. SQLite prints >= as > here.
    expect(new Set(seeks.map((s) => s.plan.join('\n')))).toEqual(
      new Set([
        'SEARCH positions USING INDEX positions_driver_time (driver_id=? AND received_at>? AND received_at<?)',
      ]),
    );
  });
});

// Downloads in a process of its own, reading as fast as it can, as a browser or curl does:
// the server never waits for its reader, so nothing but the server itself gives others a turn.
const DOWNLOAD = `
const fs = require('node:fs');
const http = require('node:http');
const [url, cookie, file] = process.argv.slice(1);
http.get(url, { headers: { cookie }, agent: false }, (res) => {
  const out = fs.createWriteStream(file);
  res.once('data', () => process.stdout.write('started\\n'));
  res.pipe(out);
  out.on('finish', () => process.stdout.write('status ' + res.statusCode + '\\n'));
}).on('error', (err) => { console.error(err); process.exit(1); });
`;

/** Resolves with `promise`, or rejects after `ms` saying what was waited for. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${ms} ms for ${what}`)), ms);
  });
  // Clears the timer whichever side wins, so that it does not outlive the test. The promise waited
  // for is not cancelled.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('a large export', () => {
  // Sixty full pages of TRAIL_PAGE rows, so the export has many turns to give away.
  const POINTS = 60_000;

  const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

  test.each([
    ['.gpx', (body: string) => count(body, /<trkpt /g)],
    ['.csv', (body: string) => count(body, /\r\n/g) - 1],
    ['', (body: string) => JSON.parse(body).positions.length],
  ])(
    'another driver is answered while the trail%s streams',
    async (suffix, pointsIn) => {
      const db = server.db;
      const { cookie } = await signInOperator(server);
      const kamal = await insertUser(db, 'kamal', 'x');
      const nimal = await insertUser(db, 'nimal', 'x');
      const token = await issueToken(db, nimal);
      await positions(
        db,
        kamal,
        Array.from({ length: POINTS }, (_, i) => at(i * 500)),
      );

      // The order in which the server finished its answers.
      const finished: string[] = [];
      // Added after the sign-in, so only the reports and the export are recorded.
      server.app.server.on('request', (req, res) => {
        const what = req.url?.startsWith('/api/update_location/') ? 'report' : 'export';
        res.once('finish', () => finished.push(`${what} ${res.statusCode}`));
      });

      const file = path.join(server.dir, `trail${suffix}`);
      const { port } = server.app.server.address() as { port: number };
      const query = `from=${encodeURIComponent(at(0))}&to=${encodeURIComponent(at(POINTS * 500))}`;
      const url = `http://127.0.0.1:${port}/ops/api/drivers/${kamal}/trail${suffix}?${query}`;
      const child = spawn(process.execPath, ['-e', DOWNLOAD, url, cookie, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines = readline.createInterface({ input: child.stdout });
      // Lines are not replayed to late listeners, so each wait is set up before the first await.
      const said = (word: string) =>
        new Promise<string>((resolve) => {
          lines.on('line', (line) => {
            if (line.startsWith(word)) resolve(line);
          });
        });
      const started = said('started');
      const ended = said('status');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // Without this wait the reports could all be answered before the export began, and the
        // order checked below would prove nothing.
        await within(started, 30 * SECOND, 'the first bytes of the trail');
        for (let i = 0; i < 5; i++) {
          const res = await server.send('/api/update_location/', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
            body: JSON.stringify({ latitude: 7, longitude: 80 + i / 100 }),
          });
          expect(res.statusCode).toBe(201);
        }
        expect(await within(ended, 60 * SECOND, 'the whole trail')).toBe('status 200');
      } finally {
        // After a failure this stops a download still running; after success the process is
        // already ending. Waiting for its exit ensures nothing still writes to the file.
        child.kill();
        await within(exited, 10 * SECOND, 'the download process to end');
      }

      // Were the pages read without a turn between them, the export would finish ahead of the
      // reports.
      expect(finished).toEqual([...Array<string>(5).fill('report 201'), 'export 200']);
      expect(pointsIn(fs.readFileSync(file, 'utf8'))).toBe(POINTS);
    },
    120 * SECOND,
  );
});
