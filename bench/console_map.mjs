// The operator console's live map with 10,000 drivers against 10: the time from navigation start
// until every marker and cluster of the first view is drawn, in Chromium with its CPU slowed 4x,
// each fleet served by the real back end in a process of its own. Part of
// `npm run bench:console-live`; it prints figures and never fails on them.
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
const GOAL = 3;
const CPU_SLOWDOWN = 4;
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

/**
 * `count` drivers with a profile, a trip for most, and a last position for nine in ten, spread
 * over Sri Lanka and over the last two hours (live, stale and lost all occur). One password hash
 * for all: hashing 10,000 would only slow the set-up.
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
            name: `Driver ${i}`,
            nic_no: String(199000000000 + i),
            dl_no: `B${String(i).padStart(7, '0')}`,
            mobile_no: `+9477${String(i).padStart(7, '0')}`,
            company: 'Haulvane Haulage',
            license_expiry_date: new Date(now + ((i % 1500) + 40) * 86_400_000)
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
              start_location: 'Colombo Port',
              end_location: 'Kandy',
              complete_distance: 115,
              load: 4000,
              balance_amount: 25000,
              status: TRIP_STATUSES[i % TRIP_STATUSES.length],
            })
            .execute();
        }
        if (i % 10 !== 9) {
          // A spread that is not a grid: golden-ratio steps over the island's box.
          await tx.kysely
            .insertInto('last_positions')
            .values({
              driver_id: id,
              latitude: 6 + ((i * 0.618034) % 1) * 3.8,
              longitude: 79.8 + ((i * 0.754877) % 1) * 2,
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

// Runs in the page every animation frame: the time since navigation start once the map has
// drawn as many marker elements as its view calls for (markers and clusters), or 0.
function drawnSince() {
  const map = document.querySelector('.leaflet-container[data-markers]');
  if (map === null) return 0;
  const wanted = Number(map.getAttribute('data-markers'));
  const drawn = map.querySelectorAll('.leaflet-marker-icon').length;
  return wanted > 0 && drawn === wanted ? performance.now() : 0;
}

/** Signs in through the API (the cookie lands in the context), then opens the map slowed 4x. */
async function timeMap(browser, origin) {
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/console/map', { waitUntil: 'commit' });
    const found = await page.waitForFunction(drawnSince, undefined, {
      polling: 'raf',
      timeout: 180_000,
    });
    const drawn = await found.jsonValue();
    const markers = await page.evaluate(
      () => document.querySelectorAll('.leaflet-marker-icon').length,
    );
    return { drawn, markers };
  } finally {
    await context.close();
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-map-bench-'));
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
      const server = await serveBackEnd(await freePort(), ['--db', file, '--console', consoleRoot]);
      servers.push(server);
      origins[count] = server.origin;
    }
    browser = await launchBrowser();
    // One unmeasured visit each, so neither pays the browser's own warm-up.
    for (const count of FLEETS) await timeMap(browser, origins[count]);

    const runs = Object.fromEntries(FLEETS.map((count) => [count, []]));
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? FLEETS : [...FLEETS].reverse();
      for (const count of order) {
        const { drawn, markers } = await timeMap(browser, origins[count]);
        runs[count].push(drawn);
        console.error(
          `  ${count} drivers, run ${runs[count].length}: ${ms(drawn)}, ${markers} markers`,
        );
      }
    }
    console.log(
      `Live map, time until every marker and cluster is drawn, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${RUNS} runs each, alternating`,
    );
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
