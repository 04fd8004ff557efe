/*
 * Drives the app in a browser to check what a driver's position and a newly assigned trip lead to,
 * both on screen and in the server's database. A test first writes its driver straight into that
 * database, then logs in through the page and moves the page's faked clock forward instead of
 * waiting in real time. What the server holds is read or changed through short-lived connections
 * beside the running app, so browser and test meet only in the stored rows.
 */
import type { Browser } from 'playwright-core';

import { openDatabase, type Db } from '../server/db/db';
import { addDriver, assignTrip } from '../server/cli/dispatch';
import { listPositions } from '../server/positions/queries';
import {
  launchBrowser,
  logIn,
  openAppWithClock,
  shownNotifications,
  uniqueName,
  until,
} from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * The await before returning matters: without it the finally block would close the connection
 * while the work was still using it. The close also runs when the work throws, and the error still
 * reaches the test.
 */
async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** A driver with a profile, so a login lands on the home menu. */
async function newDriver(): Promise<{ username: string; password: string; id: number }> {
  const username = uniqueName('gps');
  const password = 'pw-gps';
  const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
  try {
    const id = await addDriver(db, { username, password, name: 'GPS Driver' });
    return { username, password, id };
  } finally {
    await db.close();
  }
}

test('Start GPS shows the position and sends it every 60 s; the server holds it', async () => {
  const driver = await newDriver();
  const { context, page } = await openAppWithClock(browser, {
    latitude: 51.5074,
    longitude: -0.1278,
  });
  await logIn(page, driver.username, driver.password);
  await page.getByText('GPS Driver').waitFor();

  await page.goto('/start_gps');
  await page.getByText('Latitude: 51.5074, Longitude: -0.1278').waitFor();
  await page.getByRole('button', { name: 'Start Location Update' }).click();
  await page.getByText('Started location sending.').waitFor();
  // Moves the faked clock a full minute on, so the sending timer comes due without a real minute
  // passing.
  await page.clock.runFor(60_000);
  const status = page.getByText(/^Location updated successfully\. /);
  await status.waitFor();
  // The status text is a fixed prefix followed by JSON, so cutting the prefix off leaves something
  // to parse. Extra fields in it are allowed.
  expect(
    JSON.parse((await status.textContent())!.replace('Location updated successfully. ', '')),
  ).toMatchObject({
    latitude: 51.5074,
    longitude: -0.1278,
  });
  const stored = await withDb((db) => listPositions(db, driver.id, 50));
  // Needed before the next check, because every() is true for an empty list.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.every((p) => p.latitude === 51.5074 && p.longitude === -0.1278)).toBe(true);

  await page.getByRole('button', { name: 'Stop Location Updates' }).click();
  await page.getByText('Stopped location sending.').waitFor();
  await context.close();
});

test('without a position Start GPS says so, and a tick sends nothing from this screen', async () => {
  const driver = await newDriver();
  const { context, page } = await openAppWithClock(browser, null);
  await logIn(page, driver.username, driver.password);
  await page.getByText('GPS Driver').waitFor();
  await page.goto('/start_gps');
  await page.getByText(/^Location permissions are/).waitFor();
  await page.getByRole('button', { name: 'Start Location Update' }).click();
  await page.clock.runFor(60_000);
  await page.getByText('No location data available.').waitFor();
  await context.close();
});

test('a trip assigned while the app runs raises "New Trip Assigned" once', async () => {
  const driver = await newDriver();
  const { context, page } = await openAppWithClock(browser, null);
  await logIn(page, driver.username, driver.password);
  await page.getByText('GPS Driver').waitFor();

  // Assigned after the home menu is up, so the trip is new to an app that is already running.
  await withDb((db) =>
    assignTrip(db, driver.username, {
      truck_sheet_no: 'TS-NEW',
      start_location: 'Matara',
      end_location: 'Kurunegala',
      complete_distance: 210,
      load: 3000,
      balance_amount: 15000,
    }),
  );
  // The page's own timers are faked, so wait on the poll's answer from here.
  const firstPoll = page.waitForResponse((r) => r.url().endsWith('/api/new-trips/'));
  await page.clock.runFor(300_000);
  expect(await (await firstPoll).json()).toHaveLength(1);
  // The response arriving does not mean the page has handled it yet, hence the polling.
  await until('a notification shown', async () => (await shownNotifications(page)).length > 0);
  expect(await shownNotifications(page)).toEqual([
    {
      title: 'New Trip Assigned',
      body: 'You have a new trip assignment. Check the app for details.',
      tag: '0',
    },
  ]);
  // The next poll finds nothing new.
  const secondPoll = page.waitForResponse((r) => r.url().endsWith('/api/new-trips/'));
  await page.clock.runFor(300_000);
  expect(await (await secondPoll).json()).toEqual([]);
  // Still one after an empty answer: the earlier trip is not announced again.
  expect(await shownNotifications(page)).toHaveLength(1);
  await context.close();
});
