// The reports at scale: 10 million positions of 1,000 drivers over 30 days, a trip a driver a
// day through every stage, and 50 known places, written by the database itself in a few
// statements. The real server (its own process) then answers the fleet report over 30 days and
// a driver's report over 31 days, in turn, three rounds, each time another driver, on SQLite and
// on PostgreSQL. Run with `npm run bench:reports` (`-- --sqlite` or `-- --postgres` for one
// engine); it prints each answer's time against the 1 s goal and never fails on them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { sql, type RawBuilder } from 'kysely';
import { Client } from 'pg';

import { openDatabase, type Db } from '../server/db/db';
import { createOperator } from '../server/operators/operators';
import { zoneDays } from '../server/reports/days';
import { fleetDays, stageTimes } from '../server/reports/queries';
import { startPgCluster } from '../server/testing/pg_cluster';
import { DAY_MS } from '../server/time';
import { BENCH_OPERATOR, signInOperator, startServer } from './processes';

const DRIVERS = 1_000;
const POSITIONS = 10_000_000;
const DAYS = 30;
const PLACES = 50;
const ROUNDS = 3;
const GOAL_MS = 1000;
const SQLITE_ONLY = process.argv.includes('--sqlite');
const POSTGRES_ONLY = process.argv.includes('--postgres');
/** `--keep <file>`: SQLite alone, in this file, filled only if new and kept for another run. */
const KEEP = process.argv[process.argv.indexOf('--keep') + 1];
const KEPT = process.argv.includes('--keep') ? KEEP : undefined;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Runs one of the big writes: on PostgreSQL on a connection of its own, as the server's own
 * connections give up on a statement after 30 s.
 */
async function bulk(db: Db, location: string, query: RawBuilder<unknown>): Promise<void> {
  if (db.engine.name !== 'postgres') {
    await query.execute(db.kysely);
    return;
  }
  const { sql: text, parameters } = query.compile(db.kysely);
  const client = new Client({ connectionString: location });
  await client.connect();
  try {
    await client.query(text, parameters as unknown[]);
  } finally {
    await client.end();
  }
}

interface Prepared {
  firstDriver: number;
  /** The first day of the data, YYYY-MM-DD, and its first instant in ms. */
  firstDay: number;
}

/**
 * Each driver reports every 259 s (30 days / 10,000) around the clock: 14 fixes on the move,
 * about 46 km/h north or south along a zig-zag, then six standing (a 26-minute stop), and a wild
 * fix every 997th report. Times are whole milliseconds, as the server stores them.
 */
async function fill(db: Db, location: string, firstDriver: number, from: number) {
  const pg = db.engine.name === 'postgres';
  const perDriver = POSITIONS / DRIVERS;
  const step = Math.floor((DAYS * DAY_MS) / perDriver);
  const real = sql.raw(pg ? 'double precision' : 'REAL');
  const k = sql`(i / ${sql.lit(DRIVERS)})`;
  const driver = sql`(i % ${sql.lit(DRIVERS)})`;
  // Thousandths of a degree moved so far: 30 a moving fix.
  const moved = sql`(30 * (14 * (${k} / 20) + (CASE WHEN ${k} % 20 < 14 THEN ${k} % 20 ELSE 14 END)))`;
  const latitude = sql`(6 + abs((${moved} % 4000) - 2000) / 1000.0 +
                        CASE WHEN i % 997 = 0 THEN 1 ELSE 0 END)`;
  const longitude = sql`(79.5 + ${driver} / 1000.0)`;
  const ms = sql`(CAST(${sql.lit(from)} AS ${real}) + ${k} * ${sql.lit(step)} + ${driver} * 200)`;
  const driverId = sql`(${sql.lit(firstDriver)} + ${driver})`;
  if (pg) {
    await bulk(
      db,
      location,
      sql`INSERT INTO positions (driver_id, latitude, longitude, received_at)
      SELECT ${driverId}, ${latitude}, ${longitude}, to_timestamp(${ms} / 1000.0)
        FROM generate_series(0::bigint, ${sql.lit(POSITIONS - 1)}) AS i`,
    );
  } else {
    await sql`INSERT INTO positions (driver_id, latitude, longitude, received_at)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(POSITIONS - 1)})
      SELECT ${driverId}, ${latitude}, ${longitude},
             strftime('%Y-%m-%dT%H:%M:%fZ', ${ms} / 1000.0, 'unixepoch') FROM n`.execute(db.kysely);
  }
  const newest = sql`(SELECT p.latitude FROM positions p WHERE p.driver_id = u.id
                      ORDER BY p.received_at DESC LIMIT 1)`;
  await bulk(
    db,
    location,
    sql`INSERT INTO last_positions (driver_id, latitude, longitude, received_at)
    SELECT u.id, ${newest}, 80,
           (SELECT max(p.received_at) FROM positions p WHERE p.driver_id = u.id)
      FROM users u`,
  );
}

