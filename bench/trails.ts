// A driver's trail of a million points (more than a month of reports every three seconds)
// downloaded from the real server (its own process) while another driver keeps reporting, on
// SQLite and on PostgreSQL: how long each 100,000 points of the export take at the start and at
// the end of the range (the same if each page costs the same wherever it is), the server's
// memory meanwhile, and the other driver's report latency during the export against a quiet
// server. Run with `npm run bench:trails` (`-- --sqlite` for SQLite alone); it prints figures
// and never fails on them.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { openDatabase, type Db } from '../server/db/db';
import { issueToken } from '../server/drivers/sessions';
import { insertUser } from '../server/drivers/queries';
import { createOperator } from '../server/operators/operators';
import { startPgCluster } from '../server/testing/pg_cluster';
import { DAY_MS } from '../server/time';
import {
  BENCH_OPERATOR,
  ROOT,
  signInOperator,
  startServer,
  TSX,
  type ServerProcess,
} from './processes';

const POINTS = 1_000_000;
/** Positions of other drivers, interleaved in time with the exported driver's. */
const OTHERS = 1_000;
const OTHER_POINTS = 1_000_000;
const STEP = 100_000;
const REPORTS_PER_SECOND = 50;
const QUIET_MS = 3_000;
const ROUNDS = 3;
const GOAL_P99_MS = 50;
const SQLITE_ONLY = process.argv.includes('--sqlite');

// ---- the reporter: one driver reporting at a fixed rate, in a process of its own ----

interface Reported {
  latencies: number[];
  status: Record<string, number>;
}

/** Reports evenly spaced until told to stop, each timed from when it was due. */
function reporter(): void {
  let stop = false;
  let due = 0;
  const latencies: number[] = [];
  const status: Record<string, number> = {};
  let pending = 0;
  const finish = () => {
    if (pending === 0) process.send?.({ latencies, status } satisfies Reported);
  };
  process.on('message', (message: { url?: string; token?: string; stop?: true }) => {
    if (message.stop) {
      stop = true;
      finish();
      return;
    }
    const { url, token } = message as { url: string; token: string };
    const interval = 1000 / REPORTS_PER_SECOND;
    due = performance.now();
    const send = (at: number) => {
      pending++;
      const body = JSON.stringify({ latitude: 7 + Math.random(), longitude: 80 + Math.random() });
      const req = http.request(
        `${url}/api/update_location/`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - at);
            status[String(res.statusCode)] = (status[String(res.statusCode)] ?? 0) + 1;
            pending--;
            if (stop) finish();
          });
        },
      );
      req.on('error', () => {
        status.error = (status.error ?? 0) + 1;
        pending--;
        if (stop) finish();
      });
      req.end(body);
    };
    const tick = () => {
      if (stop) return;
      while (due <= performance.now()) {
        send(due);
        due += interval;
      }
      setTimeout(tick, Math.max(0, due - performance.now()));
    };
    tick();
  });
  process.send?.({ ready: true });
}

