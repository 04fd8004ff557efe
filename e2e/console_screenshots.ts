// The console's pictures in the README: a fresh server with the demo data and a small fleet,
// drawn in Debian's Chromium as the browser tests draw it. Run with `npm run screenshots`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { openDatabase, type Db } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { createTrip } from '../server/trips/assignment';
import {
  demoCredentials,
  demoOperatorCredentials,
  seedDemo,
  seedDemoOperator,
} from '../server/cli/seed';
import { COMMAND_LINE } from '../server/audit/log';
import { createPlace } from '../server/places/queries';
import { PositionIngest } from '../server/positions/ingest';
import { insertPositions } from '../server/positions/queries';
import { findUserByUsername } from '../server/drivers/queries';
import { insertTrip, insertTripHistory } from '../server/trips/queries';
import { placeText } from '../contract/places';
import { TRIP_STATUSES, type TripStatus } from '../server/db/tables';
import { updateProfile } from '../server/profiles/queries';
import { freePort } from '../server/testing/free_port';
import { moveTrip } from '../server/trips/stages';
import { launchBrowser } from './harness';

/**
 * Used both as the working folder of the Vite build, whose config path is relative, and as the
 * base of the paths printed at the end.
 */
const root = path.join(__dirname, '..');
const out = path.join(root, 'docs');

/**
 * Each row is name, company, start and end. The row's index drives everything else in makeFleet,
 * including a six-entry list of licence offsets: a seventh row would read undefined there, make an
 * invalid date and throw in toISOString. Row 0 is also the one main looks for on the pages, by the
 * name Kamal Perera and the sheet number TS-2001, so reordering the rows breaks the waits there.
 */
const FLEET = [
  ['Kamal Perera', 'Haulvane Haulage', 'Colombo Port', 'Kandy'],
  ['Nimal Fernando', 'Haulvane Haulage', 'Galle', 'Colombo'],
  ['Sunil Jayasuriya', 'Lanka Freight', 'Kurunegala', 'Jaffna'],
  ['Ruwan Silva', 'Lanka Freight', 'Matara', 'Trincomalee'],
  ['Chaminda Bandara', 'Ceylon Movers', 'Negombo', 'Batticaloa'],
  ['Priyantha Kumara', 'Ceylon Movers', 'Ratnapura', 'Anuradhapura'],
] as const;

/**
 * Milliseconds in a day, to turn the licence offsets from days into a timestamp.
 */
const DAY = 86_400_000;

/**
 * Fills the seeded database one driver at a time: account, profile, one trip moved along its
 * stages, then a position. The later steps need the id that addDriver returns and the trip that
 * createTrip returns.
 */
async function makeFleet(db: Db): Promise<void> {
  for (const [i, [name, company, from, to]] of FLEET.entries()) {
    // The first name in lower case, so 'Kamal Perera' logs in as 'kamal'. The first names in FLEET
    // therefore have to differ from each other.
    const username = name.split(' ')[0]!.toLowerCase();
    const id = await addDriver(db, { username, password: `${username}-pass-1`, name });
    // Licences from expired to years ahead, so every badge shows.
    const expiry = new Date(Date.now() + [-20, 12, 400, 900, 25, 700][i]! * DAY);
    await updateProfile(db, id, {
      name,
      nic_no: `19${80 + i}1234567`,
      dl_no: `B${1234560 + i}`,
      mobile_no: `+9477${1234560 + i}`,
      company,
      license_expiry_date: expiry.toISOString().slice(0, 10),
      profile_image: null,
      nic_copy: null,
      dl_copy: null,
    });
    // Figures grow with the index so that the rows look different: trip 0 is TS-2001 with 80, 3000
    // and 18000, trip 5 is TS-2006 with 305, 8000 and 38000.
    const made = await createTrip(db, id, {
      truck_sheet_no: `TS-${2001 + i}`,
      start_location: from,
      end_location: to,
      complete_distance: 80 + 45 * i,
      load: 3000 + 1000 * i,
      balance_amount: 18000 + 4000 * i,
    });
    // createTrip reports its result as an outcome, so anything but 'created' has to be turned into
    // an error here. The check also narrows the type, which is what makes made.trip usable below.
    if (made.outcome !== 'created') throw new Error(`no trip for ${name}`);
    // Each trip some stages along, as the driver's button would move it.
    for (const stage of TRIP_STATUSES.slice(1, 1 + i)) {
      // Awaited one by one, so the stages are applied in the order of TRIP_STATUSES. With i = 0
      // the slice is empty and the trip stays as created; with i = 3 it passes through entries 1,
      // 2 and 3.
      await moveTrip(db, made.trip.id, stage, null);
    }
    // Ruwan Silva, at index 3, is left without a position. The others lie on a diagonal, 0.1
    // degree apart per index in both directions: index 0 at 6.9, 79.9 and index 5 at 7.4, 80.4.
    if (i !== 3) {
      await insertPositions(db, [
        { driverId: id, latitude: 6.9 + i / 10, longitude: 79.9 + i / 10 },
      ]);
    }
  }
}

