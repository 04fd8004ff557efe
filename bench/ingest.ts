// Position-report ingest against the real server, started with its own command line in
// processes of its own, for three set-ups: SQLite in one process, PostgreSQL in one process,
// and PostgreSQL with several server processes sharing the port. For each: closed-loop
// autocannon bursts, an open-loop generator (reports evenly spaced at a fixed rate whatever the
// answers, in processes of their own) stepped up to the highest rate answered with p99 under
// 50 ms and no failures, the figures at a million drivers reporting once a minute, and the
// database's size per million positions. Then the dispatcher's query for one driver's latest
// positions at 10 million rows on both engines, timed, with its query plan (skipped with
// --quick or BENCH_QUICK=1).
// Run with `npm run bench:ingest`; it prints figures and never fails on them.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';

import { issueToken } from '../server/drivers/sessions';
import { openDatabase, type Db } from '../server/db/db';
import { listPositions } from '../server/positions/queries';
import { insertUser } from '../server/drivers/queries';
import { freePort } from '../server/testing/free_port';
import { startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import { DAY_MS } from '../server/time';
import type { OpenLoopPart, OpenLoopRun, Warm } from './open_loop_client';
import { ROOT, TSX, runBurst, startServer, type ServerProcess } from './processes';

const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const CORES = os.availableParallelism();
const SERVER_WORKERS = Math.min(8, CORES);
const DRIVERS = 10_000;
const REPORT_PATH = '/api/update_location/';
const READY = /Haulvane server listening on (http:\/\/\S+)/;
/**
 * The server refuses a driver's reports beyond 20 in any minute. Here 10,000 drivers stand in
 * for a million, so each reports up to a hundred times as often as a phone would: the limit is
 * raised for the run, well above what any driver sends, so that it never refuses one.
 */
const REPORTS_PER_MINUTE = 1000;

const BURSTS = [64, 256];
const BURST_SECONDS = 5;
const WARM_UP_SECONDS = 2;

/** A million drivers, one report a minute each. */
const MILLION_A_MINUTE = 16_700;
// 100,000 drivers reporting once a minute and polling every 300 s, against one SQLite process.
const MIX_REPORTS = 1_700;
const MIX_POLLS = 333;
const MIX_MAX_LIMIT_MS = 50;
const P99_LIMIT_MS = 50;
const RATES = [
  250, 500, 1_000, 2_000, 4_000, 8_000, 12_000, 16_700, 20_000, 25_000, 30_000, 40_000, 50_000,
];
const BISECT_STEPS = 2;
const STEP_MS = 4_000;
const GRACE_MS = 5_000;
const SETTLE_MS = 1_000;
/** Generator processes; each sends rate / LOAD_PROCESSES reports a second. */
const LOAD_PROCESSES = Math.max(2, Math.min(4, Math.floor(CORES / 3)));
/** Keep-alive connections per generator process opened before each rate, and at most. */
const WARM_SOCKETS = 64;
const MAX_SOCKETS = 256;

const BIG_TABLE = 10_000_000;
const FILL_CHUNK = 1_000_000;
const QUERY_RUNS = 500;
const QUERY_WARM_UP = 50;

const TIME_LIMIT_MS = 12 * 60_000;

// ---- formatting ----

const int = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const seconds = (fromMs: number) => `${((performance.now() - fromMs) / 1000).toFixed(1)} s`;

function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

// ---- clean-up, whatever happens ----

const cleanups: (() => unknown)[] = [];
let cleaning: Promise<void> | null = null;

function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      try {
        await cleanups.pop()!();
      } catch (err) {
        console.error('clean-up:', err);
      }
    }
  })();
  return cleaning;
}

/**
 * Cleans up and exits. Work still under way fails as its servers go (a database connection
 * reset, say); such failures are reported and the clean-up goes on.
 */
let exiting = false;

function exitAfterCleanUp(code: number): void {
  if (exiting) return;
  exiting = true;
  setTimeout(() => process.exit(code), 90_000).unref();
  void cleanUp().finally(() => process.exit(code));
}

