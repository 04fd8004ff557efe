// A 5,000-row CSV of trips checked and imported through the console's routes: the real server in
// a process of its own (SQLite, then PostgreSQL) with 1,000 drivers and 20,000 trips already
// stored, the file sent as the console sends it. Each of three rounds checks a fresh file, then
// imports it; the figures are the time from sending to the answer. Run with
// `npm run bench:import` (`-- --sqlite` for SQLite alone); it prints figures and never fails
// on them.
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/db/db';
import { insertUser } from '../server/drivers/queries';
import { createOperator } from '../server/operators/operators';
import { onEachEngine, startServer, type ServerProcess } from './processes';

const DRIVERS = 1_000;
const STORED_TRIPS = 20_000;
const ROWS = 5_000;
const ROUNDS = 3;
const GOAL_S = 5;
const READY = /Haulvane server listening on (http:\/\/\S+)/;
const OPERATOR = { username: 'bench-desk', password: 'bench-password-1' };
const SQLITE_ONLY = process.argv.includes('--sqlite');

/**
 * Writes straight to the database and closes it before returning; `run` starts the server only
 * after that.
 */
async function seed(location: string): Promise<void> {
  const db = await openDatabase(location);
  try {
    // One transaction for all the drivers and trips, which spares a commit per insert.
    await db.transaction(async (tx) => {
      const ids: number[] = [];
      for (let i = 0; i < DRIVERS; i++) ids.push(await insertUser(tx, `driver-${i}`, 'x'));
      // Forty inserts of 500 rows, at seven values a row 3,500 parameters each. All 20,000 rows at
      // once would need 140,000, more than PostgreSQL takes in one statement.
      for (let i = 0; i < STORED_TRIPS; i += 500) {
        await tx.kysely
          .insertInto('trips')
          .values(
            Array.from({ length: 500 }, (_, j) => ({
              driver_id: ids[(i + j) % DRIVERS] as number,
              truck_sheet_no: `OLD-${i + j}`,
              start_location: 'Colombo Port',
              end_location: 'Kandy',
              complete_distance: 115,
              load: 5000,
              balance_amount: 25000,
            })),
          )
          .execute();
      }
    });
    await createOperator(db, { ...OPERATOR, name: 'Bench desk', role: 'dispatcher' });
  } finally {
    await db.close();
  }
}

/** A file as a dispatcher would write it: a header, then one trip a row. */
function file(round: number): string {
  const lines = ['Truck sheet no,Driver,From,To,Distance,Load,Amount'];
  for (let i = 0; i < ROWS; i++) {
    // 7 and 1,000 share no factor, so the rows pass through all the drivers before one repeats, in
    // an order unlike the stored one: row 150 gives 1,050 % 1,000, `driver-50`. Each driver gets
    // five rows a file.
    const driver = `driver-${(i * 7) % DRIVERS}`;
    // The round is part of the sheet number, so no two files share one, nor do they meet the
    // seeded `OLD-` numbers. The start location holds a comma and has to be quoted to stay one
    // field.
    lines.push(`TS-${round}-${i},${driver},"Colombo Port, Gate ${i % 9}",Kandy,115.5,5000,25000`);
  }
  return lines.join('\r\n');
}

/**
 * Returns what later requests must carry: the session cookie and the token that `timed` sends back
 * as `x-csrf-token`.
 */
async function signIn(url: string): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${url}/ops/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OPERATOR),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  // Keeps only the `name=value` part before the first semicolon; the attributes after it don't
  // belong in a Cookie header.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';', 1)[0] as string;
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  return { cookie, csrf: csrfToken };
}

async function timed(
  url: string,
  session: { cookie: string; csrf: string },
  route: string,
  csv: string,
): Promise<{ seconds: number; answer: { ready: number; refused: number; imported: number } }> {
  // The clock covers encoding the body, the request and parsing the whole answer, not just the
  // wait for the first byte.
  const started = performance.now();
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
    },
    body: JSON.stringify({ csv, file_name: 'bench.csv' }),
  });
  const answer = (await res.json()) as { ready: number; refused: number; imported: number };
  const seconds = (performance.now() - started) / 1000;
  if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
  return { seconds, answer };
}

async function run(label: string, location: string, flags: string[], dir: string): Promise<void> {
  // Seeding comes before the server starts, so it is in none of the figures.
  await seed(location);
  const server: ServerProcess = await startServer(
    ['server/main.ts', ...flags, '--port', '0', '--log-file', path.join(dir, `${label}.log`)],
    READY,
  );
  try {
    const session = await signIn(server.url);
    console.log(`${label}:`);
    for (let round = 1; round <= ROUNDS; round++) {
      const csv = file(round);
      // Check and import get the same text, one after the other. Imported rows stay, so later
      // rounds run against a fuller table: if every row goes in, round 3 starts with 30,000 trips
      // stored.
      const check = await timed(server.url, session, '/ops/api/trips/import/check', csv);
      const stored = await timed(server.url, session, '/ops/api/trips/import', csv);
      console.log(
        `  round ${round}: ${(Buffer.byteLength(csv) / 1024).toFixed(0)} kB, ` +
          `check ${check.seconds.toFixed(2)} s (${check.answer.ready} ready), ` +
          `import ${stored.seconds.toFixed(2)} s (${stored.answer.imported} imported, ` +
          `${stored.answer.refused} refused); goal under ${GOAL_S} s each`,
      );
    }
    // Read after the last round, so errors the server logged are shown beside the figures they may
    // have affected.
    const log = server.log();
    if (log.errors > 0)
      console.log(`  server errors: ${log.errors}: ${log.firstErrors.join(' | ')}`);
  } finally {
    // Runs when a round throws too, so the server process isn't left behind.
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Trip import: ${ROWS} rows a file, ${DRIVERS} drivers, ${STORED_TRIPS} trips stored; ` +
      `${os.availableParallelism()} cores.`,
  );
  await onEachEngine('import', SQLITE_ONLY, (engine, { database, args, dir }) =>
    run(engine === 'SQLite' ? 'SQLite' : 'PostgreSQL', database, args, dir),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  // Sets the code without calling `process.exit`, so pending output can still be written.
  process.exitCode = 1;
});
