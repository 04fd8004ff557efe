/*
 * Drives the operator console in a real browser and checks that markers, alerts and trails follow
 * the data behind them. Tests share one browser but open contexts of their own, with drivers and
 * trips written through `withDb` before a console is opened. `openConsole` signs in and returns
 * only when the live stream is open, so whatever a test does next reaches a page that is already
 * listening. Its page clock is under the test's control, which lets minutes pass without waiting
 * for them. The restart test runs a server and database of its own, because it takes that server
 * down.
 */
import { AxeBuilder } from '@axe-core/playwright';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildServer } from '../server/app';
import { openDatabase, type Db } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { createTrip } from '../server/trips/assignment';
import { demoOperatorCredentials, seedDemoOperator } from '../server/cli/seed';
import { insertPositions } from '../server/positions/queries';
import { updateProfile } from '../server/profiles/queries';
import { freePort } from '../server/testing/free_port';
import { moveTrip } from '../server/trips/stages';
import { launchBrowser, logIn, openAppWithClock, origin, uniqueName } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * The console sign-in used throughout. The restart test has to seed this account into its own new
 * database; the other tests count on it being there already.
 */
const operator = demoOperatorCredentials();
const DAY = 86_400_000;

/**
 * The default path is read from the environment at each call, not when the module loads, so the
 * variable only has to be set by the time a test runs.
 */
async function withDb<T>(work: (db: Db) => Promise<T>, file = process.env.HAULVANE_E2E_DB!) {
  const db = await openDatabase(file);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // database while `work` was still using it.
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * The password is kept in plain text because tests log in with it later, through the app's form or
 * the drivers' API.
 */
interface Driver {
  id: number;
  username: string;
  password: string;
  name: string;
}

/** A driver with a profile (so the app's login lands on its menu) and a name of its own. */
async function newDriver(db: Db, prefix: string, licenceInDays = 400): Promise<Driver> {
  // The tests share a database and find markers and alerts by driver name, so the name carries the
  // unique username; a fixed name could match a driver left by another test.
  const username = uniqueName(prefix);
  const password = `pw-${prefix}-1`;
  const name = `Driver ${username}`;
  const id = await addDriver(db, { username, password, name });
  // The expiry date is the UTC calendar date that many days from now, the first ten characters of
  // the ISO string. A call without the third argument gets 400 days; the licence test passes 10.
  await updateProfile(db, id, {
    name,
    nic_no: '198012345678',
    dl_no: 'B1234567',
    mobile_no: '+94771234567',
    company: 'Haulvane Haulage',
    license_expiry_date: new Date(Date.now() + licenceInDays * DAY).toISOString().slice(0, 10),
    profile_image: null,
    nic_copy: null,
    dl_copy: null,
  });
  return { id, username, password, name };
}

/**
 * Leaves the driver with a trip at 'hire_accepted'. The tracking-lost test needs a trip under way,
 * and the trail test expects this very stage as the GPX waypoint.
 */
async function acceptedTrip(db: Db, driverId: number): Promise<number> {
  const made = await createTrip(db, driverId, {
    truck_sheet_no: uniqueName('TS-LIVE'),
    start_location: 'Colombo Port',
    end_location: 'Jaffna',
    complete_distance: 390,
    load: 5000,
    balance_amount: 30000,
  });
  // Any other outcome leaves no trip to move, so the setup stops here with a clear error. The
  // check also narrows the type, which is what allows `made.trip` below.
  if (made.outcome !== 'created') throw new Error('no trip');
  await moveTrip(db, made.trip.id, 'hire_accepted', null);
  return made.trip.id;
}

/**
 * `problems` is the same array the page's listeners push to, so it goes on filling after
 * `openConsole` returns. Compare it at the end of a test, not earlier.
 */
interface Console {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors other than the tiles that cannot load here. */
  problems: string[];
}

/** A desktop-sized console with the page clock under the test, signed in at `address`. */
async function openConsole(address: string, base = origin()): Promise<Console> {
  // A new context starts without cookies or storage, so the sign-in form is there each time. With
  // `baseURL` set, tests can pass bare paths.
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: base,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the first navigation, so errors raised while the page loads
  // are recorded too.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // The browser itself logs this prefix for a failed request. The filter goes by the text alone,
    // so it drops such messages for any resource, not just map tiles.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(message.text());
    }
  });
  // Installed before `goto`, so the page's own timers and dates use the controlled clock from its
  // first script on. It still ticks normally until a test runs it forward.
  await page.clock.install();
  await page.goto(address);
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await streamOpen(page);
  return { context, page, problems };
}

