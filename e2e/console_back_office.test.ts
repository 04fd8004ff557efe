/*
 * Takes the console's back-office work through a real browser: alerts with desktop notifications,
 * operator accounts and their audit log, the CSV import of trips, and the account page. Drivers,
 * trips and positions that only set the scene are written through the server's own functions,
 * while the actions under test go through the page. openConsole returns once the page reports its
 * live state as open, which matters to the tests that then wait for a change without reloading.
 * The browser and database are shared, so rows are found by unique names.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STAGE_NAMES } from '../contract/stages';
import type { Db } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { DEMO_OPERATOR_NAME, demoCredentials, demoOperatorCredentials } from '../server/cli/seed';
import { findUserByUsername } from '../server/drivers/queries';
import { insertPositions } from '../server/positions/queries';
import { createTrip } from '../server/trips/assignment';
import { moveTrip } from '../server/trips/stages';
import {
  closeBrowserAndDatabase,
  openBrowserAndDatabase,
  origin,
  uniqueName,
  until,
} from './harness';

let browser: Browser;
let db: Db;

beforeAll(async () => ({ browser, db } = await openBrowserAndDatabase()));
afterAll(() => closeBrowserAndDatabase({ browser, db }));

/**
 * Signing in takes the user name, but the pages show the display name, so both are kept together
 * for the checks below.
 */
const admin = { ...demoOperatorCredentials(), name: DEMO_OPERATOR_NAME };

/** Serious and critical axe findings on what the page shows now, named by where. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target).join(', ')}`);
}

// Given as text: the test's own code is transpiled and would not run in the page as it stands.
const RECORD_NOTIFICATIONS = `
  window.__notifications = { asked: 0, shown: [] };
  let permission = 'default';
  window.Notification = class RecordingNotification {
    static get permission() { return permission; }
    static async requestPermission() {
      window.__notifications.asked++;
      permission = 'granted';
      return permission;
    }
    constructor(title, options = {}) {
      window.__notifications.shown.push({ title, body: options.body });
    }
    close() {}
  };
`;

interface Recorded {
  asked: number;
  shown: { title: string; body?: string }[];
}

/**
 * Returns a copy as of this moment, so it has to be called again to see later notifications. It
 * works only on a page opened with the recording script; elsewhere the property is undefined.
 */
const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: Recorded }).__notifications);

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'User name' }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A desktop-sized console at `address`, signed in. */
async function openConsole(
  address: string,
  who: { username: string; password: string } = admin,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    baseURL: origin(),
  });
  // Has to be added before the page navigates, so that the app finds the replaced Notification
  // class from its first line on.
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(address);
  await signIn(page, who.username, who.password);
  // A change made before the live state is open might never reach the page, and a test waiting for
  // it would then time out.
  await page.locator('.live-state[data-live="open"]').waitFor();
  return { context, page };
}

interface Driver {
  id: number;
  name: string;
}

/** A driver on a trip under way who has never reported: tracking is lost at once. */
async function lostDriver(prefix: string): Promise<Driver> {
  const username = uniqueName(prefix);
  // The display name contains the unique user name, so an alert or history row can be picked out
  // by its text alone.
  const name = `Driver ${username}`;
  const id = await addDriver(db, { username, password: 'pw-lost-1', name });
  const made = await createTrip(db, id, {
    truck_sheet_no: uniqueName('TS-ALERT'),
    start_location: 'Colombo Port',
    end_location: 'Galle',
    complete_distance: 120,
    load: 4000,
    balance_amount: 0,
  });
  if (made.outcome !== 'created') throw new Error('no trip');
  await moveTrip(db, made.trip.id, 'hire_accepted', null);
  return { id, name };
}

/** The alert of a driver on the alerts page's list of those raised now. */
async function raisedAlert(page: Page, name: string) {
  const region = page.getByRole('region', { name: 'Raised now' });
  const item = region.getByRole('listitem').filter({ hasText: name });
  const more = region.getByRole('button', { name: /^Show all/ });
  // The list may be cut short behind a "Show all" button, so either the alert or the button counts
  // as loaded. Both can be present at once, and first() is needed then because waiting on two
  // matches is an error.
  await item.or(more).first().waitFor();
  // isVisible answers at once without waiting, so it is only meaningful after the wait above. When
  // the button is absent the list is taken as complete.
  if (await more.isVisible()) await more.click();
  await item.waitFor();
  return item;
}

