/*
 * Drives the trip list in a browser and checks the result on the cards and in the database behind
 * them. freshDriver writes a driver and trips directly, openTrips signs in and opens the list, and
 * card finds a trip by its sheet number. The ids from freshDriver then lead to the same trips in
 * the database. The first test uses the seeded demo driver instead.
 */
import type { Browser, Page } from 'playwright-core';

import { openDatabase, type Db } from '../server/db/db';
import { addDriver, assignTrip } from '../server/cli/dispatch';
import { demoCredentials } from '../server/cli/seed';
import { findTrip, listTripHistory, type NewTrip } from '../server/trips/queries';
import { type TripStatus } from '../server/db/tables';
import { moveTrip } from '../server/trips/stages';
import { launchBrowser, logIn, openApp, uniqueName } from './harness';

// How long a trip's button ignores presses after its label changed.
const LABEL_SETTLE_MS = 1_000;

let browser: Browser;
let db: Db;

beforeAll(async () => {
  browser = await launchBrowser();
  // Checked by hand so that a run without the global setup stops with a plain message.
  const file = process.env.HAULVANE_E2E_DB;
  if (!file) throw new Error('The browser tests start from their global setup');
  db = await openDatabase(file);
});

afterAll(async () => {
  await db.close();
  await browser.close();
});

const demo = demoCredentials();

const trip = (truckSheet: string): NewTrip => ({
  truck_sheet_no: truckSheet,
  start_location: 'Colombo Port',
  end_location: 'Kandy',
  complete_distance: 115.5,
  load: 5000,
  balance_amount: 25000,
});

/** A driver of this test alone, with one trip per truck sheet number given. */
async function freshDriver(
  ...sheets: string[]
): Promise<{ username: string; password: string; tripIds: number[] }> {
  const username = uniqueName('trips');
  const password = 'e2e-driver-pass';
  await addDriver(db, { username, password, name: `Driver ${username}` });
  const tripIds: number[] = [];
  // Assigned one after another, so tripIds keeps the order of the sheets: tripIds[0] belongs to
  // the first one given.
  for (const sheet of sheets) tripIds.push(await assignTrip(db, username, trip(sheet)));
  return { username, password, tripIds };
}

/** The card of one trip, found by its truck sheet number. */
const card = (page: Page, truckSheet: string) => page.getByRole('group', { name: truckSheet });

async function openTrips(page: Page, username: string, password: string): Promise<void> {
  await logIn(page, username, password);
  await page.getByRole('button', { name: 'Trips' }).click();
  await page.getByText('Trips to accept', { exact: true }).waitFor();
}

test('the demo driver accepts an unaccepted trip and its button moves on', async () => {
  const { context, page } = await openApp(browser);
  await openTrips(page, demo.username, demo.password);

  // A button names the step to come, not the stage reached: a trip at hire_accepted offers
  // "Arrived To Loading Place", and "Unknown Status" stands where no step is left.
  await card(page, 'TS-1002').getByRole('button', { name: 'Started Delivery' }).waitFor();
  await card(page, 'TS-1003').getByRole('button', { name: 'Unknown Status' }).waitFor();
  // This test uses up the seeded trip: once accepted, TS-1001 no longer shows the "unaccepted"
  // that the next line waits for.
  const accepted = card(page, 'TS-1001');
  await accepted.getByText('Current Status: unaccepted').waitFor();
  await accepted.getByRole('button', { name: 'Accept' }).click();
  await accepted.getByRole('button', { name: 'Arrived To Loading Place' }).waitFor();
  await accepted.getByText('Current Status: hire_accepted').waitFor();
  await context.close();
});

