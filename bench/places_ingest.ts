// What following trips' places costs the position ingest: 10,000 drivers, each on a trip under
// way, report as fast as 256 connections can (closed-loop) and then open-loop at 16,700
// reports/s (a million drivers once a minute), once with every trip linked to a loading place and a
// destination and once with none, the two alternating on the same server over three rounds.
// Each server and generator is a process of its own. PostgreSQL with 8 server processes, then
// SQLite with one. Run with `npm run bench:places` (`-- --sqlite` or `-- --postgres` for one
// engine); it prints figures and never fails on them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Db } from '../server/db/db';
import { hashToken, newToken } from '../server/drivers/sessions';
import { freePort } from '../server/testing/free_port';
import { startPgCluster } from '../server/testing/pg_cluster';
import { OpenLoop, type RateResult } from './open_loop';
import { Cleanups, runBurst, startServer, type BurstResult } from './processes';

const DRIVERS = 10_000;
const PLACES = 20;
/**
 * A million drivers each reporting once a minute make 1,000,000 / 60 = 16,667 reports a second,
 * rounded up. Spread over 10,000 tokens that is about 1.67 a second, or 100 a minute, for each
 * driver.
 */
const RATE = 16_700;
/**
 * Must come to at least 1: the summaries read the first and the median of the per-round results.
 */
const ROUNDS = Number(process.env.PLACES_ROUNDS ?? 3);
const RUN_MS = 10_000;
const BURST_S = 5;
const PAUSE_MS = 3_000;
/**
 * The per-driver limit handed to the server, set far above the 100 or so a minute that each token
 * reaches here, so that the figures measure the ingest and not refusals.
 */
const REPORTS_PER_MINUTE = 100_000;
const READY = /Haulvane server listening on (http:\/\/\S+)/;
const CORES = os.availableParallelism();
/**
 * A third of the cores, held between 2 and 4: 8 cores give 2 generator processes, 9 give 3, and 12
 * or more give 4.
 */
const LOAD_PROCESSES = Math.max(2, Math.min(4, Math.floor(CORES / 3)));
/**
 * Rows per insert. A trip row binds 8 values, so 1000 rows bind 8,000; all 10,000 at once would
 * bind 80,000, more than the 65,535 parameters PostgreSQL takes in one statement.
 */
const BATCH = 1000;