/**
 * Used after signing in and again after the restart, where it shows that the reconnect has
 * finished.
 */
const streamOpen = (page: Page) => page.locator('.live-state[data-live="open"]').waitFor();

/**
 * The accessible name holds the driver and the state, as in "Driver …, live". When the state turns
 * to lost, the old name stops matching, so a state change is awaited under the new name.
 */
const marker = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Both texts must be in the same list item: other drivers may have the same kind of alert, and one
 * driver may have several.
 */
const alertOf = (page: Page, name: string, text: string) =>
  page
    .getByRole('region', { name: 'Alerts' })
    .getByRole('listitem')
    .filter({ hasText: name })
    .filter({ hasText: text });

/** Waits for the alert, opening the whole list when it is beyond the first few. */
async function waitForAlert(page: Page, name: string, text: string): Promise<void> {
  const item = alertOf(page, name, text);
  const more = page
    .getByRole('region', { name: 'Alerts' })
    .getByRole('button', { name: /^Show all/ });
  // The alert and the button can both be visible at once, and `waitFor` refuses a locator that
  // matches two elements, hence `first()`.
  await item.or(more).first().waitFor();
  // `isVisible` answers at once without waiting. That is enough here, because the line above has
  // already waited for the panel to show one of the two.
  if (await more.isVisible()) await more.click();
  await item.waitFor();
}

/**
 * The centre is in viewport pixels, so two readings can be compared only while the map itself
 * neither pans nor zooms.
 */
async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await marker(page, name).boundingBox();
  if (box === null) throw new Error(`${name} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits up to `ms` for the marker to be drawn away from where it was. */
async function movedWithin(page: Page, name: string, from: { x: number; y: number }, ms: number) {
  // This is the test process's clock, not the page's, so `ms` is real time whatever has been done
  // to the page clock.
  const started = Date.now();
  while (Date.now() - started < ms) {
    // A reading that fails, for instance while the marker is being redrawn, counts as "not moved
    // yet" and the loop tries again.
    const now = await marker(page, name)
      .boundingBox()
      .catch(() => null);
    // The straight-line shift must exceed 10 pixels. From (100, 100) to (106, 108) is exactly 10
    // and does not count; to (107, 108) is about 10.6 and does.
    if (
      now !== null &&
      Math.hypot(now.x + now.width / 2 - from.x, now.y + now.height / 2 - from.y) > 10
    )
      return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

test("a report from the driver's app moves the marker on an open console within 2 s, live", async () => {
  const driver = await withDb((db) => newDriver(db, 'map'));
  // The console is opened before the driver has reported anything, so the marker awaited below has
  // to arrive on a page that is already open.
  const ops = await openConsole(`/console/map?driver=${driver.id}`);
  const app = await openAppWithClock(browser, { latitude: 7.2906, longitude: 80.6337 });
  await logIn(app.page, driver.username, driver.password);
  await app.page.getByText(driver.name).first().waitFor();
  await app.page.goto('/start_gps');
  await app.page.getByText(/^Latitude: 7\.2906/).waitFor();
  await app.page.getByRole('button', { name: 'Start Location Update' }).click();
  await app.page.getByText('Started location sending.').waitFor();

  // Runs the app's clock on by a minute so that its sending timer fires without a real wait. The
  // timer must exist by then, which is why "Started location sending." is awaited first.
  await app.page.clock.runFor(60_000);
  await app.page.getByText(/^Location updated successfully\..*7\.2906/).waitFor();
  await marker(ops.page, `${driver.name}, live`).waitFor({ timeout: 2_000 });
  // Measured before the second report, as the point the marker has to leave.
  const first = await centreOf(ops.page, `${driver.name}, live`);

  // The app sends the fix it read when its screen opened: open it again to read the new one.
  await app.context.setGeolocation({ latitude: 7.2946, longitude: 80.6387 });
  await app.page.getByRole('button', { name: 'Stop Location Updates' }).click();
  await app.page.goto('/start_gps');
  // Seeing the new latitude proves that the screen has read the new fix; starting to send before
  // that could report the old one.
  await app.page.getByText(/^Latitude: 7\.2946/).waitFor();
  await app.page.getByRole('button', { name: 'Start Location Update' }).click();
  await app.page.getByText('Started location sending.').waitFor();
  await app.page.clock.runFor(60_000);
  await app.page.getByText(/^Location updated successfully\..*7\.2946/).waitFor();
  // The second fix is 0.004° north and 0.005° east of the first, roughly 440 m and 550 m, which
  // has to come to more than 10 pixels at the map's zoom.
  expect(await movedWithin(ops.page, `${driver.name}, live`, first, 2_000)).toBe(true);

  // Its popup names the driver and leads to the driver's page.
  await marker(ops.page, `${driver.name}, live`).click();
  await ops.page.getByRole('link', { name: driver.name, exact: true }).click();
  await ops.page.getByRole('heading', { level: 1, name: driver.name }).waitFor();
  expect(ops.problems).toEqual([]);
  await app.context.close();
  await ops.context.close();
});

test('past the lost minutes with a trip accepted and no new position, "tracking lost" and a lost marker', async () => {
  const driver = await withDb(async (db) => {
    const made = await newDriver(db, 'lost');
    await acceptedTrip(db, made.id);
    await insertPositions(db, [{ driverId: made.id, latitude: 9.6615, longitude: 80.0255 }]);
    return made;
  });
  const { context, page, problems } = await openConsole(`/console/map?driver=${driver.id}`);
  await marker(page, `${driver.name}, live`).waitFor();
  // The panel has its first answer: a list, or the word that there is none.
  const panel = page.getByRole('region', { name: 'Alerts' });
  // `count()` below does not wait, so without this a panel still loading would pass as one with no
  // alert.
  await panel.getByRole('listitem').first().or(panel.getByText('No alerts.')).waitFor();
  expect(await alertOf(page, driver.name, 'tracking lost').count()).toBe(0);

  // Only the page's clock jumps 16 minutes; the server's stays where it is. The stored position
  // therefore grows old as the page reckons time.
  await page.clock.runFor(16 * 60_000);
  await marker(page, `${driver.name}, lost`).waitFor();
  await waitForAlert(page, driver.name, 'tracking lost');
  await alertOf(page, driver.name, 'tracking lost')
    .getByRole('link', { name: driver.name })
    .click();
  await page.getByRole('heading', { level: 1, name: driver.name }).waitFor();
  expect(problems).toEqual([]);
  await context.close();
});

/** Serious and critical axe findings on the page as it is. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Findings become readable strings, such as "color-contrast (serious) at .a, .b", so a failed
  // comparison with an empty list names the rule and the elements.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target).join(', ')}`);
}