test('one trip walks through every stage to "Unknown Status"', async () => {
  const sheet = uniqueName('TS');
  const { username, password, tripIds } = await freshDriver(sheet);
  const { context, page } = await openApp(browser);
  await openTrips(page, username, password);

  // In stage order, one label for each move, so the seven presses should leave seven history rows.
  const labels = [
    'Accept',
    'Arrived To Loading Place',
    'Loading Started',
    'Started Delivery',
    'Arrived to Destination',
    'Unloading Started',
    'Trip Completed',
  ];
  for (const label of labels) {
    // Each press reloads the list, so the card is looked up afresh every time; a button that
    // has just changed its label waits a moment before it takes a press.
    await card(page, sheet).getByRole('button', { name: label }).click();
    // The old label going away shows that the move went through. Names match in part and
    // regardless of case, so "Loading Started" would also match "Unloading Started", but those two
    // never follow each other directly and the wait can end.
    await card(page, sheet).getByRole('button', { name: label }).waitFor({ state: 'detached' });
    // 1,100 ms in all, just past the settling time. A press made sooner would be ignored, and the
    // next wait for its label to go would time out.
    await page.waitForTimeout(LABEL_SETTLE_MS + 100);
  }
  await card(page, sheet).getByRole('button', { name: 'Unknown Status' }).waitFor();
  await card(page, sheet).getByText('Current Status: trip_completed').waitFor();

  const id = tripIds[0] as number;
  expect((await findTrip(db, id))?.status).toBe('trip_completed');
  expect((await listTripHistory(db, id)).map((h) => h.to_status)).toHaveLength(labels.length);
  await context.close();
});

test('a hurried second tap on the new label records nothing', async () => {
  const sheet = uniqueName('TS');
  const { username, password, tripIds } = await freshDriver(sheet);
  const { context, page } = await openApp(browser);
  await openTrips(page, username, password);

  await card(page, sheet).getByRole('button', { name: 'Accept' }).click();
  const next = card(page, sheet).getByRole('button', { name: 'Arrived To Loading Place' });
  await next.waitFor();
  // Pressed as soon as the new label shows, so inside the settling time.
  await next.click();
  // Gives a press that was wrongly taken the time to reach the server and change the label before
  // the checks.
  await page.waitForTimeout(LABEL_SETTLE_MS);
  await next.waitFor();

  const id = tripIds[0] as number;
  expect((await findTrip(db, id))?.status).toBe('hire_accepted');
  // The one row is the move to hire_accepted; a second would mean that the hurried tap counted.
  expect(await listTripHistory(db, id)).toHaveLength(1);
  await context.close();
});

test("another driver's trip is never listed, also on the /accept_trips route", async () => {
  const mine = uniqueName('MINE');
  const theirs = uniqueName('THEIRS');
  const me = await freshDriver(mine);
  // The other trip has to exist, or its absence from the list would prove nothing.
  await freshDriver(theirs);
  const { context, page } = await openApp(browser);
  await logIn(page, me.username, me.password);
  // Waits until the login is through, since the full page load that follows could cut it off.
  await page.getByRole('button', { name: 'Trips' }).waitFor();
  await page.goto('/accept_trips');
  // count() does not wait, so the driver's own card has to be there first; otherwise the zero
  // below could come from a list still loading.
  await card(page, mine).getByRole('button', { name: 'Accept' }).waitFor();
  expect(await page.getByText(theirs).count()).toBe(0);
  expect(await page.getByRole('group').count()).toBe(1);
  await context.close();
});

test('a stage moved on behind the app: the 400 answer is shown after the failure text', async () => {
  const sheet = uniqueName('TS');
  const { username, password, tripIds } = await freshDriver(sheet);
  const { context, page } = await openApp(browser);
  await openTrips(page, username, password);
  await card(page, sheet).getByRole('button', { name: 'Accept' }).waitFor();

  const id = tripIds[0] as number;
  // The list was fetched before these moves, so the card goes on offering "Accept" for a trip
  // already two stages further.
  for (const to of ['hire_accepted', 'arrived_to_loading_point'] satisfies TripStatus[]) {
    expect((await moveTrip(db, id, to, null)).outcome).toBe('changed');
  }
  await card(page, sheet).getByRole('button', { name: 'Accept' }).click();
  // The app shows the answer's raw text. JSON.stringify gives the same escaped quotes around the
  // stage names, which the exact match needs.
  const body = JSON.stringify({
    error: 'Cannot move trip from "arrived_to_loading_point" to "hire_accepted"',
  });
  await page.getByText(`Failed to update trip status: ${body}`, { exact: true }).waitFor();
  // Not reloaded after a refusal: the card still shows what was last fetched.
  await card(page, sheet).getByText('Current Status: unaccepted').waitFor();
  // The refused press left the trip where the direct moves had put it.
  expect((await findTrip(db, id))?.status).toBe('arrived_to_loading_point');
  await context.close();
});
