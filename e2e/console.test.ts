/*
 * Exercises the operators' console in a real browser, together with the driver's app and the
 * database behind both. The tests share one browser and one database handle, opened before the
 * first test and closed after the last, but work in browser contexts of their own. Trips come
 * either from the console's form or straight from the database through unacceptedTrip, under
 * unique sheet numbers so that a test can find its own among the rest. The cases follow a trip to
 * acceptance, check sessions, run axe over the pages, use the keyboard alone and compare times
 * across zones.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STAGE_NAMES } from '../contract/stages';
import type { Db } from '../server/db/db';
import { createTrip } from '../server/trips/assignment';
import { demoCredentials, demoOperatorCredentials } from '../server/cli/seed';
import { findUserByUsername } from '../server/drivers/queries';
import { listTripHistory } from '../server/trips/queries';
import {
  closeBrowserAndDatabase,
  logIn,
  openAppWithClock,
  openBrowserAndDatabase,
  origin,
  shownNotifications,
  uniqueName,
  until,
} from './harness';

let browser: Browser;
let db: Db;

// The outer parentheses make this an assignment to the two variables above; without them the
// braces would be read as a function body.
beforeAll(async () => ({ browser, db } = await openBrowserAndDatabase()));
afterAll(() => closeBrowserAndDatabase({ browser, db }));

const operator = demoOperatorCredentials();
const driver = demoCredentials();

/** A desktop-sized page of the console, signed in as the demo operator. */
async function openConsole(
  options: { timezoneId?: string; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
    timezoneId: options.timezoneId,
    locale: options.locale,
  });
  const page = await context.newPage();
  await page.goto('/console/drivers');
  await signIn(page, operator.username, operator.password);
  // The heading shows that the sign-in was accepted. A caller that navigated before this point
  // could cut the request short and land on the sign-in form again.
  await page.getByRole('heading', { name: 'Drivers' }).waitFor();
  return { context, page };
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'User name' }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A link of the console's main navigation. */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name, exact: true });

/** The board's column of one stage. */
const column = (page: Page, stage: string) =>
  page.getByRole('region', { name: stage, exact: true });