test('a driver whose licence expires in 10 days is in the alerts, and counted in the navigation', async () => {
  const driver = await withDb((db) => newDriver(db, 'licence', 10));
  const { context, page, problems } = await openConsole('/console/');
  await waitForAlert(page, driver.name, 'licence expires in 10 days');
  // The panel's heading says how many there are, shown or not.
  const total = await page
    .getByRole('region', { name: 'Alerts' })
    .getByText(/^\(\d+\)$/)
    .textContent();
  // Strips the brackets: "(12)" becomes 12. The number is read from the page because drivers made
  // by other tests can add alerts of their own.
  const count = Number(total!.slice(1, -1));
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('link', { name: `Map, ${count} ${count === 1 ? 'alert' : 'alerts'}` })
    .waitFor();
  // The map page as a whole, Leaflet's controls and markers included.
  await page.locator('.leaflet-marker-icon').first().waitFor();
  expect(await axeFindings(page)).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});

test("a trip's trail downloads as GPX 1.1 with its positions in order", async () => {
  // Latitude and longitude both rise from point to point, so a trail in any other order fails the
  // comparison below.
  const points = [
    { latitude: 6.9271, longitude: 79.8612 },
    { latitude: 7.0841, longitude: 80.0098 },
    { latitude: 7.4818, longitude: 80.3609 },
  ];
  const { tripId, username } = await withDb(async (db) => {
    const driver = await newDriver(db, 'trail');
    const id = await acceptedTrip(db, driver.id);
    // Inserted one by one, with a pause longer than the one-millisecond step of an ISO timestamp,
    // so the rows do not tie when ordered by time.
    for (const p of points) {
      await insertPositions(db, [{ driverId: driver.id, ...p }]);
      // Each its own received_at.
      await new Promise((r) => setTimeout(r, 5));
    }
    return { tripId: id, username: driver.username };
  });
  const { context, page, problems } = await openConsole(`/console/trips/${tripId}`);
  const trail = page.getByRole('region', { name: 'Trail' });
  await trail.getByText(/^3 positions from/).waitFor();
  // The wait for the download is set up before the click; the other way round, a quick download
  // could fire its event with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    trail.getByRole('link', { name: 'Download GPX' }).click(),
  ]);
  // Accepted today and under way: from today to today, in the browser's (this machine's) zone.
  const today = new Intl.DateTimeFormat('en-CA').format(Date.now());
  // The 'en-CA' format is YYYY-MM-DD, so the name ends in the same date twice.
  expect(download.suggestedFilename()).toBe(`${username}-${today}-${today}.gpx`);
  // `path()` waits for the download to finish. The file has to be read before the context closes,
  // since Playwright deletes it then.
  const xml = fs.readFileSync((await download.path())!, 'utf8');
  // Parsed in the page because Node has no `DOMParser`. The function runs in the browser and
  // cannot see this file's variables, so the text is passed in and only plain values come back.
  const parsed = await page.evaluate((text: string) => {
    const ns = 'http://www.topografix.com/GPX/1/1';
    // Malformed XML does not throw here; it yields a document with a `parsererror` element, which
    // `errors` counts.
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    const root = doc.documentElement;
    // Elements come in document order, so the array keeps the order of the file. One outside the
    // GPX 1.1 namespace would not be found at all.
    const trkpts = Array.prototype.slice.call(doc.getElementsByTagNameNS(ns, 'trkpt')) as Element[];
    return {
      errors: doc.getElementsByTagName('parsererror').length,
      root: root.localName,
      ns: root.namespaceURI,
      version: root.getAttribute('version'),
      segments: doc.getElementsByTagNameNS(ns, 'trkseg').length,
      points: trkpts.map((p) => ({
        latitude: Number(p.getAttribute('lat')),
        longitude: Number(p.getAttribute('lon')),
        time: p.getElementsByTagNameNS(ns, 'time').length === 1,
      })),
      waypoints: Array.prototype.map.call(doc.getElementsByTagNameNS(ns, 'wpt'), (w: Element) => {
        const name = w.getElementsByTagNameNS(ns, 'name')[0];
        return name === undefined ? null : name.textContent;
      }) as (string | null)[],
    };
  }, xml);
  // The times are not known beforehand, so `time` only says that a point has exactly one time
  // element. The single waypoint is the stage change made by `acceptedTrip`.
  expect(parsed).toEqual({
    errors: 0,
    root: 'gpx',
    ns: 'http://www.topografix.com/GPX/1/1',
    version: '1.1',
    segments: 1,
    points: points.map((p) => ({ ...p, time: true })),
    waypoints: ['hire_accepted'],
  });
  expect(problems).toEqual([]);
  await context.close();
});