// A failure nothing awaits (a connection reset as a server goes away, say) ends the run
// through the clean-up too; once cleaning up, such failures are reported and it goes on.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (err: unknown) => {
    if (exiting) {
      console.error('(while cleaning up)', String(err));
      return;
    }
    console.error(err);
    exitAfterCleanUp(1);
  });
}

// ---- the open-loop generator ----

interface RateResult {
  rate: number;
  sent: number;
  answered: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers other than the one expected (201 for reports, 200 for polls). */
  non201: number;
  errors: number;
  unanswered: number;
  detail: string;
  /** How late the generator itself sent reports: the worst process's p99. */
  lagP99: number;
  /** Connections opened during the run beyond the ones opened before it. */
  opened: number;
  /** Connections the kernel dropped because a listen queue was full (Linux), or null. */
  listenOverflows: number | null;
  cpu: string;
  passed: boolean;
}

/** The kernel's count of connections dropped on a full listen queue (all sockets), or null. */
function listenOverflows(): number | null {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const names = lines[i]!.split(/\s+/);
      const values = lines[i + 1]!.split(/\s+/);
      const at = names.indexOf('ListenOverflows');
      if (names[0] === 'TcpExt:' && at > 0) return Number(values[at]);
    }
  } catch {
    // Not Linux.
  }
  return null;
}

/** The machine's CPU time counters (Linux /proc/stat), or null elsewhere. */
function cpuTimes(): number[] | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    return line.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
}

/** Share of the machine's CPU time in use, and the share the host's hypervisor took (steal). */
function cpuShare(before: number[] | null, after: number[] | null): string {
  if (before === null || after === null) return '';
  const d = after.map((v, i) => v - (before[i] ?? 0));
  const total = d.reduce((a, b) => a + b, 0);
  if (total <= 0) return '';
  const idle = (d[3] ?? 0) + (d[4] ?? 0);
  const steal = d[7] ?? 0;
  return `CPU busy ${((100 * (total - idle)) / total).toFixed(0)}%, stolen ${((100 * steal) / total).toFixed(0)}%`;
}

