// Position reports while consoles read the whole fleet: 50,000 drivers in the database, 10,000
// of them reporting open-loop, and 20 operator consoles that follow the event stream and reload
// what the drivers table and the map read every 10 s. Each server, report generator and console
// is a process of its own. For PostgreSQL (8 server processes, 16,700 reports/s) and SQLite (one
// process, 1,700 reports/s): three runs, each the reports alone and the reports with the
// consoles, one after the other (the reports alone once the fleet threads rest), and the
// reports' p99 of each beside the machine's load.
// Run with `npm run bench:fleet` (`-- --sqlite` or `-- --postgres` for one engine only); it
// prints figures and never fails on them.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/db/db';
import { TRIP_STATUSES, type TripStatus } from '../server/db/tables';
import { hashToken, newToken } from '../server/drivers/sessions';
import { createOperator } from '../server/operators/operators';
import { freePort } from '../server/testing/free_port';
import { startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import type { ConsoleJob, ConsoleSummary } from './fleet_console';
import { OpenLoop, type RateResult } from './open_loop';
import {
  Cleanups,
  cpuSecondsOfTree,
  ROOT,
  TSX,
  startServer,
  type ServerProcess,
} from './processes';

/**
 * Seeded as the users fleet-0 to fleet-49999; the number in the name decides what else a driver
 * gets in `seed`.
 */
const DRIVERS = 50_000;
/**
 * The drivers numbered below this get a session token in `seed` and no stored position there; the
 * rest get neither a token nor a part in the load.
 */
const REPORTERS = 10_000;
const CONSOLES = 20;
const RELOAD_MS = 10_000;
/**
 * Needs to be 1 or more: the closing figures format the first and last of the runs' ratios, which
 * do not exist after no runs.
 */
const RUNS = Number(process.env.FLEET_RUNS ?? 3);
const RUN_MS = 20_000;
const WARM_UP_MS = 5_000;
const SETTLE_MS = 2_000;
/**
 * Longer than the 20 s for which the server's fleet threads go on reading after the consoles have
 * gone, so that a run's first half starts with them at rest.
 */
const IDLE_MS = 22_000;
/** 10,000 drivers stand in for a million reporting once a minute: each reports 100 times. */
const REPORTS_PER_MINUTE = 1000;
const READY = /Haulvane server listening on (http:\/\/\S+)/;
const OPERATOR = { username: 'fleet-desk', password: 'fleet-desk-password-1' };
/**
 * Half an hour for the whole program, both engines together, not for one of them.
 */
const TIME_LIMIT_MS = 30 * 60_000;
const CORES = os.availableParallelism();
/**
 * A third of the cores, held between 2 and 4, so that the generators leave room for the server and
 * the consoles: 4 cores give 2, 9 give 3, and 12 or more give 4.
 */
const LOAD_PROCESSES = Math.max(2, Math.min(4, Math.floor(CORES / 3)));

interface Engine {
  label: string;
  /**
   * Reports a second from the whole fleet, shared out over the generator processes.
   */
  rate: number;
  /**
   * In milliseconds, and judged on the worst run with consoles, not on the median.
   */
  goalP99: number;
  /** The most the consoles may raise the reports' p99, or null. */
  goalRatio: number | null;
  serverArgs: (location: string) => string[];
  /**
   * `location` goes both to `seed` and to `serverArgs`, so the server opens the database that was
   * filled. `databasePid` is left out for SQLite, which runs inside the server process, where its
   * CPU time is already counted.
   */
  open: () => Promise<{ location: string; stop: () => Promise<void>; databasePid?: number }>;
}

// NaN crosses the processes' channel as null: either is no figure.
const ms = (n: number | null) =>
  n === null || !Number.isFinite(n) ? '-' : `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
const int = (n: number) => Math.round(n).toLocaleString('en-US');
const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(', ');

// ---- clean-up, whatever happens ----

const cleanups = new Cleanups();
// ---- the fleet ----

const PLACES = ['Colombo Port', 'Kandy', 'Galle', 'Jaffna', 'Matara', 'Kurunegala', 'Trincomalee'];
const COMPANIES = ['Haulvane Haulage', 'Lanka Freight', 'Ceylon Movers', 'Island Logistics'];
/**
 * The statuses of a trip under way, dealt out to reporting drivers; the two left out are those
 * given to drivers who do not report.
 */
const ACTIVE = TRIP_STATUSES.filter((s) => s !== 'unaccepted' && s !== 'trip_completed');
const DAY_MS = 86_400_000;
/**
 * A statement binds a value per column and row. The widest insert, profiles with 10 columns, comes
 * to 10,000 values, well within the 65,535 parameters that PostgreSQL takes in one statement.
 */
const BATCH = 1000;

/**
 * 50,000 drivers as a fleet of that size would look: a profile each, licences spread over years
 * (a few expiring), the first 10,000 on the road with a trip under way and a session each (their
 * tokens go to `tokensFile`), the rest with an old position or none and now and then a trip
 * waiting or done. Written a thousand rows a statement.
 */
async function seed(location: string, tokensFile: string): Promise<void> {
  const db = await openDatabase(location);
  try {
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const tokens: string[] = [];
    // One transaction around the 50 batches: there is a single commit to wait for, and a failure
    // part way leaves no half-written fleet.
    await db.transaction(async (tx) => {
      for (let start = 0; start < DRIVERS; start += BATCH) {
        const range = Array.from({ length: Math.min(BATCH, DRIVERS - start) }, (_, k) => start + k);
        const users = await tx.kysely
          .insertInto('users')
          .values(range.map((i) => ({ username: `fleet-${i}`, password_hash: 'not-a-hash' })))
          .returning(['id', 'username'])
          .execute();
        // Looked up by username because the order of the rows from RETURNING is not guaranteed to
        // be that of the values inserted.
        const ids = new Map(users.map((u) => [u.username, u.id]));
        const id = (i: number) => ids.get(`fleet-${i}`)!;
        // 7919 shares no factor with 50,000, so the numbers in the names are all different yet out
        // of insertion order: driver 1 gets 7919 and driver 7 gets 5433 (55,433 less 50,000).
        // Licences end 25 to 3,024 days from now, kept as the date part of the ISO time.
        await tx.kysely
          .insertInto('profiles')
          .values(
            range.map((i) => ({
              user_id: id(i),
              name: `Driver ${(i * 7919) % DRIVERS} ${PLACES[i % PLACES.length]}`,
              nic_no: String(199000000000 + i),
              dl_no: `B${String(i).padStart(7, '0')}`,
              mobile_no: `+9477${String(i).padStart(7, '0')}`,
              company: COMPANIES[i % COMPANIES.length]!,
              license_expiry_date: iso(now + ((i % 3000) + 25) * DAY_MS).slice(0, 10),
              profile_image: null,
              nic_copy: null,
              dl_copy: null,
            })),
          )
          .execute();
        const reporting = range.filter((i) => i < REPORTERS);
        // True for the first ten batches. Later ones have no reporting drivers, and an insert
        // without rows is not valid SQL.
        if (reporting.length > 0) {
          // The plain tokens are kept for the load generators while the table receives their
          // hashes. Index k ties a token to the k-th reporting driver of the batch, so line n of
          // the tokens file, counted from 0, belongs to fleet-n.
          const made = reporting.map(() => newToken());
          tokens.push(...made);
          await tx.kysely
            .insertInto('tokens')
            .values(
              reporting.map((i, k) => ({
                token_hash: hashToken(made[k]!),
                user_id: id(i),
                created_at: iso(now),
                last_used_at: iso(now),
              })),
            )
            .execute();
        }
        // Among reporting drivers one in five has no trip (driver 4, since 4 % 5 is 4), and the
        // others take the active statuses in turn. Of the rest, multiples of 4 have a trip waiting
        // and other multiples of 7 a finished one: 10,000 is unaccepted, 10,003 is completed and
        // 10,001 has none.
        const trips = range.flatMap((i) => {
          const status: TripStatus | null =
            i < REPORTERS
              ? i % 5 === 4
                ? null
                : ACTIVE[i % ACTIVE.length]!
              : i % 4 === 0
                ? 'unaccepted'
                : i % 7 === 0
                  ? 'trip_completed'
                  : null;
          // An empty array adds no row, which is how flatMap leaves out drivers without a trip.
          // The two places are three apart in a list of seven, so a trip cannot start and end in
          // the same one.
          return status === null
            ? []
            : [
                {
                  driver_id: id(i),
                  truck_sheet_no: `TS-${100000 + i}`,
                  start_location: PLACES[i % PLACES.length]!,
                  end_location: PLACES[(i + 3) % PLACES.length]!,
                  complete_distance: 100 + (i % 300),
                  load: 1000 + (i % 9000),
                  balance_amount: 20000 + (i % 40000),
                  status,
                  status_changed_at: iso(now - (i % 600) * 60_000),
                },
              ];
        });
        if (trips.length > 0) await tx.kysely.insertInto('trips').values(trips).execute();
        // Six in ten of the drivers who do not report, 24,000 in all, get a position 1 to 48 hours
        // old. The fractional parts scatter them without randomness, the same in each run: driver
        // 10,000 has fractions 0.34 and 0.77, so latitude 7.292 and longitude 81.34, received 17
        // hours ago.
        const parked = range.filter((i) => i >= REPORTERS && i % 10 < 6);
        if (parked.length > 0) {
          await tx.kysely
            .insertInto('last_positions')
            .values(
              parked.map((i) => ({
                driver_id: id(i),
                latitude: 6 + ((i * 0.618034) % 1) * 3.8,
                longitude: 79.8 + ((i * 0.754877) % 1) * 2,
                received_at: iso(now - (1 + (i % 48)) * 3_600_000),
              })),
            )
            .execute();
        }
      }
    });
    // The same `OPERATOR` object is posted by `signIn`, so the name and password match what is
    // stored here.
    await createOperator(db, { ...OPERATOR, name: 'Fleet desk', role: 'dispatcher' });
    // Written after the commit, so the file lists no token that the database lacks.
    fs.writeFileSync(tokensFile, `${tokens.join('\n')}\n`);
  } finally {
    await db.close();
  }
}

// ---- the consoles ----

class Consoles {
  /**
   * `open` goes on adding to this same array after making the object, so `kill` also reaches
   * consoles forked since.
   */
  private constructor(private readonly children: ChildProcess[]) {}

  /** Starts the consoles, each signed in and following the events; resolves once each reloaded. */
  static async open(url: string, cookies: readonly string[]): Promise<Consoles> {
    const children: ChildProcess[] = [];
    const consoles = new Consoles(children);
    // Registered before the first fork: if one console fails to start, those already running are
    // still ended.
    cleanups.push(() => consoles.kill());
    await Promise.all(
      Array.from({ length: CONSOLES }, (_, k) => {
        const child = fork(path.join(ROOT, 'bench/fleet_console.ts'), [], {
          cwd: ROOT,
          execArgv: TSX,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        return new Promise<void>((resolve, reject) => {
          child.on('message', (m: { started?: true; ready?: true; failure?: string }) => {
            // The child speaks first and gets its job in reply; it then answers with ready or with
            // a failure, which settles the promise.
            if (m.started) {
              // The phases spread the reloads evenly over the interval: 10,000 ms over 20 consoles
              // is 500 ms apart, so console 3 starts 1,500 ms in. Without them the consoles would
              // all reload at once.
              const job: ConsoleJob = {
                url,
                cookie: cookies[k]!,
                phaseMs: (k * RELOAD_MS) / CONSOLES,
                everyMs: RELOAD_MS,
              };
              child.send({ start: job });
            }
            if (m.ready) resolve();
            if (m.failure) reject(new Error(`console ${k}: ${m.failure}`));
          });
          // An exit before ready fails the opening. Once the promise has resolved this rejection
          // does nothing, so the exit after a normal stop passes quietly.
          child.once('exit', (code) => reject(new Error(`console ${k} ended (${code})`)));
        });
      }),
    );
    return consoles;
  }

  /** Stops every console; what each read and heard. */
  async close(): Promise<ConsoleSummary[]> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<ConsoleSummary>((resolve) => {
            // Listens before asking, and takes the next message as the summary. The listener left
            // from `open` sees that message too but finds none of its own fields in it.
            child.once('message', (m: { summary: ConsoleSummary }) => resolve(m.summary));
            child.send({ stop: true });
          }),
      ),
    );
  }

  kill(): void {
    for (const child of this.children) {
      // Both are null while a child still runs, so consoles that have ended are skipped and `kill`
      // can be called again.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  }
}

/** A session for each console, signed in once. */
async function signIn(url: string): Promise<string[]> {
  const cookies: string[] = [];
  for (let k = 0; k < CONSOLES; k++) {
    const res = await fetch(`${url}/ops/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OPERATOR),
    });
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b". The cookie
    // at index k is console k's in the warm-up and in the runs alike.
    cookies.push(String(res.headers.get('set-cookie')).split(';', 1)[0]!);
  }
  return cookies;
}