/** A trip a driver a day, assigned at 06:00 and through each stage an hour or so apart. */
async function trips(db: Db, firstDriver: number, from: number): Promise<void> {
  const pg = db.engine.name === 'postgres';
  const time = (msExpr: ReturnType<typeof sql>) =>
    pg
      ? sql`to_timestamp(${msExpr} / 1000.0)`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${msExpr} / 1000.0, 'unixepoch')`;
  const series = pg
    ? sql`generate_series(0, ${sql.lit(DRIVERS * DAYS - 1)}) AS s(i)`
    : sql`(WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n
                                  WHERE i < ${sql.lit(DRIVERS * DAYS - 1)}) SELECT i FROM n) AS s`;
  const assigned = sql`(${sql.lit(from)} + (i / ${sql.lit(DRIVERS)}) * ${sql.raw(`${DAY_MS}.0`)} + 6 * 3600000.0)`;
  await sql`INSERT INTO trips (driver_id, truck_sheet_no, start_location, end_location,
                               complete_distance, load, balance_amount, status,
                               status_changed_at, assigned_at)
    SELECT ${sql.lit(firstDriver)} + i % ${sql.lit(DRIVERS)}, 'TS-' || i, 'Colombo', 'Kandy',
           115, 12, 0, 'trip_completed', ${time(sql`(${assigned} + 7 * 3600000.0)`)},
           ${time(assigned)}
      FROM ${series}`.execute(db.kysely);
  const stages = [
    'unaccepted',
    'hire_accepted',
    'arrived_to_loading_point',
    'loading_started',
    'started_delivery',
    'arrived_to_destination',
    'unloading_started',
    'trip_completed',
  ];
  for (let s = 1; s < stages.length; s++) {
    // Each stage an hour on from the assignment, and up to 29 minutes more by trip.
    const assignedOf = pg
      ? sql`(extract(epoch from t.assigned_at) * 1000)`
      : sql`(unixepoch(t.assigned_at, 'subsec') * 1000)`;
    await sql`INSERT INTO trip_status_history (trip_id, from_status, to_status, changed_at)
      SELECT t.id, ${stages[s - 1]!}, ${stages[s]!},
             ${time(sql`(${assignedOf} + ${sql.lit(s)} * 3600000.0 + ((t.id * ${sql.lit(s * 7919)}) % 30) * 60000.0)`)}
        FROM trips t`.execute(db.kysely);
  }
}

/** PostgreSQL's day partitions for the whole range, named as the server names its own. */
async function partitions(db: Db, from: number): Promise<void> {
  for (let d = -1; d <= DAYS + 3; d++) {
    const start = from + d * DAY_MS;
    const name = `positions_p${dayText(start).replace(/-/g, '')}`;
    await sql`CREATE TABLE IF NOT EXISTS ${sql.table(name)} PARTITION OF positions FOR VALUES
              FROM (${sql.lit(new Date(start).toISOString())})
              TO (${sql.lit(new Date(start + DAY_MS).toISOString())})`.execute(db.kysely);
  }
}

async function prepare(location: string): Promise<Prepared> {
  const db = await openDatabase(location);
  try {
    await createOperator(db, {
      ...BENCH_OPERATOR,
      name: 'Bench',
      role: 'dispatcher',
    });
    const pg = db.engine.name === 'postgres';
    const firstDay = Math.floor(Date.now() / DAY_MS) * DAY_MS - (DAYS - 1) * DAY_MS;
    if (pg) await partitions(db, firstDay);
    const started = performance.now();
    await sql`INSERT INTO users (username, password_hash)
      SELECT 'driver-' || i, 'x' FROM ${
        pg
          ? sql`generate_series(0, ${sql.lit(DRIVERS - 1)}) AS s(i)`
          : sql`(WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n
                                        WHERE i < ${sql.lit(DRIVERS - 1)}) SELECT i FROM n)`
      }`.execute(db.kysely);
    const first = await db.kysely
      .selectFrom('users')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirstOrThrow();
    const firstDriver = Number(first.id);
    await fill(db, location, firstDriver, firstDay);
    await trips(db, firstDriver, firstDay);
    for (let i = 0; i < PLACES; i++) {
      await db.kysely
        .insertInto('places')
        .values({
          name: `Place ${i}`,
          latitude: 6 + (i % 10) * 0.2,
          longitude: 79.5 + Math.floor(i / 10) * 0.2,
          radius_m: 500,
        })
        .execute();
    }
    if (pg) await bulk(db, location, sql`ANALYZE`);
    console.log(
      `  ${POSITIONS.toLocaleString('en')} positions, ${DRIVERS * DAYS} trips written in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return { firstDriver, firstDay };
  } finally {
    await db.close();
  }
}