class OpenLoop {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<OpenLoop> {
    const children: ChildProcess[] = [];
    const loop = new OpenLoop(children);
    cleanups.push(() => loop.close());
    await Promise.all(
      Array.from({ length: count }, () => {
        const child = fork(path.join(ROOT, 'bench/open_loop_client.ts'), [], {
          cwd: ROOT,
          execArgv: TSX,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        return new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`load process ended (${code})`)));
        });
      }),
    );
    return loop;
  }

  private ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`load process ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (m: Record<string, unknown>) => {
        child.off('exit', onExit);
        if (key in m) resolve(m[key] as T);
        else reject(new Error(String(m.failure)));
      });
      child.send(message);
    });
  }

  async run(
    port: number,
    tokensFile: string,
    rate: number,
    kind: { path: string; method: 'POST' | 'GET'; expect: string } = {
      path: REPORT_PATH,
      method: 'POST',
      expect: '201',
    },
  ): Promise<RateResult> {
    const n = this.children.length;
    const warm: Warm = {
      host: '127.0.0.1',
      port,
      warmSockets: WARM_SOCKETS,
      maxSockets: MAX_SOCKETS,
    };
    await Promise.all(this.children.map((child) => this.ask(child, { warm }, 'warm')));
    const overflowsBefore = listenOverflows();
    const cpuBefore = cpuTimes();
    const startAt = Date.now() + 300;
    const parts = await Promise.all(
      this.children.map((child, k) => {
        const job: OpenLoopRun = {
          host: '127.0.0.1',
          port,
          path: kind.path,
          method: kind.method,
          tokensFile,
          rate: rate / n,
          startAt,
          phaseMs: (k * 1000) / rate,
          durationMs: STEP_MS,
          graceMs: GRACE_MS,
          tokenOffset: k,
          tokenStride: n,
        };
        return this.ask<OpenLoopPart>(child, { run: job }, 'part');
      }),
    );
    const overflowsAfter = listenOverflows();
    const cpu = cpuShare(cpuBefore, cpuTimes());
    const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
    const status: Record<string, number> = {};
    const errors: Record<string, number> = {};
    for (const part of parts) {
      for (const [k, v] of Object.entries(part.status)) status[k] = (status[k] ?? 0) + v;
      for (const [k, v] of Object.entries(part.errors)) errors[k] = (errors[k] ?? 0) + v;
    }
    const sent = parts.reduce((sum, p) => sum + p.sent, 0);
    const unanswered = parts.reduce((sum, p) => sum + p.unanswered, 0);
    const non201 = Object.entries(status)
      .filter(([code]) => code !== kind.expect)
      .reduce((sum, [, v]) => sum + v, 0);
    const errorCount = Object.values(errors).reduce((sum, v) => sum + v, 0);
    const p99 = percentile(latencies, 0.99);
    const detail = [
      ...Object.entries(status)
        .filter(([code]) => code !== kind.expect)
        .map(([code, v]) => `${v}×${code}`),
      ...Object.entries(errors).map(([code, v]) => `${v}×${code}`),
      ...(unanswered > 0 ? [`${unanswered} unanswered after ${GRACE_MS / 1000} s`] : []),
    ].join(', ');
    return {
      rate,
      sent,
      answered: latencies.length,
      p50: percentile(latencies, 0.5),
      p99,
      max: latencies.length > 0 ? (latencies[latencies.length - 1] as number) : 0,
      non201,
      errors: errorCount,
      unanswered,
      detail,
      lagP99: Math.max(...parts.map((p) => p.lagP99)),
      opened: parts.reduce((sum, p) => sum + p.opened, 0),
      listenOverflows:
        overflowsBefore === null || overflowsAfter === null
          ? null
          : overflowsAfter - overflowsBefore,
      cpu,
      passed: errorCount === 0 && non201 === 0 && unanswered === 0 && p99 < P99_LIMIT_MS,
    };
  }

  close(): void {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  }
}

function printRate(r: RateResult): void {
  const verdict = r.passed
    ? 'ok'
    : `FAILED (${[
        ...(r.p99 >= P99_LIMIT_MS ? [`p99 >= ${P99_LIMIT_MS} ms`] : []),
        ...(r.detail ? [r.detail] : []),
      ].join('; ')})`;
  console.log(
    `  ${int(r.rate).padStart(7)}/s: sent ${int(r.sent).padStart(7)}  p50 ${ms(r.p50).padStart(9)}` +
      `  p99 ${ms(r.p99).padStart(9)}  non-201 ${r.non201}  errors ${r.errors + r.unanswered}` +
      `  (generator lag p99 ${ms(r.lagP99)}; ${r.cpu ? `${r.cpu}; ` : ''}connections opened ${r.opened}` +
      `${r.listenOverflows ? `, ${r.listenOverflows} dropped on a full listen queue` : ''})  ${verdict}`,
  );
}

// ---- set-ups ----

/** 10,000 drivers with a session each, written straight to the database; tokens to `file`. */
async function seedDrivers(location: string, file: string): Promise<void> {
  const db = await openDatabase(location);
  try {
    const { ids, tokens } = await db.transaction(async (tx) => {
      const ids: number[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < DRIVERS; i++) {
        const id = await insertUser(tx, `bench-driver-${String(i).padStart(5, '0')}`, 'x');
        ids.push(id);
        tokens.push(await issueToken(tx, id));
      }
      return { ids, tokens };
    });
    fs.writeFileSync(file, `${tokens.join('\n')}\n`);
    // The 10-million-row fill spreads rows over the ids firstId .. firstId + DRIVERS - 1.
    if (Math.max(...ids) - Math.min(...ids) !== DRIVERS - 1)
      throw new Error('driver ids are not a run');
  } finally {
    await db.close();
  }
}

interface SizeReport {
  bytes: number;
  rows: number;
  note: string;
}

async function countPositions(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('positions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

async function sqliteSize(file: string): Promise<SizeReport> {
  // Measured before the file is opened again (closing the last connection folds the WAL in).
  const main = fileSize(file);
  const wal = fileSize(`${file}-wal`);
  const db = await openDatabase(file);
  try {
    return {
      bytes: main + wal,
      rows: await countPositions(db),
      note: `file ${mb(main)} + wal ${mb(wal)}`,
    };
  } finally {
    await db.close();
  }
}

async function postgresSize(url: string): Promise<SizeReport> {
  const db = await openDatabase(url);
  try {
    const { rows } = await sql<{ bytes: string; partitions: string }>`
      SELECT coalesce(sum(pg_total_relation_size(i.inhrelid)), 0)::bigint AS bytes,
             count(*) AS partitions
        FROM pg_inherits i WHERE i.inhparent = 'positions'::regclass`.execute(db.kysely);
    const { bytes, partitions } = rows[0]!;
    return {
      bytes: Number(bytes),
      rows: await countPositions(db),
      note: `pg_total_relation_size over ${partitions} day partitions`,
    };
  } finally {
    await db.close();
  }
}

function printSize(size: SizeReport): void {
  const perMillion = size.rows > 0 ? (size.bytes / size.rows) * 1e6 : NaN;
  console.log(
    `database: ${int(size.bytes)} bytes (${size.note}) for ${int(size.rows)} positions` +
      ` → ${mb(perMillion)} per million positions`,
  );
}

interface Setup {
  label: string;
  location: string;
  serverArgs: string[];
  size: () => Promise<SizeReport>;
  /** Also measure the mix of reports and new-trips polls. */
  mix?: boolean;
}

interface SetupResult {
  label: string;
  /** The highest rate that passed; null when even the lowest failed. */
  highest: number | null;
  /** True when every rate tried passed, so the highest is a floor only. */
  highestIsFloor: boolean;
  atMillion: RateResult;
}

async function runSetup(setup: Setup, loop: OpenLoop, dir: string): Promise<SetupResult> {
  console.log(`\n== ${setup.label} ==`);
  const tokensFile = path.join(dir, 'tokens.txt');
  let t = performance.now();
  await seedDrivers(setup.location, tokensFile);
  console.log(`${int(DRIVERS)} drivers with a token each written to the database in ${seconds(t)}`);

  t = performance.now();
  const port = await freePort();
  const server: ServerProcess = await startServer(
    ['server/main.ts', ...setup.serverArgs, '--port', String(port)],
    READY,
    { env: { ...process.env, HAULVANE_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE) } },
  );
  cleanups.push(() => server.stop());
  console.log(
    `server: HAULVANE_REPORTS_PER_MINUTE=${REPORTS_PER_MINUTE} node --import tsx server/main.ts` +
      ` ${setup.serverArgs.join(' ')} (ready in ${seconds(t)})`,
  );

  let result: SetupResult;
  try {
    const bodies = Array.from({ length: 1000 }, () =>
      JSON.stringify({ latitude: 6 + Math.random() * 3.8, longitude: 79.7 + Math.random() * 2.1 }),
    );
    console.log(`closed loop (autocannon in its own process, pipelining 1):`);
    const burst = async (connections: number, secs: number, label: string) => {
      const before = cpuTimes();
      const r = await runBurst({
        url: server.url,
        path: REPORT_PATH,
        connections,
        seconds: secs,
        tokensFile,
        bodies,
      });
      console.log(
        `  ${String(connections).padStart(4)} connections, ${secs} s${label}: ${int(r.requestsPerSecond)} requests/s` +
          `  p50 ${r.p50} ms  p99 ${r.p99} ms  non-2xx ${r.non2xx}  errors ${r.errors}` +
          (r.timeouts > 0 ? ` (${r.timeouts} timeouts)` : '') +
          `  (${cpuShare(before, cpuTimes())})`,
      );
    };
    await burst(BURSTS[0]!, WARM_UP_SECONDS, ' (warm-up)');
    for (const connections of BURSTS) await burst(connections, BURST_SECONDS, '');

    console.log(
      `open loop (${LOAD_PROCESSES} generator processes, ${LOAD_PROCESSES * WARM_SOCKETS} keep-alive` +
        ` connections opened first, up to ${LOAD_PROCESSES * MAX_SOCKETS}; ${STEP_MS / 1000} s per rate;` +
        ` latency from each report's due time; passes with p99 < ${P99_LIMIT_MS} ms and no failures):`,
    );
    const step = async (rate: number) => {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const r = await loop.run(port, tokensFile, rate);
      printRate(r);
      return r;
    };
    let highest: number | null = null;
    let failedAt: number | null = null;
    let atMillion: RateResult | null = null;
    for (const rate of RATES) {
      const r = await step(rate);
      if (rate === MILLION_A_MINUTE) atMillion = r;
      if (!r.passed) {
        failedAt = rate;
        break;
      }
      highest = rate;
    }
    // Narrow the gap between the last rate that passed and the first that failed.
    if (failedAt !== null && highest !== null) {
      let low = highest;
      let high = failedAt;
      for (let i = 0; i < BISECT_STEPS; i++) {
        const mid = Math.round((low + high) / 2 / 100) * 100;
        if (mid <= low || mid >= high) break;
        const r = await step(mid);
        if (r.passed) low = mid;
        else high = mid;
      }
      highest = low;
    }
    if (setup.mix) {
      await new Promise((r) => setTimeout(r, 3 * SETTLE_MS));
      const polls = await OpenLoop.start(1);
      try {
        const [reports, polled] = await Promise.all([
          loop.run(port, tokensFile, MIX_REPORTS),
          polls.run(port, tokensFile, MIX_POLLS, {
            path: '/api/new-trips/',
            method: 'GET',
            expect: '200',
          }),
        ]);
        const worst = Math.max(reports.max, polled.max);
        console.log(
          `  the mix, ${int(MIX_REPORTS)} reports/s and ${int(MIX_POLLS)} new-trips polls/s at once:`,
        );
        printRate(reports);
        printRate(polled);
        console.log(
          `  slowest answer of the mix: ${ms(worst)} (reports ${ms(reports.max)}, polls ${ms(polled.max)})` +
            `   goal: < ${MIX_MAX_LIMIT_MS} ms   ${worst < MIX_MAX_LIMIT_MS && reports.non201 + polled.non201 + reports.errors + polled.errors + reports.unanswered + polled.unanswered === 0 ? 'met' : 'NOT met'}`,
        );
      } finally {
        polls.close();
      }
    }
    if (atMillion === null) {
      // Pause so the backlog of the failed rate clears first.
      await new Promise((r) => setTimeout(r, 3 * SETTLE_MS));
      console.log(`  at ${int(MILLION_A_MINUTE)}/s, measured on its own:`);
      atMillion = await step(MILLION_A_MINUTE);
    }
    result = { label: setup.label, highest, highestIsFloor: failedAt === null, atMillion };
    console.log(
      `highest rate with p99 < ${P99_LIMIT_MS} ms and no failures: ` +
        (highest === null
          ? `none (failed at ${int(RATES[0]!)}/s)`
          : `${result.highestIsFloor ? 'at least ' : ''}${int(highest)}/s`),
    );
    console.log(
      `at ${int(MILLION_A_MINUTE)} reports/s (a million drivers once a minute): p50 ${ms(atMillion.p50)}` +
        `  p99 ${ms(atMillion.p99)}  non-201 ${atMillion.non201}  errors ${atMillion.errors + atMillion.unanswered}`,
    );
  } finally {
    const crashed = server.unexpectedExit();
    const loaded = server.log();
    await server.stop();
    const all = server.log();
    const show = (lines: string[]) => {
      for (const line of lines) console.log(`  | ${line.slice(0, 240)}`);
    };
    console.log(
      `server output while loaded: ${loaded.count} lines, ${loaded.errors} at error level or on stderr` +
        (crashed === null ? '' : `; THE SERVER ENDED DURING THE RUN (${crashed})`),
    );
    show(loaded.firstErrors);
    const stopping = all.count - loaded.count;
    console.log(
      `server output while stopping (SIGTERM): ${stopping} lines, ` +
        `${all.errors - loaded.errors} at error level or on stderr`,
    );
    show(all.firstErrors.slice(loaded.firstErrors.length));
    if (stopping > 0) show(all.last.slice(-Math.min(3, stopping)));
  }
  printSize(await setup.size());
  return result;
}