/** CPU time (ms) used so far by a process and its children, or null where there is no /proc. */
function cpuOfTree(root: number): number | null {
  try {
    return cpuSecondsOfTree(root) * 1000;
  } catch {
    return null; // not Linux
  }
}

function printConsoles(summaries: ConsoleSummary[]): void {
  const reloads = summaries.reduce((n, s) => n + s.reloads, 0);
  const failures = summaries.reduce((n, s) => n + s.failures, 0);
  const first = summaries.find((s) => s.firstFailure !== null)?.firstFailure;
  const events = summaries.reduce((n, s) => n + s.positionEvents, 0);
  const positions = summaries.reduce((n, s) => n + s.positions, 0);
  const cpu = summaries.reduce((n, s) => n + s.cpuMs, 0);
  console.log(
    `    consoles: ${reloads} reloads, ${failures} failed reads${first ? ` (${first})` : ''}; ` +
      `${int(events)} positions events carrying ${int(positions)} positions; ` +
      `their own CPU ${(cpu / 1000).toFixed(1)} s`,
  );
  // The names come from the first console's summary and are looked up in the others, so the
  // consoles have to report the same set of reads.
  for (const name of Object.keys(summaries[0]?.reads ?? {})) {
    const all = summaries.map((s) => s.reads[name]!);
    // The p99 and max shown are those of the slowest console, while the p50 is the middle one of
    // the consoles' medians. With no figure left, Math.max gives -Infinity, which `ms` prints as
    // "-".
    const worst = (pick: (r: (typeof all)[number]) => number) =>
      Math.max(...all.map(pick).filter((v) => !Number.isNaN(v)));
    console.log(
      `      ${name.padEnd(12)} p50 ${ms(median(all.map((r) => r.p50)))} (median of consoles)` +
        `  p99 ${ms(worst((r) => r.p99))}  max ${ms(worst((r) => r.max))}  ` +
        `${int(all[0]!.bytes)} bytes as sent`,
    );
  }
}