test('a trip made in the console reaches the driver, and the board and timeline follow it', async () => {
  const sheet = uniqueName('TS-OPS');
  const { context, page } = await openConsole();

  await nav(page, 'Trips').click();
  await page.getByRole('button', { name: 'New trip' }).click();
  const dialog = page.getByRole('dialog', { name: 'New trip' });
  // Looked up inside the dialog and by exact name: "To" would otherwise match any text box whose
  // name contains those letters, in either case.
  const field = (name: string) => dialog.getByRole('textbox', { name, exact: true });
  await dialog.getByRole('combobox', { name: 'Driver' }).fill('Demo Driver');
  // Searched for on the whole page, so it is found whether or not the list of options is rendered
  // inside the dialog.
  await page.getByRole('option', { name: /Demo Driver/ }).click();
  await field('Truck sheet number').fill(sheet);
  await field('From').fill('Colombo Port');
  await field('To').fill('Trincomalee');
  await field('Distance (km)').fill('265');
  await field('Load (kg)').fill('7000');
  await field('Amount (Rs.)').fill('41000');
  await dialog.getByRole('button', { name: 'Create trip' }).click();
  await dialog.waitFor({ state: 'detached' });
  await column(page, STAGE_NAMES.unaccepted)
    .getByRole('link', { name: new RegExp(sheet) })
    .waitFor();

  // The driver's phone, with a clock of its own, lists the trip and is told of it by its poll.
  const phone = await openAppWithClock(browser, null);
  await logIn(phone.page, driver.username, driver.password);
  await phone.page.getByRole('button', { name: 'Trips' }).click();
  const card = phone.page.getByRole('group', { name: sheet });
  await card.getByText('Current Status: unaccepted').waitFor();
  // The wait is set up before the clock moves, because a response that came earlier would be
  // missed. It is left unawaited here, since nothing polls until the next line runs.
  const poll = phone.page.waitForResponse((r) => r.url().endsWith('/api/new-trips/'));
  // Moves the page's own clock on by five minutes, firing the timers that fall due on the way, so
  // the poll happens without a real wait.
  await phone.page.clock.runFor(300_000);
  const announced = (await (await poll).json()) as { truck_sheet_no: string }[];
  expect(announced.map((t) => t.truck_sheet_no)).toContain(sheet);
  const titles = async () => (await shownNotifications(phone.page)).map((n) => n.title);
  // The response reaches the test before the app has necessarily acted on it, so the notification
  // is polled for instead of being read once.
  await until('a notification shown', async () => (await titles()).length > 0);
  expect(await titles()).toContain('New Trip Assigned');
  await card.getByRole('button', { name: 'Accept' }).click();
  await card.getByText('Current Status: hire_accepted').waitFor();
  await phone.context.close();

  await page.reload();
  const accepted = column(page, STAGE_NAMES.hire_accepted).getByRole('link', {
    name: new RegExp(sheet),
  });
  await accepted.waitFor();
  expect(await column(page, STAGE_NAMES.unaccepted).getByText(sheet).count()).toBe(0);
  await accepted.click();

  const timeline = page.getByRole('list', { name: 'Stage timeline' });
  const stages = timeline.getByRole('listitem');
  // Counting does not wait, so the second entry (nth starts at zero) must be there first;
  // otherwise a list still loading could be counted.
  await stages.nth(1).waitFor();
  expect(await stages.count()).toBe(2);
  for (const [i, stage] of [STAGE_NAMES.unaccepted, STAGE_NAMES.hire_accepted].entries()) {
    await stages.nth(i).getByText(stage, { exact: true }).waitFor();
    const entered = stages.nth(i).locator('time').first();
    // An unreadable date parses to NaN, which is not greater than zero, so this fails for a
    // malformed attribute as well as for a zero time.
    expect(Date.parse((await entered.getAttribute('datetime'))!)).toBeGreaterThan(0);
    expect((await entered.textContent())?.trim()).not.toBe('');
  }
  await context.close();
});

test('a wrong password is refused with a message, and signing out ends the session', async () => {
  // Opened by hand because openConsole expects its first sign-in to succeed, and here the first
  // one must be refused.
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  await page.goto('/console/drivers');
  await signIn(page, operator.username, 'not-the-password');
  await page.getByRole('alert').getByText('Wrong user name or password').waitFor();

  await signIn(page, operator.username, operator.password);
  await page.getByRole('heading', { name: 'Drivers' }).waitFor();
  // Read while still signed in: the cookie's value is needed again after signing out, when the
  // browser may no longer hold it.
  const cookies = await context.cookies();
  expect(cookies.find((c) => c.name === 'haulvane_ops')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
    path: '/ops/',
  });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // The old cookie, sent again by hand, opens nothing.
  const stale = cookies.find((c) => c.name === 'haulvane_ops')!;
  const again = await page.request.get('/ops/api/session', {
    headers: { cookie: `haulvane_ops=${stale.value}` },
  });
  // A 401 for the old value shows that the session ended on the server and was not merely
  // forgotten by the browser.
  expect(again.status()).toBe(401);
  await page.goto('/console/trips');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await context.close();
});

test("a driver's token opens no operator route", async () => {
  const context = await browser.newContext({ baseURL: origin() });
  const login = await context.request.post('/api/driver_login/', {
    data: { username: driver.username, password: driver.password },
  });
  // Makes sure that the token below comes from a login that worked; otherwise the 401s could
  // simply mean that there was no token.
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const asDriver = { headers: { authorization: `Token ${token}` } };
  for (const url of ['/ops/api/session', '/ops/api/drivers', '/ops/api/trips']) {
    expect((await context.request.get(url, asDriver)).status()).toBe(401);
  }
  await context.close();
});

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** axe's serious and critical findings on what the page shows now. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Each finding becomes one line, such as "map: color-contrast (serious) at .badge", so a failed
  // comparison with an empty list tells which page and element to look at.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target).join(', ')}`);
}