test('the server restarts under an open console; it reconnects and shows the next position', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-restart-'));
  const database = path.join(work, 'haulvane.db');
  const driver = await withDb(async (db) => {
    await seedDemoOperator(db, operator);
    const made = await newDriver(db, 'restart');
    await insertPositions(db, [{ driverId: made.id, latitude: 6.0535, longitude: 80.221 }]);
    return made;
  }, database);
  // The port is picked once and used for both starts, because the open page will look for the
  // server at the address it came from.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Each call builds a new server on the same database file, so the driver and the first position
  // are still there after the restart.
  const start = async () => {
    const server = await buildServer({
      database,
      consoleRoot: process.env.HAULVANE_E2E_CONSOLE!,
      webRoot: process.env.HAULVANE_E2E_WEB!,
    });
    await server.listen({ port, host: '127.0.0.1' });
    return server;
  };
  let server = await start();
  try {
    const { context, page } = await openConsole(`/console/map?driver=${driver.id}`, base);
    const name = `${driver.name}, live`;
    await marker(page, name).waitFor();
    const before = await centreOf(page, name);
    // Gone if anything reloads the page.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    await server.close();
    // The page must be seen to notice the loss before the server returns; otherwise `streamOpen`
    // could match the "open" left from before the restart.
    await page.locator('.live-state[data-live="reconnecting"]').waitFor();
    server = await start();
    await streamOpen(page);

    // Logs in and reports as the driver would, but only once the stream is open again, so the
    // position has to arrive over the new connection.
    const login = await fetch(`${base}/api/driver_login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: driver.username, password: driver.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const report = await fetch(`${base}/api/update_location/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
      body: JSON.stringify({ latitude: 6.0575, longitude: 80.226 }),
    });
    expect(report.status).toBe(201);
    expect(await movedWithin(page, name, before, 2_000)).toBe(true);
    // Still the page first loaded: nothing reloaded it.
    expect(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBe(true);
    await context.close();
  } finally {
    // `server` is whichever was started last. It is closed before the directory goes, because its
    // database file is in there.
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
});