const int = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * A figure that is not finite, such as NaN, prints as a dash.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms` : '-');
const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(', ');

const cleanups = new Cleanups();
// Places of the largest radius spread over the generator's box (Sri Lanka), so a share of the
// reports falls inside one and each driver's state changes now and then.
async function seed(db: Db, tokensFile: string): Promise<number[][]> {
  const tokens: string[] = [];
  // One [trip id, from place id, to place id] for each trip, which linkPlaces needs to set the
  // links again after clearing them.
  const links: number[][] = [];
  await db.transaction(async (tx) => {
    // 7 and 11 share no factor with 20, so the 20 places take 20 different latitudes and 20
    // different longitudes, scattered rather than in a line: place 3 gets step 1 of latitude
    // (6.37) and step 13 of longitude (81.005). Latitudes differ by at least 0.17 degrees, about
    // 19 km, so no two 5 km circles overlap.
    const places = await tx.kysely
      .insertInto('places')
      .values(
        Array.from({ length: PLACES }, (_, i) => ({
          name: `Yard ${i}`,
          address: null,
          latitude: 6.2 + ((i * 7) % PLACES) * (3.4 / PLACES),
          longitude: 79.9 + ((i * 11) % PLACES) * (1.7 / PLACES),
          radius_m: 5000,
        })),
      )
      .returning('id')
      .execute();
    for (let start = 0; start < DRIVERS; start += BATCH) {
      const range = Array.from({ length: Math.min(BATCH, DRIVERS - start) }, (_, k) => start + k);
      const users = await tx.kysely
        .insertInto('users')
        .values(range.map((i) => ({ username: `placed-${i}`, password_hash: 'not-a-hash' })))
        .returning(['id', 'username'])
        .execute();
      // Looked up by name, so a token or trip gets its own driver whatever order the rows come
      // back in.
      const ids = new Map(users.map((u) => [u.username, u.id]));
      // The plain tokens go only to the file for the generators; the database gets their hashes.
      const made = range.map(() => newToken());
      tokens.push(...made);
      const now = new Date().toISOString();
      await tx.kysely
        .insertInto('tokens')
        .values(
          range.map((i, k) => ({
            token_hash: hashToken(made[k]!),
            user_id: ids.get(`placed-${i}`)!,
            created_at: now,
            last_used_at: now,
          })),
        )
        .execute();
      const trips = await tx.kysely
        .insertInto('trips')
        .values(
          range.map((i) => ({
            driver_id: ids.get(`placed-${i}`)!,
            truck_sheet_no: `TS-P-${i}`,
            start_location: `Yard ${i % PLACES}`,
            end_location: `Yard ${(i + 7) % PLACES}`,
            complete_distance: 100,
            load: 1000,
            balance_amount: 0,
            status: 'started_delivery' as const,
          })),
        )
        .returning('id')
        .execute();
      // Returned row k is taken as the trip of driver range[k]. Driver 25 goes from places[5] to
      // places[12]; the offset of 7 keeps the two ends of a trip different.
      trips.forEach((t, k) => {
        const i = range[k]!;
        links.push([t.id, places[i % PLACES]!.id, places[(i + 7) % PLACES]!.id]);
      });
    }
  });
  // Written after the commit, so each token in the file already has its row.
  fs.writeFileSync(tokensFile, tokens.join('\n'));
  return links;
}

/** Links every trip to its places, or unlinks them all. */
async function linkPlaces(db: Db, links: number[][], on: boolean): Promise<void> {
  await db.transaction(async (tx) => {
    // No where clause: this clears the links of the whole table.
    if (!on) {
      await tx.kysely
        .updateTable('trips')
        .set({ from_place_id: null, to_place_id: null })
        .execute();
      return;
    }
    // One statement per pair of places: the trips of a pair by id range would do as well.
    const byPair = new Map<string, number[]>();
    for (const [trip, from, to] of links) {
      const key = `${from} ${to}`;
      byPair.set(key, [...(byPair.get(key) ?? []), trip!]);
    }
    for (const [key, trips] of byPair) {
      const [from, to] = key.split(' ').map(Number);
      // With 10,000 drivers each pair fits one update; the slices bound the id list if DRIVERS
      // grows.
      for (let i = 0; i < trips.length; i += 500) {
        await tx.kysely
          .updateTable('trips')
          .set({ from_place_id: from, to_place_id: to })
          .where('id', 'in', trips.slice(i, i + 500))
          .execute();
      }
    }
  });
}

/**
 * Built once and reused by each burst, so both setups get the same positions in the closed loop.
 * The ranges are those of the open-loop client's own reports.
 */
function bodies(): string[] {
  return Array.from({ length: 1000 }, () =>
    JSON.stringify({ latitude: 6 + Math.random() * 3.8, longitude: 79.7 + Math.random() * 2.1 }),
  );
}

interface Round {
  open: RateResult;
  burst: BurstResult;
}

/**
 * Needs at least one value. Sorts a copy, as callers' arrays stay in round order; for an even
 * count the median is the upper of the middle two.
 */
const spread = (values: number[], format: (n: number) => string) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${format(sorted[0]!)} / median ${format(sorted[Math.floor(sorted.length / 2)]!)} / max ${format(sorted.at(-1)!)}`;
};

/**
 * Takes one engine from seeding to summary. `location` and `serverArgs` must name the same
 * database: trips are seeded and relinked through `db` here while the server process reads them.
 */