/** What prepare made, read back from a kept database. */
async function kept(location: string): Promise<Prepared> {
  const db = await openDatabase(location);
  try {
    const row = await db.kysely
      .selectFrom('users')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirstOrThrow();
    const first = await db.kysely
      .selectFrom('trips')
      .select((eb) => eb.fn.min('assigned_at').as('at'))
      .executeTakeFirstOrThrow();
    const firstDay = Math.floor(Date.parse(String(first.at)) / DAY_MS) * DAY_MS;
    return { firstDriver: Number(row.id), firstDay };
  } finally {
    await db.close();
  }
}

/** Milliseconds from the request to the last byte of its answer, and the answer. */
function timed(url: string, cookie: string): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { headers: { cookie }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode} ${body}`));
          else resolve({ ms: performance.now() - started, body });
        });
      })
      .on('error', reject);
  });
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, median, max] = [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted.at(-1)!];
  return {
    min,
    median,
    max,
    text: `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`,
  };
};

async function runSetup(label: string, flags: string[], location: string, dir: string) {
  console.log(label);
  const { firstDriver, firstDay } =
    KEPT !== undefined && fs.existsSync(KEPT) ? await kept(location) : await prepare(location);
  const server = await startServer(
    ['server/main.ts', ...flags, '--port', '0', '--log-file', path.join(dir, `${label}.log`)],
    /listening on (http:\/\/\S+)/,
  );
  try {
    const cookie = await signInOperator(server.url);
    const tz = encodeURIComponent('Asia/Colombo');
    const fleet = `${server.url}/ops/api/reports/fleet?from=${dayText(firstDay)}&to=${dayText(
      firstDay + (DAYS - 1) * DAY_MS,
    )}&tz=${tz}`;
    const driverRange = `from=${dayText(firstDay - DAY_MS)}&to=${dayText(
      firstDay + (DAYS - 1) * DAY_MS,
    )}&tz=${tz}`;
    const fleetMs: number[] = [];
    const driverMs: number[] = [];
    let sample = '';
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating, each round starting with the other report; another driver each time.
      const driver = firstDriver + ((round * 337) % DRIVERS);
      const runFleet = async () => {
        const { ms, body } = await timed(fleet, cookie);
        fleetMs.push(ms);
        const report = JSON.parse(body) as { days: { completed: number; active: number }[] };
        sample = `fleet: ${report.days.length} days, ${report.days[1]?.completed} trips completed and ${report.days[1]?.active} drivers active on the second`;
      };
      const runDriver = async () => {
        const { ms, body } = await timed(
          `${server.url}/ops/api/reports/drivers/${driver}?${driverRange}`,
          cookie,
        );
        driverMs.push(ms);
        const report = JSON.parse(body) as { days: { distance_m: number }[]; stops: unknown[] };
        console.log(
          `    driver ${driver}: ${(report.days[1]!.distance_m / 1000).toFixed(0)} km on the second day, ${report.stops.length} stops outside places over the range`,
        );
      };
      if (round % 2 === 0) {
        await runFleet();
        await runDriver();
      } else {
        await runDriver();
        await runFleet();
      }
    }
    console.log(`    ${sample}`);
    // Where the fleet report's time goes: its two queries timed alone, in this process.
    const db = await openDatabase(location);
    try {
      const days = zoneDays(
        dayText(firstDay),
        dayText(firstDay + (DAYS - 1) * DAY_MS),
        'Asia/Colombo',
      );
      if (typeof days === 'string') throw new Error(days);
      const t0 = performance.now();
      await fleetDays(db, days.days);
      const t1 = performance.now();
      await stageTimes(db, days.days[0]!.start, days.days.at(-1)!.end);
      const t2 = performance.now();
      console.log(
        `    of the fleet report, alone: per-day counts ${(t1 - t0).toFixed(0)} ms, stage times ${(t2 - t1).toFixed(0)} ms`,
      );
    } finally {
      await db.close();
    }
    const f = figures(fleetMs);
    const d = figures(driverMs);
    console.log(`  fleet report, ${DAYS} days (min / median / max of ${ROUNDS}): ${f.text}`);
    console.log(`  driver report, ${DAYS + 1} days (min / median / max of ${ROUNDS}): ${d.text}`);
    console.log(
      `  goal: each within ${GOAL_MS} ms: ${f.max < GOAL_MS && d.max < GOAL_MS ? 'met' : 'NOT met'}`,
    );
    const lost = server.unexpectedExit();
    if (lost) console.log(`  the server ended during the run: ${lost}`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-reports-'));
  try {
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores`,
    );
    const file = KEPT ?? path.join(dir, 'reports.db');
    if (!POSTGRES_ONLY) await runSetup('SQLite', ['--db', file], file, dir);
    if (SQLITE_ONLY || KEPT !== undefined) return;
    const cluster = await startPgCluster({ durable: true });
    try {
      await runSetup('PostgreSQL', ['--database-url', cluster.url], cluster.url, dir);
    } finally {
      await cluster.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