// ---- the dispatcher's query at 10 million rows ----

async function fillSqlite(db: Db, firstId: number, from: number, to: number, span: Span) {
  for (let lo = from; lo < to; lo += FILL_CHUNK) {
    const hi = Math.min(to, lo + FILL_CHUNK);
    await sql`
      WITH RECURSIVE n(i) AS (SELECT ${sql.lit(lo)} UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(hi - 1)})
      INSERT INTO positions (driver_id, latitude, longitude, received_at)
      SELECT ${sql.lit(firstId)} + i % ${sql.lit(DRIVERS)},
             6.0 + (abs(random()) % 3800000) / 1000000.0,
             79.7 + (abs(random()) % 2100000) / 1000000.0,
             strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.lit(span.startS)} + i * ${sql.lit(span.stepS)}, 'unixepoch')
        FROM n`.execute(db.kysely);
  }
}

async function fillPostgres(db: Db, firstId: number, from: number, to: number, span: Span) {
  for (let lo = from; lo < to; lo += FILL_CHUNK) {
    const hi = Math.min(to, lo + FILL_CHUNK);
    await sql`
      INSERT INTO positions (driver_id, latitude, longitude, received_at)
      SELECT ${sql.lit(firstId)} + i % ${sql.lit(DRIVERS)},
             6.0 + random() * 3.8,
             79.7 + random() * 2.1,
             to_timestamp(${sql.lit(span.startS)} + i * ${sql.lit(span.stepS)})
        FROM generate_series(${sql.lit(lo)}::bigint, ${sql.lit(hi - 1)}::bigint) AS i`.execute(
      db.kysely,
    );
  }
}