/** A trip of the demo driver that is still unaccepted, made as the dispatcher's command does. */
async function unacceptedTrip(sheet: string): Promise<number> {
  const demo = await findUserByUsername(db, driver.username);
  const made = await createTrip(db, demo!.id, {
    truck_sheet_no: sheet,
    start_location: 'Galle',
    end_location: 'Matara',
    complete_distance: 45,
    load: 1200,
    balance_amount: 9000,
  });
  // A refusal comes back as an outcome, so it is turned into an error here with its reason. The
  // check also narrows the type, which is what makes made.trip readable below.
  if (made.outcome !== 'created') throw new Error(`no trip: ${made.outcome}`);
  return made.trip.id;
}

test('every page of the console passes axe, dialogs open included', async () => {
  const tripId = await unacceptedTrip(uniqueName('TS-AXE'));
  const demoId = (await findUserByUsername(db, driver.username))!.id;
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  // Findings are gathered over all the pages and compared once at the end, so a failing run
  // reports every page and does not stop at the first.
  const found: string[] = [];
  await page.goto('/console/drivers');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  found.push(...(await axeFindings(page, 'sign-in')));
  await signIn(page, operator.username, 'wrong-password');
  await page.getByRole('alert').waitFor();
  found.push(...(await axeFindings(page, 'sign-in, refused')));
  await signIn(page, operator.username, operator.password);

  await page.getByRole('heading', { name: 'Drivers' }).waitFor();
  // The heading may be there before the rows are, so a driver's link is waited for too; axe then
  // examines a filled table.
  await page.getByRole('link', { name: 'Demo Driver', exact: true }).waitFor();
  found.push(...(await axeFindings(page, 'drivers')));

  await page.goto('/console/map');
  await page.getByRole('heading', { name: 'Map', exact: true }).waitFor();
  await page.locator('.leaflet-container').waitFor();
  found.push(...(await axeFindings(page, 'map')));

  await page.goto(`/console/drivers/${demoId}`);
  await page.getByRole('button', { name: 'End all sessions' }).click();
  await page.getByRole('dialog').waitFor();
  found.push(...(await axeFindings(page, 'driver, ending sessions')));
  await page.keyboard.press('Escape');

  await page.goto('/console/trips');
  await page.getByRole('region', { name: 'Trips by stage' }).waitFor();
  found.push(...(await axeFindings(page, 'trips board')));
  // The form is sent empty on purpose, to bring up its error messages and have axe examine them in
  // the open dialog.
  await page.getByRole('button', { name: 'New trip' }).click();
  await page
    .getByRole('dialog', { name: 'New trip' })
    .getByRole('button', { name: 'Create trip' })
    .click();
  await page.getByRole('dialog', { name: 'New trip' }).getByText('Choose a driver').waitFor();
  found.push(...(await axeFindings(page, 'new trip, refused')));
  await page.keyboard.press('Escape');

  await page.goto(`/console/trips/${tripId}`);
  await page.getByRole('list', { name: 'Stage timeline' }).waitFor();
  found.push(...(await axeFindings(page, 'trip, unaccepted')));
  // The dialog is opened only to be examined. It is never confirmed, so the trip is not withdrawn.
  await page.getByRole('button', { name: 'Withdraw' }).click();
  await page.getByRole('dialog').waitFor();
  found.push(...(await axeFindings(page, 'trip, withdrawing')));

  await page.goto('/console/no-such-page');
  await page.getByRole('heading', { name: 'Page not found' }).waitFor();
  found.push(...(await axeFindings(page, 'not found')));
  expect(found).toEqual([]);
  await context.close();
});