async function runEngine(name: string, location: string, serverArgs: string[], dir: string) {
  console.log(`\n== ${name} ==`);
  const tokensFile = path.join(dir, 'tokens.txt');
  const db = await openDatabase(location);
  cleanups.push(() => db.close());
  const links = await seed(db, tokensFile);
  const port = await freePort();
  const args = ['server/main.ts', ...serverArgs, '--port', String(port)];
  const server = await startServer(args, READY, {
    env: {
      ...process.env,
      HAULVANE_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE),
      HAULVANE_LOG_FILE: path.join(dir, 'access.log'),
    },
  });
  cleanups.push(() => server.stop());
  console.log(`server: node --import tsx ${args.join(' ')}`);
  const loop = await OpenLoop.start(LOAD_PROCESSES);
  cleanups.push(() => loop.close());
  const body = bodies();
  // Entry i of both lists comes from the same round, which the ratios below depend on.
  const results: Record<'with' | 'without', Round[]> = { with: [], without: [] };
  await linkPlaces(db, links, true);
  await loop.run(port, tokensFile, RATE, 3_000); // warm-up
  // Odd rounds run without places first and even rounds with them first, so slow drift over the
  // run does not always fall on the same setup.
  for (let round = 1; round <= ROUNDS; round++) {
    const order: ('with' | 'without')[] =
      round % 2 === 1 ? ['without', 'with'] : ['with', 'without'];
    for (const setup of order) {
      await linkPlaces(db, links, setup === 'with');
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      // The closed loop first: on a server that one process cannot keep up with at 16,700/s
      // (SQLite), the open loop leaves a queue that would still be draining.
      const burst = await runBurst({
        url: server.url,
        path: '/api/update_location/',
        connections: 256,
        seconds: BURST_S,
        tokensFile,
        bodies: body,
      });
      // Gives the server time to finish what the burst left before latency is timed.
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      const open = await loop.run(port, tokensFile, RATE, RUN_MS);
      results[setup].push({ open, burst });
      console.log(
        `round ${round}, ${setup.padEnd(7)} places: open loop ${int(RATE)}/s: ` +
          `${int(open.answered / (RUN_MS / 1000))}/s answered, p50 ${ms(open.p50)}, p99 ${ms(open.p99)}, ` +
          `failures ${open.failures}; closed loop 256 connections: ${int(burst.requestsPerSecond)}/s, ` +
          `p99 ${ms(burst.p99)}, non-2xx ${burst.non2xx}, errors ${burst.errors} (${open.cpu}; load ${load()})`,
      );
    }
  }
  // Covers the warm-up and all rounds together. The count can arrive as a string, since PostgreSQL
  // counts are bigint, hence the Number() below.
  const events = await db.kysely
    .selectFrom('place_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(`arrivals and departures recorded: ${int(Number(events.n))}`);
  for (const setup of ['without', 'with'] as const) {
    const rounds = results[setup];
    console.log(
      `${setup.padEnd(7)} places: closed-loop rate ${spread(
        rounds.map((r) => r.burst.requestsPerSecond),
        (n) => `${int(n)}/s`,
      )}; ` +
        `at ${int(RATE)}/s p99 ${spread(
          rounds.map((r) => r.open.p99),
          ms,
        )}`,
    );
  }
  // Compared within a round, where both setups ran close together in time. Ratios of 0.95, 0.88
  // and 0.93 have the median 0.93: a loss of 7.0 %, which meets the goal.
  const ratios = results.with.map(
    (r, i) => r.burst.requestsPerSecond / results.without[i]!.burst.requestsPerSecond,
  );
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `with / without, closed-loop rate per round: ${ratios.map((r) => r.toFixed(3)).join(', ')}; ` +
      `goal: median loss under 10 %: ${median > 0.9 ? 'met' : 'NOT met'} (${((1 - median) * 100).toFixed(1)} %)`,
  );
  const log = server.log();
  if (log.errors > 0) console.log(`server errors: ${log.errors}: ${log.firstErrors.join(' | ')}`);
  // The load stops first, then the server, then this process's own connection, so nothing of this
  // engine runs on beside the next one.
  loop.close();
  await server.stop();
  await db.close();
}

async function main(): Promise<void> {
  // Null runs both engines; if both flags are given, --sqlite wins.
  const only = process.argv.includes('--sqlite')
    ? 'SQLite'
    : process.argv.includes('--postgres')
      ? 'PostgreSQL'
      : null;
  console.log(
    `places and the ingest: ${CORES} cores (shared with other work), load average ${load()}`,
  );
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-places-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  if (only !== 'SQLite') {
    const cluster = await startPgCluster({ durable: true, settings: ['max_connections = 300'] });
    cleanups.push(() => cluster.stop());
    // One worker per core up to 8, so a smaller machine runs fewer, and the printed name gives the
    // actual number.
    const workers = String(Math.min(8, CORES));
    await runEngine(
      `PostgreSQL, ${workers} server processes`,
      cluster.url,
      ['--database-url', cluster.url, '--workers', workers],
      fs.mkdtempSync(path.join(root, 'pg-')),
    );
    // Stopped here rather than at exit, so the cluster takes no CPU from the SQLite rounds.
    await cluster.stop();
  }
  if (only !== 'PostgreSQL') {
    const dir = fs.mkdtempSync(path.join(root, 'sqlite-'));
    const file = path.join(dir, 'places.db');
    await runEngine('SQLite, one process', file, ['--db', file], dir);
  }
}

cleanups.main(main);
