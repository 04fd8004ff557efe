// The server goes away under an open console and comes back: the page opened meanwhile says what
// failed, and recovers by itself once the server answers, without a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildServer } from '../server/app';
import { openDatabase } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { demoOperatorCredentials, seedDemoOperator } from '../server/cli/seed';
import { createTrip } from '../server/trips/assignment';
import { freePort } from '../server/testing/free_port';
import { launchBrowser } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

const operator = demoOperatorCredentials();

test('a page opened while the server is down says so, and shows itself once it is back', async () => {
  // A directory, database and port of its own, since the server is stopped twice and no other test
  // may depend on it.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-outage-'));
  const database = path.join(work, 'haulvane.db');
  const db = await openDatabase(database);
  await seedDemoOperator(db, operator);
  // No display name is given, so the drivers list is expected to show the username, which the link
  // "outage" below relies on.
  const driverId = await addDriver(db, { username: 'outage', password: 'pw-outage-1' });
  // Two trips are needed: opening the first brings in the trip page's code, and the second is then
  // opened with the server down.
  for (const sheet of ['TS-OUTAGE-1', 'TS-OUTAGE-2']) {
    const made = await createTrip(db, driverId, {
      truck_sheet_no: sheet,
      start_location: 'Galle',
      end_location: 'Matara',
      complete_distance: 45,
      load: 1200,
      balance_amount: 9000,
    });
    if (made.outcome !== 'created') throw new Error('no trip');
  }
  // The setup connection is closed before the server opens the same file.
  await db.close();

  const port = await freePort();
  // Called three times, once at the start and once after each outage, always with the same port
  // and database so that the open page finds its server again.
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
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: `http://127.0.0.1:${port}`,
  });
  try {
    const page = await context.newPage();
    // A locator is looked up afresh at each `count()`, so this one serves for both checks further
    // down.
    const developerPage = page.getByText('Unexpected Application Error!');
    await page.goto('/console/drivers');
    await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The list has to be on screen before the server goes, which shows that the sign-in went
    // through.
    await page.getByRole('link', { name: 'outage', exact: true }).waitFor();
    // Gone if anything reloads the page.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    const nav = page.getByRole('navigation', { name: 'Main' });

    // A page whose code was never downloaded: the board.
    await server.close();
    // A click on a link stays inside the loaded document. A `goto` would need the server and would
    // wipe the mark set on `window`.
    await nav.getByRole('link', { name: 'Trips', exact: true }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Could not load this page' });
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Try again' }).waitFor();
    // The number counts down, so any number of seconds is accepted.
    await notice.getByText(/^Trying again in \d+ s$/).waitFor();
    // `count()` does not wait; it means something here only because the notice is already showing.
    expect(await developerPage.count()).toBe(0);
    server = await start();
    // Tried again by itself: within the longest wait between tries and the page's own read.
    const card = (sheet: string) => page.getByRole('link', { name: new RegExp(sheet) });
    // Nobody presses "Try again", so the card can appear only through the page's own retry.
    await card('TS-OUTAGE-1').waitFor({ timeout: 40_000 });
    expect(await notice.count()).toBe(0);

    // A page whose code is here by now, but whose read fails.
    await card('TS-OUTAGE-1').click();
    await page.getByRole('heading', { level: 1, name: 'Trip TS-OUTAGE-1' }).waitFor();
    await page.goBack();
    await server.close();
    await card('TS-OUTAGE-2').click();
    const failed = page.getByRole('alert').filter({ hasText: 'Could not load the trip' });
    await failed.getByText(/server could not be reached/).waitFor();
    await failed.getByText(/^Trying again in \d+ s$/).waitFor();
    server = await start();
    await page.getByRole('heading', { level: 1, name: 'Trip TS-OUTAGE-2' }).waitFor({
      timeout: 40_000,
    });
    // The heading alone could stand over a half-filled page; the timeline shows that the trip's
    // data arrived as well.
    await page.getByRole('list', { name: 'Stage timeline' }).waitFor();
    expect(await developerPage.count()).toBe(0);
    // Still the page first loaded: nothing reloaded it.
    expect(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBe(true);
  } finally {
    // The page goes first, then the server, and the directory last, since the server has its
    // database open there.
    await context.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
});