async function reporting(url: string, token: string): Promise<() => Promise<Reported>> {
  const child = fork(path.join(ROOT, 'bench/trails.ts'), ['--reporter'], {
    cwd: ROOT,
    execArgv: TSX,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  child.send({ url, token });
  return () =>
    new Promise<Reported>((resolve) => {
      child.once('message', (m: Reported) => {
        child.kill();
        resolve(m);
      });
      child.send({ stop: true });
    });
}

// ---- figures ----

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

function latencyLine(r: Reported): string {
  const other = Object.entries(r.status)
    .filter(([code]) => code !== '201')
    .map(([code, n]) => `${n}×${code}`);
  return (
    `${r.latencies.length} reports, p50 ${percentile(r.latencies, 0.5).toFixed(1)} ms, ` +
    `p99 ${percentile(r.latencies, 0.99).toFixed(1)} ms, max ${Math.max(...r.latencies).toFixed(1)} ms` +
    (other.length > 0 ? `, ${other.join(', ')}` : '')
  );
}

/** The server's resident memory in MB, from /proc. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

interface Export {
  bytes: number;
  points: number;
  firstByteMs: number;
  totalMs: number;
  /** Milliseconds for the first and for the last STEP points. */
  firstStepMs: number;
  lastStepMs: number;
  peakRssMb: number;
}

/**
 * Downloads `url`, counting points as they arrive: one per newline in a GPX track, one per `}`
 * in the JSON answer (whose positions come before its stages, none here), less the `head`
 * marks before the first point and the `tail` after the last.
 */
function download(
  url: string,
  cookie: string,
  mark: number,
  head: number,
  tail: number,
  pid: number,
): Promise<Export> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByte = NaN;
    let bytes = 0;
    let marks = 0;
    let peakRssMb = rssMb(pid);
    const sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb(pid))), 100);
    // When the first point arrived, the STEP-th, the (POINTS - STEP)-th and the last.
    const at: Record<number, number> = {};
    const watch = [1, STEP, POINTS - STEP, POINTS];
    http
      .get(url, { headers: { cookie }, agent: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        res.on('data', (chunk: Buffer) => {
          if (Number.isNaN(firstByte)) firstByte = performance.now() - started;
          bytes += chunk.length;
          for (let i = chunk.indexOf(mark); i >= 0; i = chunk.indexOf(mark, i + 1)) {
            marks++;
            const point = marks - head;
            if (watch.includes(point)) at[point] = performance.now();
          }
        });
        res.on('end', () => {
          clearInterval(sampler);
          resolve({
            bytes,
            points: marks - head - tail,
            firstByteMs: firstByte,
            totalMs: performance.now() - started,
            firstStepMs: (at[STEP] ?? NaN) - (at[1] ?? NaN),
            lastStepMs: (at[POINTS] ?? NaN) - (at[POINTS - STEP] ?? NaN),
            peakRssMb,
          });
        });
      })
      .on('error', reject);
  });
}

// ---- a set-up ----

/** The exported driver's positions and the others', evenly spaced from `from` to `to`. */
async function fill(db: Db, driver: number, firstOther: number, from: number, to: number) {
  const total = POINTS + OTHER_POINTS;
  const step = (to - from) / total;
  // Every other row is the exported driver's; the rest go round the others.
  const driverOf = sql<number>`CASE WHEN i % 2 = 0 THEN ${driver}
                                ELSE ${firstOther} + (i / 2) % ${OTHERS} END`;
  const latitude = sql<number>`6 + (i % 1000) / 1000.0`;
  // Whole milliseconds, as the server stores them; past what a 32-bit parameter holds.
  const ms = (real: string) =>
    sql<number>`round(CAST(${from} AS ${sql.raw(real)}) + i * CAST(${step} AS ${sql.raw(real)}))`;
  if (db.engine.name === 'sqlite') {
    await sql`INSERT INTO positions (driver_id, latitude, longitude, received_at)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${total - 1})
      SELECT ${driverOf}, ${latitude}, 80,
             strftime('%Y-%m-%dT%H:%M:%fZ', (${ms('REAL')}) / 1000.0, 'unixepoch') FROM n`.execute(
      db.kysely,
    );
  } else {
    await sql`INSERT INTO positions (driver_id, latitude, longitude, received_at)
      SELECT ${driverOf}, ${latitude}, 80, to_timestamp((${ms('double precision')}) / 1000.0)
        FROM generate_series(0, ${total - 1}) AS i`.execute(db.kysely);
    await sql`ANALYZE positions`.execute(db.kysely);
  }
}

interface Prepared {
  driver: number;
  token: string;
  from: string;
  to: string;
}