test('an alert is acknowledged, a new one told on the desktop, and both clear into the history', async () => {
  const acknowledged = await lostDriver('ack');
  const left = await lostDriver('unack');
  // Both drivers exist before the console opens, so their alerts are already raised on load; that
  // is what lets the test tell old alerts from new ones.
  const { context, page } = await openConsole('/console/alerts', admin, RECORD_NOTIFICATIONS);
  const item = await raisedAlert(page, acknowledged.name);
  await raisedAlert(page, left.name);
  // Nothing is asked of the browser on load.
  expect(await recorded(page)).toEqual({ asked: 0, shown: [] });

  await page.getByRole('button', { name: 'Turn on desktop notifications' }).click();
  await page.getByRole('button', { name: 'Turn off desktop notifications' }).waitFor();
  expect((await recorded(page)).asked).toBe(1);

  await item
    .getByRole('button', { name: `Acknowledge ${acknowledged.name}: tracking lost` })
    .click();
  await item.getByText(`Acknowledged by ${admin.name}`).waitFor();
  expect(await item.getByRole('button', { name: /^Acknowledge/ }).count()).toBe(0);

  // Raised while the page is open: the trip's events make the console read the alerts again.
  const fresh = await lostDriver('fresh');
  await until(
    'a desktop notification of the new alert',
    async () =>
      (await recorded(page)).shown.some((n) => n.title === `Tracking lost: ${fresh.name}`),
    15_000,
  );
  // The alerts there before the button was pressed were never told.
  const titles = (await recorded(page)).shown.map((n) => n.title);
  // Looked at only after the fresh alert has been told, so the absence of the two older ones is
  // not just a matter of checking too early.
  expect(titles).not.toContain(`Tracking lost: ${acknowledged.name}`);
  expect(titles).not.toContain(`Tracking lost: ${left.name}`);
  expect(await axeFindings(page, 'alerts')).toEqual([]);

  // Tracking comes back for the first two: their alerts go by themselves.
  for (const d of [acknowledged, left]) {
    // One stored position for each driver is enough. The fresh driver gets none, so that alert
    // must still be raised when the history is read below.
    await insertPositions(db, [{ driverId: d.id, latitude: 6.03, longitude: 80.21 }]);
  }
  await page.reload();
  const history = page.getByRole('table', { name: 'History' });
  const rowOf = (name: string) => history.getByRole('row').filter({ hasText: name });
  await rowOf(acknowledged.name).waitFor();
  expect(await page.getByRole('region', { name: 'Raised now' }).getByText(left.name).count()).toBe(
    0,
  );
  const cells = async (name: string) =>
    (await rowOf(name).getByRole('cell').allTextContents()).map((t) => t.trim());
  // The first two cells are skipped; the third tells who acknowledged the alert and the fourth
  // when it cleared. The same order is relied on for the other two drivers.
  const [, , byWhom, cleared] = await cells(acknowledged.name);
  // Only the start is matched: the name and a comma, with text that varies after them.
  expect(byWhom).toMatch(new RegExp(`^${admin.name}, `));
  expect(cleared).not.toBe('Still raised');
  const [, , notBy, clearedToo] = await cells(left.name);
  expect(notBy).toBe('Not acknowledged');
  expect(clearedToo).not.toBe('Still raised');
  expect((await cells(fresh.name))[3]).toBe('Still raised');
  await context.close();
});

