// Shared by the console's benchmarks: the console built as `npm start` builds it, a small and a
// large fleet made through the server's own query layer, each served by the real back end in a
// process of its own, and one page timed against each in Chromium, runs alternating.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../server/drivers/sessions.ts';
import { openDatabase } from '../server/db/db.ts';
import { createOperator } from '../server/operators/operators.ts';
import { TRIP_STATUSES } from '../server/db/tables.ts';
import { freePort, launchBrowser, median, root, serveBackEnd } from './web_harness.mjs';

/** The small fleet and the large one; `--large N` sets the large one's size. */
const largeFlag = process.argv.indexOf('--large');
export const FLEETS = [10, largeFlag > 0 ? Number(process.argv[largeFlag + 1]) : 50_000];
export const OPERATOR = {
  username: 'bench-ops',
  password: 'bench-operator-1',
  name: 'Bench Operator',
};

export const ms = (value) => `${value.toFixed(0)} ms`;

export function buildConsole(outDir) {
  console.error(`building the console into ${outDir} ...`);
  const run = spawnSync(
    'npx',
    ['vite', 'build', '-c', 'console/vite.config.ts', '--outDir', outDir, '--bypass-lock'],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the console build failed:\n${run.stderr.slice(-3000)}`);
}

const COMPANIES = ['Haulvane Haulage', 'Lanka Freight', 'Ceylon Movers', 'Island Logistics'];
const PLACES = ['Colombo Port', 'Kandy', 'Galle', 'Jaffna', 'Matara', 'Kurunegala', 'Trincomalee'];
const DAY_MS = 86_400_000;

/**
 * A fleet of `count` drivers as an operator's would look: a profile each (names in no order), a
 * trip in some stage for most, a last position for nine in ten, spread over Sri Lanka and over
 * the last two hours (live, stale and lost all occur). `licenceDays(i)` is how many days from
 * now driver i's licence runs. All drivers share one password hash: hashing 10,000 would only
 * slow the set-up.
 */
export async function makeFleet(file, count, licenceDays) {
  const db = await openDatabase(file);
  try {
    await createOperator(db, { ...OPERATOR, role: 'admin' });
    const hash = await hashPassword('bench-driver-1');
    const now = Date.now();
    // A few hundred rows a statement: 50,000 drivers one row at a time take minutes.
    const BATCH = 500;
    await db.transaction(async (tx) => {
      for (let start = 0; start < count; start += BATCH) {
        const range = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => start + k);
        const users = await tx.kysely
          .insertInto('users')
          .values(
            range.map((i) => ({
              username: `driver${String(i).padStart(5, '0')}`,
              password_hash: hash,
            })),
          )
          .returning(['id', 'username'])
          .execute();
        const idOf = new Map(users.map((u) => [u.username, u.id]));
        const id = (i) => idOf.get(`driver${String(i).padStart(5, '0')}`);
        await tx.kysely
          .insertInto('profiles')
          .values(
            range.map((i) => ({
              user_id: id(i),
              name: `Driver ${(i * 7919) % count} ${PLACES[i % PLACES.length]}`,
              nic_no: String(199000000000 + i),
              dl_no: `B${String(i).padStart(7, '0')}`,
              mobile_no: `+9477${String(i).padStart(7, '0')}`,
              company: COMPANIES[i % COMPANIES.length],
              license_expiry_date: new Date(now + licenceDays(i) * DAY_MS)
                .toISOString()
                .slice(0, 10),
              profile_image: null,
              nic_copy: null,
              dl_copy: null,
            })),
          )
          .execute();
        const withTrip = range.filter((i) => i % 5 !== 4);
        if (withTrip.length > 0) {
          await tx.kysely
            .insertInto('trips')
            .values(
              withTrip.map((i) => ({
                driver_id: id(i),
                truck_sheet_no: `TS-${100000 + i}`,
                start_location: PLACES[i % PLACES.length],
                end_location: PLACES[(i + 3) % PLACES.length],
                complete_distance: 100 + (i % 300),
                load: 1000 + (i % 9000),
                balance_amount: 20000 + (i % 40000),
                status: TRIP_STATUSES[i % TRIP_STATUSES.length],
              })),
            )
            .execute();
        }
        // A spread that is not a grid: golden-ratio steps over the island's box.
        const placed = range.filter((i) => i % 10 !== 9);
        if (placed.length > 0) {
          await tx.kysely
            .insertInto('last_positions')
            .values(
              placed.map((i) => ({
                driver_id: id(i),
                latitude: 6 + ((i * 0.618034) % 1) * 3.8,
                longitude: 79.8 + ((i * 0.754877) % 1) * 2,
                received_at: new Date(now - (i % 7200) * 1000).toISOString(),
              })),
            )
            .execute();
        }
      }
    });
  } finally {
    await db.close();
  }
}

/** A fresh context (empty cache), signed in through the API: the cookie lands in it. */
export async function signedInContext(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: origin,
  });
  const signIn = await context.request.post('/ops/api/session', {
    data: { username: OPERATOR.username, password: OPERATOR.password },
  });
  if (!signIn.ok()) {
    await context.close();
    throw new Error(`sign-in answered ${signIn.status()}`);
  }
  return context;
}

/**
 * Times `measure(browser, origin)` (resolving `{ ms, detail }`) against each fleet: one unmeasured
 * visit each first, then `runs` each, alternating; prints each run, the medians and the ratio of
 * the large fleet's to the small one's against `goal`.
 */
export async function compareFleets({
  title,
  runs,
  goal,
  measure,
  licenceDays = (i) => (i % 1500) - 100,
}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-console-bench-'));
  const servers = [];
  let browser;
  try {
    const consoleRoot = path.join(work, 'console');
    buildConsole(consoleRoot);
    const origins = {};
    for (const count of FLEETS) {
      const file = path.join(work, `fleet-${count}.db`);
      console.error(`making a fleet of ${count} drivers ...`);
      await makeFleet(file, count, licenceDays);
      const server = await serveBackEnd(await freePort(), ['--db', file, '--console', consoleRoot]);
      servers.push(server);
      origins[count] = server.origin;
    }
    browser = await launchBrowser();
    for (const count of FLEETS) await measure(browser, origins[count]);

    const times = Object.fromEntries(FLEETS.map((count) => [count, []]));
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? FLEETS : [...FLEETS].reverse();
      for (const count of order) {
        const run = await measure(browser, origins[count]);
        times[count].push(run.ms);
        console.error(`  ${count} drivers, run ${times[count].length}: ${ms(run.ms)}${run.detail}`);
      }
    }
    console.log(`${title}, ${runs} runs each, alternating`);
    for (const count of FLEETS) {
      console.log(
        `${String(count).padStart(6)} drivers: median ${ms(median(times[count]))} ` +
          `(${times[count].map(ms).join(', ')})`,
      );
    }
    const [small, large] = FLEETS.map((count) => median(times[count]));
    const ratio = large / small;
    console.log(
      `ratio ${FLEETS[1]}/${FLEETS[0]}: ${ratio.toFixed(2)}x ` +
        `(goal at most ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
