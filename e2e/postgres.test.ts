// The app against the server on PostgreSQL: every request the page makes is answered by a
// second server, on a throwaway PostgreSQL cluster, serving the same build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildServer } from '../server/app';
import { openDatabase, type Db } from '../server/db/db';
import { addDriver, assignTrip } from '../server/cli/dispatch';
import { findTrip } from '../server/trips/queries';
import { listPositions } from '../server/positions/queries';
import { startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import { launchBrowser, logIn, origin } from './harness';

let browser: Browser;
let cluster: PgCluster;
let server: FastifyInstance;
let serverOrigin: string;
let db: Db;
let mediaRoot: string;

// The cluster comes first because both the server and the test's own connection need its URL. The
// longer limit covers starting a database, a server and a browser in one hook.
beforeAll(async () => {
  cluster = await startPgCluster();
  mediaRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-e2e-pg-media-'));
  server = await buildServer({
    database: cluster.url,
    webRoot: process.env.HAULVANE_E2E_WEB,
    mediaRoot,
  });
  // Port 0 lets the system pick a free port, so the real address is known only from what listen
  // returns.
  serverOrigin = await server.listen({ port: 0, host: '127.0.0.1' });
  db = await openDatabase(cluster.url);
  browser = await launchBrowser();
}, 60_000);

// If the setup fails halfway, the later variables are still undefined; the optional calls let the
// cleanup reach whatever did start. The order runs from users to what they use: browser,
// connection and server go before the cluster they depend on.
afterAll(async () => {
  await browser?.close();
  await db?.close();
  await server?.close();
  await cluster?.stop();
  if (mediaRoot) fs.rmSync(mediaRoot, { recursive: true, force: true });
});

/** A phone-sized page whose requests to the app's origin all go to the PostgreSQL server. */
async function openOnPostgres(position: {
  latitude: number;
  longitude: number;
}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Granted to the app's origin, not the second server's, because the page still believes it is at
  // the former.
  await context.grantPermissions(['geolocation'], { origin: origin() });
  await context.setGeolocation(position);
  // The page keeps its own address while the answer comes from elsewhere. Only the origin part of
  // the URL is swapped, so path and query stay as the page sent them.
  await context.route(`${origin()}/**`, async (route) => {
    const url = route.request().url().replace(origin(), serverOrigin);
    // Uncompressed, so the answer is handed on byte for byte.
    const headers = { ...route.request().headers(), 'accept-encoding': 'identity' };
    await route.fulfill({ response: await route.fetch({ url, headers }) });
  });
  const page = await context.newPage();
  // Installed before the page loads, so timers the app sets from its first script on are already
  // faked.
  await page.clock.install();
  await page.goto(`${origin()}/`);
  return { context, page };
}

test('log in, move a trip on and send a position, all stored in PostgreSQL', async () => {
  const username = 'pg-driver';
  const password = 'pg-driver-pass';
  await addDriver(db, { username, password, name: 'Postgres Driver' });
  const tripId = await assignTrip(db, username, {
    truck_sheet_no: 'TS-PG-1',
    start_location: 'Colombo Port',
    end_location: 'Kandy',
    complete_distance: 115.5,
    load: 5000,
    balance_amount: 25000,
  });
  // Assigning returns the trip's id, so the driver's id, needed later to list positions, is read
  // from the trip row.
  const driverId = (await findTrip(db, tripId))!.driver_id;

  const { context, page } = await openOnPostgres({ latitude: 7.2906, longitude: 80.6337 });
  await logIn(page, username, password);
  await page.getByText('Postgres Driver').waitFor();

  await page.getByRole('button', { name: 'Trips' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'Arrived To Loading Place' }).waitFor();
  // Read after the next stage's button has appeared, since the click returns without waiting for
  // the request it causes.
  expect((await findTrip(db, tripId))?.status).toBe('hire_accepted');

  await page.goto(`${origin()}/start_gps`);
  await page.getByText('Latitude: 7.2906, Longitude: 80.6337').waitFor();
  await page.getByRole('button', { name: 'Start Location Update' }).click();
  await page.getByText('Started location sending.').waitFor();
  await page.clock.runFor(60_000);
  await page.getByText(/^Location updated successfully\. /).waitFor();
  const stored = await listPositions(db, driverId, 10);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored[0]).toMatchObject({ latitude: 7.2906, longitude: 80.6337 });
  await page.getByRole('button', { name: 'Stop Location Updates' }).click();
  await context.close();
});
