// The operator console's drivers table with 10,000 drivers against 10: the time from navigation
// start until its first rows are drawn, in Chromium, each fleet served by the real back end in a
// process of its own. Run with `npm run bench:console`; it prints figures and never fails on them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../server/auth.ts';
import { openDatabase } from '../server/db.ts';
import { createOperator } from '../server/operators.ts';
import { TRIP_STATUSES } from '../server/schema.ts';
import { freePort, launchBrowser, median, root, serveBackEnd } from './web_harness.mjs';

const FLEETS = [10, 10_000];
const RUNS = 5;
const GOAL = 1.5;
const OPERATOR = { username: 'bench-ops', password: 'bench-operator-1', name: 'Bench Operator' };

const ms = (value) => `${value.toFixed(0)} ms`;

function buildConsole(outDir) {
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

/**
 * A fleet of `count` drivers as an operator's would look: a profile each, a trip in some stage for
 * most, a last position for most, licences expiring over the next years. All drivers share one
 * password hash: hashing 10,000 passwords would only slow the set-up.
 */
async function makeFleet(file, count) {
  const db = await openDatabase(file);
  try {
    await createOperator(db, { ...OPERATOR, role: 'admin' });
    const hash = await hashPassword('bench-driver-1');
    const now = Date.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const { id } = await tx.kysely
          .insertInto('users')
          .values({ username: `driver${String(i).padStart(5, '0')}`, password_hash: hash })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx.kysely
          .insertInto('profiles')
          .values({
            user_id: id,
            name: `Driver ${(i * 7919) % count} ${PLACES[i % PLACES.length]}`,
            nic_no: String(199000000000 + i),
            dl_no: `B${String(i).padStart(7, '0')}`,
            mobile_no: `+9477${String(i).padStart(7, '0')}`,
            company: COMPANIES[i % COMPANIES.length],
            license_expiry_date: new Date(now + ((i % 1500) - 100) * 86_400_000)
              .toISOString()
              .slice(0, 10),
            profile_image: null,
            nic_copy: null,
            dl_copy: null,
          })
          .execute();
        if (i % 5 !== 4) {
          await tx.kysely
            .insertInto('trips')
            .values({
              driver_id: id,
              truck_sheet_no: `TS-${100000 + i}`,
              start_location: PLACES[i % PLACES.length],
              end_location: PLACES[(i + 3) % PLACES.length],
              complete_distance: 100 + (i % 300),
              load: 1000 + (i % 9000),
              balance_amount: 20000 + (i % 40000),
              status: TRIP_STATUSES[i % TRIP_STATUSES.length],
            })
            .execute();
        }
        if (i % 10 !== 9) {
          await tx.kysely
            .insertInto('last_positions')
            .values({
              driver_id: id,
              latitude: 6 + (i % 300) / 100,
              longitude: 80 + (i % 170) / 100,
              received_at: new Date(now - (i % 7200) * 1000).toISOString(),
            })
            .execute();
        }
      }
    });
  } finally {
    await db.close();
  }
}

async function serve(dbFile, consoleRoot) {
  return serveBackEnd(await freePort(), ['--db', dbFile, '--console', consoleRoot]);
}

// Runs in the page every animation frame: the time since navigation start at which the table
// shows a driver's row (a link to a driver page inside a row), laid out and visible, or 0.
function firstRowSince() {
  for (const link of document.querySelectorAll('[role="row"] a[href*="/console/drivers/"]')) {
    const box = link.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.top < window.innerHeight) return performance.now();
  }
  return 0;
}

/** Signs in through the API (the cookie lands in the context), then opens the drivers page. */
async function timeFirstRows(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: origin,
  });
  try {
    const signIn = await context.request.post('/ops/api/session', {
      data: { username: OPERATOR.username, password: OPERATOR.password },
    });
    if (!signIn.ok()) throw new Error(`sign-in answered ${signIn.status()}`);
    const page = await context.newPage();
    await page.goto('/console/drivers', { waitUntil: 'commit' });
    const found = await page.waitForFunction(firstRowSince, undefined, {
      polling: 'raf',
      timeout: 120_000,
    });
    const firstRows = await found.jsonValue();
    // When the drivers' answer began and finished arriving, for where the time went.
    const answer = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/ops/api/drivers');
      return entry
        ? {
            asked: entry.requestStart,
            first: entry.responseStart,
            last: entry.responseEnd,
            bytes: entry.encodedBodySize,
          }
        : null;
    });
    return { firstRows, answer };
  } finally {
    await context.close();
  }
}

async function main() {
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
      await makeFleet(file, count);
      const server = await serve(file, consoleRoot);
      servers.push(server);
      origins[count] = server.origin;
    }
    browser = await launchBrowser();
    // One unmeasured visit each, so neither pays the browser's own warm-up.
    for (const count of FLEETS) await timeFirstRows(browser, origins[count]);

    const runs = Object.fromEntries(FLEETS.map((count) => [count, []]));
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? FLEETS : [...FLEETS].reverse();
      for (const count of order) {
        const { firstRows, answer } = await timeFirstRows(browser, origins[count]);
        runs[count].push(firstRows);
        const where = answer
          ? `; drivers asked at ${ms(answer.asked)}, answer from ${ms(answer.first)} to ` +
            `${ms(answer.last)}, ${answer.bytes} bytes`
          : '';
        console.error(`  ${count} drivers, run ${runs[count].length}: ${ms(firstRows)}${where}`);
      }
    }
    console.log(`Drivers table, time to the first rows, ${RUNS} runs each, alternating`);
    for (const count of FLEETS) {
      console.log(
        `${String(count).padStart(6)} drivers: median ${ms(median(runs[count]))} ` +
          `(${runs[count].map(ms).join(', ')})`,
      );
    }
    const [small, large] = FLEETS.map((count) => median(runs[count]));
    const ratio = large / small;
    console.log(
      `ratio ${FLEETS[1]}/${FLEETS[0]}: ${ratio.toFixed(2)}x ` +
        `(goal at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