test('an admin adds an operator; disabling them signs their open console out', async () => {
  const username = uniqueName('desk');
  const password = 'desk-pass-e2e-1';
  const name = `Desk ${username}`;
  // The admin and the new operator get separate contexts, so each has cookies of its own and both
  // can be signed in at the same time.
  const office = await openConsole('/console/operators');
  const page = office.page;
  await page.getByRole('table', { name: 'Operators' }).waitFor();
  await page.getByRole('button', { name: 'Add operator' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add operator' });
  await dialog.getByRole('textbox', { name: 'User name' }).fill(username);
  await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill(name);
  await dialog.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  const found: string[] = [...(await axeFindings(page, 'add operator'))];
  await dialog.getByRole('button', { name: 'Add operator' }).click();
  await dialog.waitFor({ state: 'detached' });
  const row = page.getByRole('row').filter({ hasText: username });
  // No role was chosen in the dialog, so this also checks that a new operator starts as a
  // dispatcher.
  await row.getByText('Dispatcher').waitFor();
  found.push(...(await axeFindings(page, 'operators')));

  // The new dispatcher at work in a browser of their own.
  const desk = await openConsole('/console/drivers', { username, password });
  await desk.page.getByRole('heading', { level: 1, name: 'Drivers' }).waitFor();
  // Counting does not wait, so the page's heading was waited for first; an empty page would pass
  // this check for the wrong reason.
  expect(await desk.page.getByRole('link', { name: 'Operators' }).count()).toBe(0);

  await row.getByRole('button', { name: `Disable ${name}` }).click();
  const confirm = page.getByRole('dialog', { name: `Disable ${name}?` });
  found.push(...(await axeFindings(page, 'disabling')));
  await confirm.getByRole('button', { name: 'Disable' }).click();
  await confirm.waitFor({ state: 'detached' });
  await row.getByRole('button', { name: `Enable ${name}` }).waitFor();

  // Their console goes to the sign-in by itself, without a reload.
  await desk.page
    .getByRole('heading', { name: 'Haulvane Dispatch: sign in' })
    .waitFor({ timeout: 10_000 });
  // The password is the right one, so the refusal comes from the state of the account and has to
  // carry its own message.
  await signIn(desk.page, username, password);
  await desk.page
    .getByRole('alert')
    .getByText('This account is disabled; an admin can enable it')
    .waitFor();
  await desk.context.close();

  // What happened is in the log, and the log's filters find it.
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('link', { name: 'Audit log' })
    .click();
  await page.getByRole('combobox', { name: 'Kind' }).selectOption('operator_disabled');
  // Filtered by user name as well, since the log may hold other operators disabled by earlier
  // runs.
  const entry = page.getByRole('table', { name: 'Audit log' }).getByRole('row').filter({
    hasText: username,
  });
  await entry.getByText('Operator disabled').waitFor();
  // The second cell holds who did it, so it must name the admin, while the row itself was found by
  // the operator who was disabled.
  expect(await entry.getByRole('cell').nth(1).textContent()).toBe(admin.name);
  expect(new URL(page.url()).searchParams.get('kind')).toBe('operator_disabled');
  found.push(...(await axeFindings(page, 'audit log')));
  // The wait starts before the click, or the event could pass unseen. Awaiting it on this line
  // would hang, because the click that causes it would never be reached.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download as CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('audit-log.csv');
  expect(found).toEqual([]);
  await office.context.close();
});

test('a mixed CSV shows each row’s outcome before Import stores the good rows', async () => {
  const demo = await findUserByUsername(db, demoCredentials().username);
  const [good, second] = [uniqueName('TS-CSV'), uniqueName('TS-CSV')];
  const file = [
    'Truck sheet no,Driver,From,To,Distance,Load,Amount',
    `${good},${demo!.username},Colombo Port,Kandy,115,5000,25000`,
    `${uniqueName('TS-CSV')},no-such-driver,Galle,Matara,,,`,
    `${uniqueName('TS-CSV')},${demo!.username},${'Far '.repeat(60)},Jaffna,,,`,
    `${good},${demo!.username},Galle,Matara,,,`,
    `${second},${demo!.username},"Galle, Fort",Matara,45,2000,`,
  ].join('\r\n');

  const { context, page } = await openConsole('/console/trips');
  await page.getByRole('link', { name: 'Import trips' }).click();
  await page.getByRole('heading', { level: 1, name: 'Import trips' }).waitFor();
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'monday.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
  await page.getByText('2 rows good, 3 rows refused. Nothing is stored yet.').waitFor();
  const table = page.getByRole('table', { name: 'Rows of the file' });
  // Drops the header row and takes the last cell of each remaining row, which holds the outcome.
  const outcomes = (
    await table
      .getByRole('row')
      .evaluateAll((rows) => rows.slice(1).map((r) => r.lastElementChild?.textContent ?? ''))
  ).map((t) => t.trim());
  expect(outcomes).toEqual([
    'Ready',
    'No driver "no-such-driver"',
    '"From" is longer than 200 characters',
    `Truck sheet number "${good}" is also on line 2`,
    'Ready',
  ]);
  // A function, so the same query can run before and after the import. Ordering by id makes the
  // rows come back in the order they were stored, which the comparison below depends on.
  const stored = () =>
    db.kysely
      .selectFrom('trips')
      .select(['truck_sheet_no', 'driver_id', 'status', 'start_location'])
      .where('truck_sheet_no', 'in', [good, second])
      .orderBy('id')
      .execute();
  expect(await stored()).toEqual([]);
  const found = await axeFindings(page, 'import, checked');

  await page.getByRole('button', { name: 'Import 2 trips' }).click();
  await page.getByText('2 trips imported; 3 rows refused.').waitFor();
  expect(await stored()).toEqual([
    {
      truck_sheet_no: good,
      driver_id: demo!.id,
      status: 'unaccepted',
      start_location: 'Colombo Port',
    },
    {
      truck_sheet_no: second,
      driver_id: demo!.id,
      status: 'unaccepted',
      start_location: 'Galle, Fort',
    },
  ]);
  found.push(...(await axeFindings(page, 'import, done')));

  await page.getByRole('link', { name: 'See the trips board' }).click();
  await page
    .getByRole('region', { name: STAGE_NAMES.unaccepted, exact: true })
    .getByRole('link', { name: new RegExp(second) })
    .waitFor();
  expect(found).toEqual([]);
  await context.close();
});

test('the account page passes axe and names the operator', async () => {
  const { context, page } = await openConsole('/console/drivers');
  // Matched by its beginning, because the link's name may go on after the operator's name.
  await page.getByRole('link', { name: new RegExp(`^${admin.name}`) }).click();
  await page.getByRole('heading', { level: 1, name: 'Your account' }).waitFor();
  await page.getByText(admin.username, { exact: true }).waitFor();
  // Pressed with the fields left empty to bring up the refusal. The password stays as it is, so
  // the other tests can still sign in with it.
  await page.getByRole('button', { name: 'Change password' }).click();
  await page.getByText('Enter your current password').waitFor();
  expect(await axeFindings(page, 'account, refused')).toEqual([]);
  await context.close();
});