/**
 * A week of driving for the reports: each driver out every morning (50 minutes on, a 20-minute
 * stop, 50 minutes on) and a trip completed a day, its stages of varying length.
 */
async function makeWeek(db: Db): Promise<number> {
  const now = Date.now();
  const today = Math.floor(now / DAY) * DAY;
  const kamal = (await findUserByUsername(db, 'kamal'))!.id;
  for (const [i, [name]] of FLEET.entries()) {
    const id = (await findUserByUsername(db, name.split(' ')[0]!.toLowerCase()))!.id;
    for (let d = 6; d >= 0; d--) {
      // 03:00 UTC, 08:30 in Colombo; today only what has happened by now.
      const start = today - d * DAY + 3 * 3_600_000 + i * 600_000;
      const fixes = [];
      let lat = 6.9 + i / 10;
      for (let m = 0; m <= 120 && start + m * 60_000 < now; m++) {
        if (m > 0 && (m <= 50 || m > 70)) lat += 0.008 + ((d + i) % 3) * 0.002;
        fixes.push({
          driver_id: id,
          latitude: lat,
          longitude: 79.9 + i / 10,
          received_at: new Date(start + m * 60_000).toISOString(),
        });
      }
      if (fixes.length > 0) await db.kysely.insertInto('positions').values(fixes).execute();
      if (start + 6 * 3_600_000 > now) continue;
      const tripId = await insertTrip(
        db,
        id,
        {
          truck_sheet_no: `TS-${3000 + d * 10 + i}`,
          start_location: 'Colombo Port',
          end_location: 'Kandy',
          complete_distance: 115,
          load: 5000,
          balance_amount: 0,
        },
        'trip_completed',
        new Date(start - 1_800_000).toISOString(),
      );
      let t = start - 1_800_000;
      for (let s = 1; s < TRIP_STATUSES.length; s++) {
        t += (10 + ((d * 7 + i * 3 + s * 5) % 40)) * 60_000;
        await insertTripHistory(db, {
          trip_id: tripId,
          from_status: TRIP_STATUSES[s - 1]!,
          to_status: TRIP_STATUSES[s]!,
          changed_at: new Date(t).toISOString(),
        });
      }
    }
  }
  return kamal;
}

const MINUTE = 60_000;

/**
 * A few places, and a driver's trip between two of them whose positions went through the ingest
 * as a phone's would: into the port's yard, loaded there, and an hour on the road to Kandy, so
 * that its page has arrivals, stage checks and an estimate of arrival.
 */