/**
 * For an even count this is the upper of the two middle values: 1, 2, 3, 4 gives 3. NaN values are
 * dropped first, and NaN comes back when nothing remains.
 */
function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${ms(sorted[0]!)}, median ${ms(median(sorted))}, max ${ms(sorted.at(-1)!)}`;
};

function printRate(
  label: string,
  r: RateResult,
  used: { server: number | null; database: number | null },
): void {
  // An unknown CPU time gives an empty string, so the line leaves that part out instead of showing
  // a zero.
  const seconds = (cpu: number | null, what: string) =>
    cpu === null ? '' : `${what} CPU ${(cpu / 1000).toFixed(1)} s; `;
  const server = seconds(used.server, "server processes'") + seconds(used.database, "PostgreSQL's");
  console.log(
    `  ${label.padEnd(18)} ${int(r.sent)} sent  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}` +
      `  failures ${r.failures}${r.detail ? ` (${r.detail})` : ''}  (generator lag p99 ${ms(r.lagP99)}; ${server}${r.cpu}; load ${load()})`,
  );
}

// ---- a set-up ----

async function runEngine(engine: Engine, dir: string): Promise<void> {
  console.log(`\n== ${engine.label}: ${int(engine.rate)} reports/s ==`);
  const tokensFile = path.join(dir, 'tokens.txt');
  const database = await engine.open();
  // Registered as soon as the database exists, before the seeding, so that a failure there does
  // not leave it behind.
  cleanups.push(database.stop);
  let t = performance.now();
  await seed(database.location, tokensFile);
  console.log(
    `${int(DRIVERS)} drivers (${int(REPORTERS)} reporting) written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  t = performance.now();
  const port = await freePort();
  const args = ['server/main.ts', ...engine.serverArgs(database.location), '--port', String(port)];
  // The raised limit leaves ample room: 16,700 reports/s over 10,000 drivers is 1.67 a second,
  // about 100 a minute each on average, against 1,000 allowed.
  const server: ServerProcess = await startServer(args, READY, {
    env: {
      ...process.env,
      HAULVANE_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE),
      HAULVANE_LOG_FILE: path.join(dir, 'access.log'),
    },
  });
  cleanups.push(() => server.stop());
  console.log(
    `server: HAULVANE_REPORTS_PER_MINUTE=${REPORTS_PER_MINUTE} node --import tsx ${args.join(' ')}` +
      ` (ready in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );

  // One set of generators serves the warm-up and the runs, so starting them is not part of a
  // measurement.
  const loop = await OpenLoop.start(LOAD_PROCESSES);
  cleanups.push(() => loop.close());
  try {
    // Warm-up: the reports alone, then one round of the consoles' reads.
    await loop.run(port, tokensFile, engine.rate, WARM_UP_MS);
    const cookies = await signIn(server.url);
    // `open` resolves once the consoles have reloaded, so closing them straight away makes exactly
    // the one round wanted.
    await (await Consoles.open(server.url, cookies)).close();

    const alone: RateResult[] = [];
    const together: RateResult[] = [];
    for (let run = 1; run <= RUNS; run++) {
      // The server's fleet threads read the fleet again for 20 s after the last console's read:
      // the reports alone come after they have stopped.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      console.log(`run ${run} (load average before: ${load()}):`);
      // The order is fixed: consoles would set the fleet threads working, and the long rest comes
      // just once a run, ahead of the reports alone.
      for (const what of ['alone', 'consoles']) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const pids = [server.pid, database.databasePid ?? null];
        // Read before the consoles open, so the server's CPU time in that half also covers their
        // first reload.
        const before = pids.map((pid) => (pid === null ? null : cpuOfTree(pid)));
        // CPU time since `before`, in the order of `pids`: 12,000 ms then and 15,500 ms now gives
        // 3,500 ms. It is null if either reading is missing.
        const used = () => {
          const [server, database] = pids.map((pid, i) => {
            const after = pid === null ? null : cpuOfTree(pid);
            return after === null || before[i] === null ? null : after - before[i]!;
          });
          return { server: server ?? null, database: database ?? null };
        };
        if (what === 'alone') {
          const r = await loop.run(port, tokensFile, engine.rate, RUN_MS);
          alone.push(r);
          printRate('reports alone', r, used());
        } else {
          // Opened before the load starts, so the consoles are connected and have read the fleet
          // once when the first measured report goes out.
          const consoles = await Consoles.open(server.url, cookies);
          const r = await loop.run(port, tokensFile, engine.rate, RUN_MS);
          together.push(r);
          // `used()` is read before the consoles are closed, which keeps the work of closing them
          // out of the figure.
          printRate(`with ${CONSOLES} consoles`, r, used());
          printConsoles(await consoles.close());
        }
      }
      const last = together.at(-1)!.p99 / alone.at(-1)!.p99;
      console.log(`  p99 with consoles / alone: ${last.toFixed(2)}x`);
    }

    // Pairs a run's two halves by index, so that a change in the machine's load between runs
    // weighs less than it would in a ratio of medians.
    const ratios = together.map((r, i) => r.p99 / alone[i]!.p99);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `${engine.label}, ${RUNS} runs of ${RUN_MS / 1000} s at ${int(engine.rate)} reports/s:`,
    );
    console.log(`  reports' p99 alone:          ${spread(alone.map((r) => r.p99))}`);
    console.log(`  reports' p99 with consoles:  ${spread(together.map((r) => r.p99))}`);
    console.log(
      `  with / alone:                min ${sorted[0]!.toFixed(2)}x, median ${median(sorted).toFixed(2)}x, max ${sorted.at(-1)!.toFixed(2)}x`,
    );
    // One bad run is enough to miss a goal. For PostgreSQL, a worst p99 of 48 ms meets the first,
    // but ratios of 1.2, 1.3 and 1.6 miss the second, as 1.6 is over 1.5.
    const worst = Math.max(...together.map((r) => r.p99));
    const failed = [...alone, ...together].reduce((n, r) => n + r.failures, 0);
    console.log(
      `  goal: p99 with consoles < ${engine.goalP99} ms in every run: ${worst < engine.goalP99 ? 'met' : 'NOT met'}` +
        (engine.goalRatio === null
          ? ''
          : `; at most ${engine.goalRatio}x alone: ${sorted.at(-1)! <= engine.goalRatio ? 'met' : 'NOT met'}`) +
        `; failures ${failed}`,
    );
    const log = server.log();
    if (log.errors > 0)
      console.log(`  server errors: ${log.errors}: ${log.firstErrors.join(' | ')}`);
    // Has to be asked before the `finally` block, which stops the server on purpose.
    if (server.unexpectedExit() !== null) console.log('  THE SERVER ENDED DURING THE RUN');
  } finally {
    // The order matters: first the load, then the server, and the database last, so that the
    // server does not lose its database while still answering reports.
    loop.close();
    await server.stop();
    await database.stop();
  }
}