test('signing in and assigning a trip work with the keyboard alone', async () => {
  const sheet = uniqueName('TS-KEY');
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  await page.goto('/console/drivers');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // Gives the focused element's aria-label or, without one, its visible text. A text box without
  // an aria-label has no inner text and yields an empty string, which is why form fields are
  // compared by id further down.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return (el?.getAttribute('aria-label') ?? el?.innerText ?? '').trim();
    });
  /** From the top of the page, presses Tab until the focused element has this name. */
  const tabTo = async (name: string) => {
    // The page's first stop, the skip link: a blur alone leaves Chromium's next Tab where the
    // focus was (the page's heading), and a long drivers table then outlasts the presses.
    await page.locator('.skip-link').focus();
    // The name is compared before each press, so the target can be at most 39 presses from the
    // skip link; the fortieth press is followed by the error.
    for (let i = 0; i < 40; i++) {
      if ((await focused()) === name) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached "${name}"`);
  };
  const focusedField = () => page.evaluate(() => document.activeElement?.id ?? '');
  // Nothing has been clicked or focused yet, so a single Tab from the loaded page has to land on
  // the user name.
  await page.keyboard.press('Tab');
  expect(await focusedField()).toBe(
    await page.getByRole('textbox', { name: 'User name' }).getAttribute('id'),
  );
  await page.keyboard.type(operator.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(operator.password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Drivers' }).waitFor();

  await tabTo('Trips');
  await page.keyboard.press('Enter');
  await page.getByRole('region', { name: 'Trips by stage' }).waitFor();
  await tabTo('New trip');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'New trip' });
  await dialog.waitFor();
  // The dialog opens on its first field, the driver.
  await page.keyboard.type('Demo Driver');
  await page.getByRole('option', { name: /Demo Driver/ }).waitFor();
  // The option was waited for above because the arrow key needs a loaded list to move into; Enter
  // then picks the driver.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The loading and destination place pickers come before From and To: left empty.
  for (const value of [sheet, '', '', 'Kandy', 'Nuwara Eliya', '77', '3000', '18000']) {
    // One Tab goes with one value, so the list has to keep the order of the form's fields: the
    // first press reaches the sheet number, the fourth From with "Kandy", the sixth the distance
    // with 77. A field added to the form needs an entry at the same place.
    await page.keyboard.press('Tab');
    await page.keyboard.type(value);
  }
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  const card = column(page, STAGE_NAMES.unaccepted).getByRole('link', { name: new RegExp(sheet) });
  await card.waitFor();
  // Focused directly, since the number of stops before this card depends on what else is on the
  // board; opening it is still left to the keyboard.
  await card.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: `Trip ${sheet}` }).waitFor();
  await context.close();
});

// Two zones far apart are needed: a page that ignored the browser's zone and used a fixed one
// could match only one of them. An instant of 20:00 UTC, for example, is 01:30 the next day in
// Colombo but still the afternoon in New York.
test.each([['Asia/Colombo'], ['America/New_York']])(
  "times show in the operator's time zone (%s)",
  async (timezoneId) => {
    const tripId = await unacceptedTrip(uniqueName('TS-TZ'));
    const { context, page } = await openConsole({ timezoneId, locale: 'en-GB' });
    await page.goto(`/console/trips/${tripId}`);
    const entered = page.getByRole('list', { name: 'Stage timeline' }).locator('time').first();
    await entered.waitFor();
    const instant = Date.parse((await entered.getAttribute('datetime'))!);
    // Worked out in the test's own process, whose zone may differ, so the zone is passed
    // explicitly. The locale must equal the one given to the browser context, or the two texts
    // would differ in form.
    const expected = new Intl.DateTimeFormat('en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: timezoneId,
    }).format(instant);
    expect((await entered.textContent())?.trim()).toBe(expected);
    // The stored history is empty, so the time compared above does not come from a history row.
    expect(await listTripHistory(db, tripId)).toEqual([]);
    await context.close();
  },
);