async function makePlacedTrip(db: Db): Promise<number> {
  const made = [];
  for (const [name, address, latitude, longitude, radius_m] of [
    ['Colombo Port yard', 'Church St, Colombo 1', 6.9437, 79.844, 400],
    ['Kandy goods shed', 'Station Rd, Kandy', 7.2906, 80.6337, 300],
    ['Galle depot', null, 6.0329, 80.2168, 250],
    ['Kurunegala stores', 'Puttalam Rd', 7.4863, 80.3647, 200],
  ] as const) {
    made.push(
      await createPlace(db, { name, address, latitude, longitude, radius_m }, COMMAND_LINE),
    );
  }
  const [from, to] = made as [(typeof made)[0], (typeof made)[0]];
  const driverId = await addDriver(db, {
    username: 'dilan',
    password: 'dilan-pass-1',
    name: 'Dilan Wickramasinghe',
  });
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * MINUTE).toISOString();
  const tripId = await insertTrip(
    db,
    driverId,
    {
      truck_sheet_no: 'TS-4101',
      start_location: placeText(from),
      end_location: placeText(to),
      complete_distance: 116,
      load: 9000,
      balance_amount: 32000,
    },
    'started_delivery',
    at(95),
    { from: from.id, to: to.id },
  );
  const stages: [TripStatus, number][] = [
    ['hire_accepted', 92],
    ['arrived_to_loading_point', 64],
    ['loading_started', 60],
    ['started_delivery', 38],
  ];
  let before: TripStatus = 'unaccepted';
  for (const [to_status, minutesAgo] of stages) {
    await insertTripHistory(db, {
      trip_id: tripId,
      from_status: before,
      to_status,
      changed_at: at(minutesAgo),
    });
    before = to_status;
  }
  await db.kysely
    .updateTable('trips')
    .set({ status_changed_at: at(38) })
    .where('id', '=', tripId)
    .execute();

  // Towards the yard from the south, a fix every 4 minutes; inside it (a few metres of drift)
  // every 2; then a fix a minute along the straight line to Kandy at about 45 km/h.
  const fixes: [minutesAgo: number, latitude: number, longitude: number][] = [];
  for (let m = 91; m > 70; m -= 4)
    fixes.push([m, from.latitude - (m - 70) * 0.0012, from.longitude]);
  for (let m = 70; m > 38; m -= 2) {
    fixes.push([m, from.latitude + (m % 3) * 0.00002, from.longitude + (m % 4) * 0.00002]);
  }
  for (let m = 38; m >= 0; m--) {
    const part = 0.006 + (38 - m) * 0.0079;
    fixes.push([
      m,
      from.latitude + (to.latitude - from.latitude) * part,
      from.longitude + (to.longitude - from.longitude) * part,
    ]);
  }
  let clock = now;
  const ingest = new PositionIngest(db, { now: () => new Date(clock) });
  for (const [minutesAgo, latitude, longitude] of fixes) {
    clock = now - minutesAgo * MINUTE;
    await ingest.add({ driverId, latitude, longitude });
  }
  return tripId;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-screenshots-'));
  try {
    const consoleRoot = path.join(work, 'console');
    execFileSync(
      'npx',
      ['vite', 'build', '-c', 'console/vite.config.ts', '--outDir', consoleRoot, '--bypass-lock'],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const database = path.join(work, 'haulvane.db');
    const db = await openDatabase(database);
    await seedDemo(db, demoCredentials());
    await seedDemoOperator(db, demoOperatorCredentials());
    await makeFleet(db);
    await db.close();

    const server = await buildServer({ database, consoleRoot });
    const port = await freePort();
    await server.listen({ port, host: '127.0.0.1' });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({
        viewport: { width: 1920, height: 760 },
        baseURL: `http://127.0.0.1:${port}`,
        locale: 'en-GB',
        timezoneId: 'Asia/Colombo',
      });
      const page = await context.newPage();
      const operator = demoOperatorCredentials();
      await page.goto('/console/');
      await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      fs.mkdirSync(out, { recursive: true });
      // The start page: the map, one driver's popup open. No tiles here (no network): the
      // packaged countries show instead.
      await page.getByRole('heading', { level: 1, name: 'Map' }).waitFor();
      await page.locator('path.basemap-country').first().waitFor({ state: 'attached' });
      await page.getByRole('button', { name: 'Kamal Perera, live', exact: true }).click();
      await page.locator('.leaflet-popup').waitFor();
      await page.screenshot({ path: path.join(out, 'console-map.png') });
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('link', { name: 'Drivers', exact: true })
        .click();
      // The map's popup and alerts name him too until the page has changed.
      await page.getByRole('heading', { level: 1, name: 'Drivers' }).waitFor();
      await page.getByRole('link', { name: 'Kamal Perera', exact: true }).waitFor();
      await page.screenshot({ path: path.join(out, 'console-drivers.png') });
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('link', { name: 'Trips', exact: true })
        .click();
      await page.getByRole('region', { name: 'Trips by stage' }).waitFor();
      await page.getByText('TS-2001', { exact: true }).waitFor();
      await page.screenshot({ path: path.join(out, 'console-trips.png') });
      // The back office: alerts (the expired licence and the driver without positions), the
      // operators and the audit log of this very sign-in.
      const backOffice = [
        ['Alerts', 'Alerts', 'console-alerts.png'],
        ['Operators', 'Operators', 'console-operators.png'],
        ['Audit log', 'Audit log', 'console-audit.png'],
      ] as const;
      for (const [link, heading, file] of backOffice) {
        await page
          .getByRole('navigation', { name: 'Main' })
          .getByRole('link', { name: link, exact: true })
          .click();
        await page.getByRole('heading', { level: 1, name: heading }).waitFor();
        await page.waitForLoadState('networkidle');
        await page.screenshot({ path: path.join(out, file) });
        // One acknowledgement, so the audit log shows more than the sign-in.
        if (link === 'Alerts') {
          await page.getByRole('button', { name: /^Acknowledge Kamal Perera/ }).click();
          await page
            .getByText(/^Acknowledged by/)
            .first()
            .waitFor();
        }
      }
      // The reports and a driver's day, on a week of driving made only now, so that the pages
      // above show the fleet as it was.
      const db = await openDatabase(database);
      const kamal = await makeWeek(db);
      await db.close();
      await page.goto(`/console/reports?driver=${kamal}`);
      await page.getByRole('heading', { level: 1, name: 'Reports' }).waitFor();
      await page.locator('.recharts-bar-rectangle path').first().waitFor();
      await page.getByRole('table', { name: 'Distance per day' }).waitFor();
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: path.join(out, 'console-reports.png'), fullPage: true });
      await page.goto(`/console/drivers/${kamal}`);
      const day = page.getByRole('region', { name: 'Day' });
      await day.getByRole('list', { name: 'The day in time order' }).waitFor();
      await day.locator('path.basemap-country').first().waitFor({ state: 'attached' });
      await day.screenshot({ path: path.join(out, 'console-driver-day.png') });
      // The places and a trip between two of them, made last for the same reason.
      const placesDb = await openDatabase(database);
      const placedTrip = await makePlacedTrip(placesDb);
      await placesDb.close();
      await page.goto('/console/places');
      await page.getByRole('heading', { level: 1, name: 'Places' }).waitFor();
      await page.getByRole('cell', { name: 'Colombo Port yard', exact: true }).waitFor();
      await page.locator('path.basemap-country').first().waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: path.join(out, 'console-places.png'), fullPage: true });
      await page.goto(`/console/trips/${placedTrip}`);
      await page.getByTestId('eta').waitFor();
      await page
        .getByText(/^Positions: at the loading place since/)
        .first()
        .waitFor();
      await page.locator('path.basemap-country').first().waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: path.join(out, 'console-trip-places.png'), fullPage: true });
      const files = ['console-map.png', 'console-drivers.png', 'console-trips.png'];
      files.push(...backOffice.map(([, , file]) => file));
      files.push('console-reports.png', 'console-driver-day.png');
      files.push('console-places.png', 'console-trip-places.png');
      console.log(`Wrote ${files.map((f) => `${path.relative(root, out)}/${f}`).join(', ')}`);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Setting exitCode lets the process finish by itself with a failure status, instead of cutting it
// off as process.exit would.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