async function prepare(location: string): Promise<Prepared> {
  const db = await openDatabase(location);
  try {
    await createOperator(db, {
      ...BENCH_OPERATOR,
      name: 'Bench',
      role: 'dispatcher',
    });
    const driver = await insertUser(db, 'exported', 'x');
    let firstOther = 0;
    for (let i = 0; i < OTHERS; i++) {
      const id = await insertUser(db, `other-${i}`, 'x');
      if (i === 0) firstOther = id;
    }
    const reporterId = await insertUser(db, 'reporting', 'x');
    const token = await issueToken(db, reporterId);
    // From yesterday's start on, where PostgreSQL has its day partitions ready.
    const now = Date.now();
    const from = Math.floor(now / DAY_MS) * DAY_MS - DAY_MS + 60_000;
    const to = now - 60_000;
    const started = performance.now();
    await fill(db, driver, firstOther, from, to);
    console.log(
      `  ${POINTS + OTHER_POINTS} positions written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return {
      driver,
      token,
      from: new Date(from).toISOString(),
      to: new Date(to).toISOString(),
    };
  } finally {
    await db.close();
  }
}

async function runSetup(label: string, flags: string[], location: string, dir: string) {
  console.log(`${label}`);
  const prepared = await prepare(location);
  const server: ServerProcess = await startServer(
    ['server/main.ts', ...flags, '--port', '0', '--log-file', path.join(dir, `${label}.log`)],
    /listening on (http:\/\/\S+)/,
    // One driver reports far more often than a phone, so its limit is raised for the run.
    { env: { ...process.env, HAULVANE_REPORTS_PER_MINUTE: '1000000' } },
  );
  try {
    const cookie = await signInOperator(server.url);
    const stopQuiet = await reporting(server.url, prepared.token);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const quiet = await stopQuiet();
    console.log(`  quiet server: ${latencyLine(quiet)}`);
    const range = `from=${encodeURIComponent(prepared.from)}&to=${encodeURIComponent(prepared.to)}`;
    const trail = `${server.url}/ops/api/drivers/${prepared.driver}/trail`;
    const formats = [
      // Before the first point: the XML declaration, <gpx>, <metadata> and <trk> lines.
      // After the last: the lines that close the track and the file; the answer's own brace.
      { name: 'GPX', url: `${trail}.gpx?${range}`, mark: 0x0a, head: 4, tail: 2 },
      { name: 'JSON', url: `${trail}?${range}`, mark: 0x7d, head: 0, tail: 1 },
    ];
    const results: { p99: number; first: number; last: number }[] = [];
    const list = (values: number[], digits: number, scale = 1) =>
      values.map((v) => (v / scale).toFixed(digits)).join(' / ');
    for (const format of formats) {
      const before = rssMb(server.pid);
      const rounds: Export[] = [];
      const stop = await reporting(server.url, prepared.token);
      for (let i = 0; i < ROUNDS; i++) {
        rounds.push(
          await download(format.url, cookie, format.mark, format.head, format.tail, server.pid),
        );
      }
      const during = await stop();
      const first = rounds.map((r) => r.firstStepMs);
      const last = rounds.map((r) => r.lastStepMs);
      console.log(
        `  ${format.name}, ${ROUNDS} exports of ${list(
          rounds.map((r) => r.points),
          0,
        )} points (${(rounds[0]!.bytes / 1e6).toFixed(1)} MB): ` +
          `${list(
            rounds.map((r) => r.totalMs),
            1,
            1000,
          )} s, first byte after ${list(
            rounds.map((r) => r.firstByteMs),
            0,
          )} ms\n` +
          `    per ${STEP.toLocaleString('en')} points at the start ${list(first, 3, 1000)} s, ` +
          `at the end ${list(last, 3, 1000)} s; ` +
          `server memory ${before.toFixed(0)} MB before, at most ${Math.max(
            ...rounds.map((r) => r.peakRssMb),
          ).toFixed(0)} MB`,
      );
      console.log(`    reports during the exports: ${latencyLine(during)}`);
      results.push({
        p99: percentile(during.latencies, 0.99),
        first: Math.min(...first),
        last: Math.max(...last),
      });
    }
    const met = results.every((r) => r.p99 < GOAL_P99_MS && r.last <= r.first * 1.25);
    console.log(
      `  goal: the end of the range at most 1.25x the start (slowest end against fastest ` +
        `start), reports p99 under ${GOAL_P99_MS} ms during the exports: ${met ? 'met' : 'NOT met'}`,
    );
    const lost = server.unexpectedExit();
    if (lost) console.log(`  the server ended during the run: ${lost}`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-trails-'));
  try {
    const file = path.join(dir, 'trails.db');
    await runSetup('SQLite', ['--db', file], file, dir);
    if (SQLITE_ONLY) return;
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

if (process.argv.includes('--reporter')) {
  reporter();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