/**
 * `main` picks engines by how their label begins, so a label has to start with "PostgreSQL" or
 * "SQLite" for the flags to find it.
 */
const ENGINES: Engine[] = [
  {
    label: `PostgreSQL, ${Math.min(8, CORES)} server processes`,
    rate: 16_700,
    goalP99: 50,
    goalRatio: 1.5,
    // The same cap of 8 as in the label; change both together or the printed figures name the
    // wrong number of processes.
    serverArgs: (url) => ['--database-url', url, '--workers', String(Math.min(8, CORES))],
    open: async () => {
      const cluster: PgCluster = await startPgCluster({
        durable: true,
        settings: ['max_connections = 300'],
      });
      const pidFile = path.join(cluster.dir, 'data', 'postmaster.pid');
      // The first line of postmaster.pid is the process id of the main PostgreSQL process. Its
      // backends are its children, so the CPU time of its tree covers their queries.
      const databasePid = Number(fs.readFileSync(pidFile, 'utf8').split('\n', 1)[0]);
      return { location: cluster.url, stop: () => cluster.stop(), databasePid };
    },
  },
  {
    label: 'SQLite, one process',
    rate: 1_700,
    goalP99: 20,
    goalRatio: null,
    serverArgs: (file) => ['--db', file],
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-fleet-db-'));
      return {
        location: path.join(dir, 'fleet.db'),
        // `force` lets this run again after the folder has gone, as both `runEngine` and the
        // clean-ups hold it.
        stop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];

async function main(): Promise<void> {
  // Ends a run that hangs, for instance on a console that does not answer. The exit is in
  // `finally`, so it comes even if a clean-up fails.
  const watchdog = setTimeout(() => {
    console.error('stopped: the run passed its time limit');
    void cleanups.run().finally(() => process.exit(1));
  }, TIME_LIMIT_MS);
  // With both flags given, `--sqlite` wins.
  const only = process.argv.includes('--sqlite')
    ? ['SQLite']
    : process.argv.includes('--postgres')
      ? ['PostgreSQL']
      : ['PostgreSQL', 'SQLite'];
  console.log(
    `fleet reads while reporting: ${CORES} cores, ${LOAD_PROCESSES} report generator processes, ` +
      `${CONSOLES} console processes reloading every ${RELOAD_MS / 1000} s; load average ${load()}`,
  );
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-fleet-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const engine of ENGINES) {
    if (!only.some((name) => engine.label.startsWith(name))) continue;
    // A folder for each engine keeps its tokens and access log apart from the other's; the tokens
    // of one database mean nothing to the other.
    await runEngine(engine, fs.mkdtempSync(path.join(root, 'run-')));
  }
  // A pending timer keeps Node alive, and this one would later report a finished run as stopped.
  clearTimeout(watchdog);
}

cleanups.main(main);