/** Report times from the start of yesterday (UTC) to a minute ago, in seconds. */
interface Span {
  startS: number;
  stepS: number;
}

function spanFor(rows: number): Span {
  const now = Date.now();
  const start = Math.floor(now / DAY_MS) * DAY_MS - DAY_MS;
  const end = now - 60_000;
  return { startS: start / 1000, stepS: (end - start) / 1000 / Math.max(1, rows) };
}

/** The SQL that listPositions runs, caught on its way to the database. */
async function listPositionsQuery(db: Db, driverId: number): Promise<CompiledQuery> {
  let caught: CompiledQuery | undefined;
  const executor = db.kysely.getExecutor();
  const spy: KyselyPlugin = {
    transformQuery: (args) => {
      caught = executor.compileQuery(args.node, args.queryId);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  await listPositions({ ...db, kysely: db.kysely.withPlugin(spy) }, driverId, 10);
  if (caught === undefined) throw new Error('listPositions ran no query');
  return caught;
}

async function dispatcherQuery(
  engine: string,
  location: string,
  firstId: number,
  fill: (db: Db, firstId: number, from: number, to: number, span: Span) => Promise<void>,
  size: () => Promise<SizeReport>,
  prepare: (db: Db) => Promise<void>,
): Promise<void> {
  console.log(`\n-- ${engine} --`);
  let t = performance.now();
  let db = await openDatabase(location);
  try {
    await prepare(db);
    const existing = await countPositions(db);
    if (existing < BIG_TABLE) {
      await fill(db, firstId, existing, BIG_TABLE, spanFor(BIG_TABLE));
    }
    if (db.engine.name === 'postgres') await sql`ANALYZE positions`.execute(db.kysely);
    console.log(
      `positions: ${int(existing)} from the ingest runs + ${int(Math.max(0, BIG_TABLE - existing))}` +
        ` added over ${int(DRIVERS)} drivers (yesterday and today) in ${seconds(t)}`,
    );
  } finally {
    await db.close();
  }

  // A fresh connection with the server's own settings for the query.
  db = await openDatabase(location);
  try {
    const driver = (i: number) => firstId + ((i * 7919) % DRIVERS);
    for (let i = 0; i < QUERY_WARM_UP; i++) await listPositions(db, driver(i), 10);
    const times: number[] = [];
    let short = 0;
    let misordered = 0;
    for (let i = 0; i < QUERY_RUNS; i++) {
      const id = driver(QUERY_WARM_UP + i);
      t = performance.now();
      const rows = await listPositions(db, id, 10);
      times.push(performance.now() - t);
      if (rows.length !== 10) short++;
      for (let k = 1; k < rows.length; k++) {
        if (rows[k - 1]!.received_at < rows[k]!.received_at) misordered++;
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `listPositions(db, driverId, 10) × ${QUERY_RUNS} drivers: median ${ms(percentile(times, 0.5))}` +
        `  p99 ${ms(percentile(times, 0.99))}  (answers with fewer than 10 rows: ${short};` +
        ` out of order: ${misordered})`,
    );
    const query = await listPositionsQuery(db, driver(0));
    console.log(`query: ${query.sql}   parameters: ${JSON.stringify(query.parameters)}`);
    let plan: string[];
    if (db.engine.name === 'sqlite') {
      const { rows } = await db.kysely.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      plan = rows.map((r) => r.detail);
      const indexed = plan.some((line) =>
        /USING (COVERING )?INDEX positions_driver_time/.test(line),
      );
      const scans = plan.some((line) => /^SCAN positions\b|TEMP B-TREE/.test(line));
      console.log(`EXPLAIN QUERY PLAN (index lookup: ${indexed && !scans ? 'yes' : 'NO'}):`);
    } else {
      const { rows } = await db.kysely.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, BUFFERS) ${query.sql}`, [...query.parameters]),
      );
      plan = rows.map((r) => r['QUERY PLAN']);
      const indexed = plan.some((line) => /Index (Only )?Scan/.test(line));
      const scans = plan.some((line) => /Seq Scan|Sort\b/.test(line));
      console.log(
        `EXPLAIN (ANALYZE, BUFFERS) (index lookup: ${indexed && !scans ? 'yes' : 'NO'}):`,
      );
    }
    for (const line of plan) console.log(`  ${line}`);
  } finally {
    await db.close();
  }
  printSize(await size());
}

// ---- the run ----

async function main() {
  const began = performance.now();
  const watchdog = setTimeout(() => {
    console.error(`\nstopped: the run passed its time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    exitAfterCleanUp(1);
  }, TIME_LIMIT_MS);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.error(`\n${signal}: stopping servers and generators, removing temporary files`);
      exitAfterCleanUp(130);
    });
  }

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-ingest-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  console.log(
    `position-report ingest: ${CORES} cores; ${int(DRIVERS)} drivers per set-up; ` +
      `server processes for (c): ${SERVER_WORKERS}${QUICK ? '; --quick: no 10-million-row step' : ''}`,
  );
  console.log(
    `the servers run with HAULVANE_REPORTS_PER_MINUTE=${REPORTS_PER_MINUTE} (20 by default): ` +
      `${int(DRIVERS)} drivers stand in for a million, so each reports far more often than a phone`,
  );

  const loop = await OpenLoop.start(LOAD_PROCESSES);
  const pgSettings = { durable: true, settings: ['max_connections = 300'] };

  const sqliteDir = path.join(root, 'sqlite');
  const sqliteFile = path.join(sqliteDir, 'haulvane.db');
  const a = await runSetup(
    {
      label: '(a) SQLite, one process',
      mix: true,
      location: sqliteFile,
      serverArgs: ['--db', sqliteFile],
      size: () => sqliteSize(sqliteFile),
    },
    loop,
    sqliteDir,
  );

  const startCluster = async (): Promise<PgCluster> => {
    const cluster = await startPgCluster(pgSettings);
    cleanups.push(() => cluster.stop());
    return cluster;
  };
  const clusterB = await startCluster();
  const b = await runSetup(
    {
      label: '(b) PostgreSQL, one process',
      location: clusterB.url,
      serverArgs: ['--database-url', clusterB.url],
      size: () => postgresSize(clusterB.url),
    },
    loop,
    fs.mkdtempSync(path.join(root, 'b-')),
  );
  await clusterB.stop();

  const clusterC = await startCluster();
  const c = await runSetup(
    {
      label: `(c) PostgreSQL, ${SERVER_WORKERS} processes (--workers ${SERVER_WORKERS})`,
      location: clusterC.url,
      serverArgs: ['--database-url', clusterC.url, '--workers', String(SERVER_WORKERS)],
      size: () => postgresSize(clusterC.url),
    },
    loop,
    fs.mkdtempSync(path.join(root, 'c-')),
  );
  loop.close();

  console.log('\n== summary ==');
  for (const r of [a, b, c]) {
    console.log(
      `${r.label}: highest rate ${r.highest === null ? 'none' : `${r.highestIsFloor ? '>= ' : ''}${int(r.highest)}/s`};` +
        ` at ${int(MILLION_A_MINUTE)}/s p50 ${ms(r.atMillion.p50)} p99 ${ms(r.atMillion.p99)}`,
    );
  }
  console.log(
    `goal: (c) holds ${int(MILLION_A_MINUTE)} reports/s with p99 < ${P99_LIMIT_MS} ms and no failures:` +
      ` p99 ${ms(c.atMillion.p99)}, failures ${c.atMillion.non201 + c.atMillion.errors + c.atMillion.unanswered}` +
      `   ${c.atMillion.passed ? 'met' : 'NOT met'}`,
  );
  const lowest = int(RATES[0]!);
  const ratioGoal = "goal: (c) at least 3x (a)'s highest rate:";
  if (a.highest === null) {
    console.log(`${ratioGoal} cannot be computed ((a) failed even at ${lowest}/s)   NOT met`);
  } else if (c.highest === null) {
    console.log(
      `${ratioGoal} (c) failed even at ${lowest}/s, (a) held ${int(a.highest)}/s   NOT met`,
    );
  } else {
    const ratio = c.highest / a.highest;
    const floors = [
      ...(c.highestIsFloor ? ['(c) passed every rate tried, so its figure is a floor'] : []),
      ...(a.highestIsFloor ? ['(a) passed every rate tried, so its figure is a floor'] : []),
    ];
    console.log(
      `${ratioGoal} ${int(c.highest)} / ${int(a.highest)} = ${ratio.toFixed(2)}x` +
        `${floors.length > 0 ? ` (${floors.join('; ')})` : ''}   ${ratio >= 3 ? 'met' : 'NOT met'}`,
    );
  }

  if (QUICK) {
    console.log('\n(10-million-row query step skipped: --quick)');
  } else {
    console.log(`\n== the dispatcher's query for one driver at ${int(BIG_TABLE)} positions ==`);
    const firstId = async (location: string) => {
      const db = await openDatabase(location);
      try {
        const row = await db.kysely
          .selectFrom('users')
          .select((eb) => eb.fn.min<number>('id').as('id'))
          .where('username', 'like', 'bench-driver-%')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      } finally {
        await db.close();
      }
    };
    await dispatcherQuery(
      'SQLite',
      sqliteFile,
      await firstId(sqliteFile),
      fillSqlite,
      () => sqliteSize(sqliteFile),
      // A big page cache for the fill only; the query runs on a fresh connection.
      async (db) => void (await sql`PRAGMA cache_size = -1048576`.execute(db.kysely)),
    );
    await dispatcherQuery(
      'PostgreSQL',
      clusterC.url,
      await firstId(clusterC.url),
      fillPostgres,
      () => postgresSize(clusterC.url),
      async () => {},
    );
  }
  clearTimeout(watchdog);
  console.log(`\nwhole run: ${seconds(began)}`);
}

main()
  .then(
    () => cleanUp(),
    async (failure: unknown) => {
      console.error(failure);
      await cleanUp();
      process.exitCode = 1;
    },
  )
  .finally(() => process.exit());
