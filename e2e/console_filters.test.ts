// The map's and the board's filters against the real back end: by stage and freshness, the
// counts as toggles, a shared link and Back keeping the filter, the map's search centring on
// the driver it finds, and axe on the filtered pages.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { openDatabase, type Db } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { demoOperatorCredentials } from '../server/cli/seed';
import { insertPositions } from '../server/positions/queries';
import { createTrip } from '../server/trips/assignment';
import { moveTrip } from '../server/trips/stages';
import type { TripStatus } from '../contract/stages';
import { launchBrowser, origin, uniqueName, until } from './harness';

/**
 * One browser serves the whole file. Each openConsole call makes its own context in it, so a
 * sign-in in one test doesn't carry over to the next.
 */
let browser: Browser;

/**
 * What a test needs to recognise a driver on screen: the id stands in addresses, the name in
 * marker labels and popup links, the username in the search options, and the sheet number at the
 * start of a board card's name.
 */
interface Made {
  id: number;
  username: string;
  name: string;
  sheet: string;
}

/** Three drivers a stone's throw apart, far from the other tests' drivers. */
const HERE = { latitude: 8.3114, longitude: 80.4037 };
/**
 * Filled once by beforeAll, then read by the tests. They are undefined while the file loads, so
 * read them inside a test body and not where tests are declared.
 */
let live: Made;
let stale: Made;
let lost: Made;

async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work was still using it.
    return await work(db);
  } finally {
    await db.close();
  }
}

/** A driver with a trip in `stage` whose last position came `minutesAgo`, `east` metres on. */
async function driverAt(
  db: Db,
  prefix: string,
  stage: TripStatus,
  minutesAgo: number,
  east: number,
): Promise<Made> {
  const username = uniqueName(prefix);
  // The last six characters of the unique username go into the display name, because markers,
  // popup links and search options are looked up by that name.
  const name = `Filter ${prefix} ${username.slice(-6)}`;
  const id = await addDriver(db, { username, password: `pw-${prefix}-1`, name });
  const sheet = uniqueName(`TS-F${prefix.toUpperCase()}`);
  const made = await createTrip(db, id, {
    truck_sheet_no: sheet,
    start_location: 'Anuradhapura',
    end_location: 'Vavuniya',
    complete_distance: 55,
    load: 3000,
    balance_amount: 12000,
  });
  // A refusal comes back as an outcome, not as an exception. Throwing here stops the setup at its
  // cause, and narrows the type so that made.trip can be read below.
  if (made.outcome !== 'created') throw new Error(`no trip: ${made.outcome}`);
  const order: TripStatus[] = [
    'hire_accepted',
    'arrived_to_loading_point',
    'loading_started',
    'started_delivery',
  ];
  // Walks the trip through each stage up to and including the wanted one. For 'loading_started'
  // the index is 2, so slice(0, 3) gives three moves. A stage outside the list has index -1, which
  // gives an empty slice and leaves the trip as created.
  for (const next of order.slice(0, order.indexOf(stage as (typeof order)[number]) + 1)) {
    await moveTrip(db, made.trip.id, next, null);
  }
  // A degree of longitude is about 110 km at this latitude, so dividing by 110,000 turns metres
  // into degrees: 120 m east adds about 0.0011. The time is set back by minutesAgo, and that age
  // is what makes a driver live, stale or lost.
  await insertPositions(
    db,
    [{ driverId: id, latitude: HERE.latitude, longitude: HERE.longitude + east / 110_000 }],
    new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  );
  return { id, username, name, sheet };
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses make this an assignment to the existing variables; a bare opening brace would
  // be read as a block. The awaits run in order, giving ages of 0, 10 and 90 minutes and places 0,
  // 120 and 240 metres east.
  ({ live, stale, lost } = await withDb(async (db) => ({
    live: await driverAt(db, 'live', 'started_delivery', 0, 0),
    stale: await driverAt(db, 'stale', 'hire_accepted', 10, 120),
    lost: await driverAt(db, 'lost', 'loading_started', 90, 240),
  })));
});

afterAll(async () => {
  await browser.close();
});

const operator = demoOperatorCredentials();

interface Console {
  page: Page;
  problems: string[];
  close: () => Promise<void>;
}

/**
 * Opens the address in a fresh context, where the sign-in form comes up first, signs in and then
 * waits for `ready`, which each caller sets to fit the page it asked for. The caller must call
 * close() to end the context.
 */
async function openConsole(address: string, ready: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the first goto, so errors during the initial load are
  // recorded too. They go on filling the array, which is why tests check it at their end.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // The browser logs this message itself when a request fails or is answered with an error
    // status, so it isn't counted as a fault of the page's scripts.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(message.text());
    }
  });
  await page.goto(address);
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await ready(page);
  return { page, problems, close: () => context.close() } satisfies Console;
}

/**
 * The freshness is part of the button's name and the match is exact, so a driver drawn with
 * another freshness doesn't count as found.
 */
const marker = (page: Page, d: Made, freshness: string) =>
  page.getByRole('button', { name: `${d.name}, ${freshness}`, exact: true });
/**
 * Matches the label followed by its count, such as "Lost 7" or "Lost 1,204". The label goes into
 * the pattern unescaped, so it must hold no regular expression characters.
 */
const toggle = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label} [0-9,]+$`) });
const mapReady = (page: Page) => page.locator('.live-map').waitFor();
/** Waits until the toggle is pressed or not, as `state` says. */
const pressed = (page: Page, label: string, state: boolean) =>
  page
    .locator(`button.fresh-toggle[aria-pressed="${state}"]`, {
      has: page.getByText(label, { exact: true }),
    })
    .waitFor();
/**
 * searchParams decodes the values, so a comma reads the same whether or not the address has it
 * percent-encoded.
 */
const params = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams);

/** Waits until the map draws exactly these of the three drivers as markers of their own. */
async function drawn(page: Page, expected: Made[]): Promise<void> {
  // The names found are joined in this order and compared as one string, so callers must list
  // `expected` as live, stale, lost. Any other order would run into the timeout.
  const all: [Made, string][] = [
    [live, 'live'],
    [stale, 'stale'],
    [lost, 'lost'],
  ];
  const want = expected.map((d) => d.name).join(', ');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown: string[] = [];
    // count() answers at once, where waitFor would wait for the marker to appear. That lets the
    // loop see absent markers too, and wait for those filtered out to go.
    for (const [d, f] of all) if ((await marker(page, d, f).count()) > 0) shown.push(d.name);
    if (shown.join(', ') === want) return;
    if (Date.now() > deadline) {
      throw new Error(`Waited 10 s for markers of ${want || 'none'}; drawn: ${shown.join(', ')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Picks the driver in the map's search after typing `text`. */
async function findDriver(page: Page, text: string, d: Made): Promise<void> {
  const box = page.getByRole('combobox', { name: /^Find a driver/ });
  await box.click();
  await box.fill('');
  // Typed key by key, so the search gets the same input events as from an operator, after the
  // earlier text has been cleared.
  await box.pressSequentially(text);
  await page.getByRole('option', { name: `${d.name} (${d.username})` }).click();
}

async function pickStage(page: Page, stage: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Stages' }).click();
  await page.getByRole('option', { name: stage, exact: true }).click();
  // Puts the list of stages away, so that it can't cover what the test clicks next.
  await page.keyboard.press('Escape');
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Minor and moderate findings are let through. The rest become strings, so a failed comparison
  // with an empty list prints the rule and the elements.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} at ${v.nodes.map((n) => n.target).join(', ')}`);
}

test('the map filters by freshness and stage from its toggles, and Back keeps the filter', async () => {
  const ops = await openConsole(`/console/map?driver=${live.id}`, mapReady);
  const { page } = ops;
  await drawn(page, [live, stale, lost]);
  // No toggle pressed means no freshness filter, which is why all three drivers are drawn at this
  // point.
  for (const label of ['Live', 'Stale', 'Lost']) await pressed(page, label, false);

  await toggle(page, 'Lost').click();
  await pressed(page, 'Lost', true);
  await drawn(page, [lost]);
  await toggle(page, 'Live').click();
  await drawn(page, [live, lost]);
  // The counts keep the freshness filtered away: the stale toggle says what it would add.
  const staleCount = (await toggle(page, 'Stale').textContent())!.replace(/\D/g, '');
  // At least one and not exactly one, since the database also holds drivers from other tests.
  expect(Number(staleCount)).toBeGreaterThanOrEqual(1);
  // The two filters narrow each other: the lost driver's toggle is still pressed, but its trip is
  // at 'loading_started', so only the live one remains of the three.
  await pickStage(page, 'On the way');
  await drawn(page, [live]);
  // Compares the whole query, so an extra parameter would fail. The freshness reads 'live,lost'
  // although Lost was clicked first: the order of clicks doesn't show in the address.
  expect(params(page)).toEqual({
    driver: String(live.id),
    stage: 'started_delivery',
    fresh: 'live,lost',
  });
  expect(await axeFindings(page)).toEqual([]);

  const popupLink = page
    .locator('.leaflet-popup')
    .getByRole('link', { name: live.name, exact: true });
  // Off to the driver's page from the popup, and back.
  await marker(page, live, 'live').click();
  await popupLink.click();
  await page.getByRole('heading', { level: 1, name: live.name }).waitFor();
  await page.goBack();
  await mapReady(page);
  await drawn(page, [live]);
  expect(params(page)).toMatchObject({ stage: 'started_delivery', fresh: 'live,lost' });
  await pressed(page, 'Lost', true);
  await pressed(page, 'Stale', false);

  await page.getByRole('button', { name: 'Show all' }).click();
  // params() reads the address once without retrying, so the change has to be waited for before it
  // is compared.
  await until('the filter gone from the address', async () => !page.url().includes('fresh='));
  expect(params(page)).toEqual({ driver: String(live.id) });
  // Found again, the map comes close enough for each of the three to stand apart.
  await findDriver(page, live.username, live);
  await drawn(page, [live, stale, lost]);
  expect(ops.problems).toEqual([]);
  await ops.close();
});

test('a shared link opens the map and the board with its filter', async () => {
  const link = `/console/map?stage=hire_accepted,loading_started&fresh=stale&driver=${stale.id}`;
  const ops = await openConsole(link, mapReady);
  const { page } = ops;
  // Of the three, the stale driver alone passes both filters: the lost one's stage is in the link
  // but its freshness isn't, and the live one fails on both.
  await drawn(page, [stale]);
  await pressed(page, 'Stale', true);
  await page.getByRole('combobox', { name: 'Stages' }).waitFor();
  for (const stage of ['Accepted', 'Loading']) {
    await page.locator('.mantine-Pill-root', { hasText: stage }).waitFor();
  }

  await page.goto('/console/trips?fresh=lost');
  const card = (d: Made) => page.getByRole('link', { name: new RegExp(`^${d.sheet}`) });
  // Waiting for the card that should be there shows the board has loaded. Without it the zero
  // counts below could pass on a board still empty.
  await card(lost).waitFor();
  expect(await card(live).count()).toBe(0);
  expect(await card(stale).count()).toBe(0);
  await pressed(page, 'Lost', true);
  expect(ops.problems).toEqual([]);
  await ops.close();
});

test("the board filters by stage and by the driver's freshness, and Back keeps it", async () => {
  const card = (page: Page, d: Made) => page.getByRole('link', { name: new RegExp(`^${d.sheet}`) });
  const ops = await openConsole('/console/trips', (p) => card(p, lost).waitFor());
  const { page } = ops;
  await card(page, live).waitFor();
  await card(page, stale).waitFor();
  // Each card says its driver's freshness.
  await card(page, stale).getByText('Stale', { exact: true }).waitFor();

  await toggle(page, 'Live').click();
  await pressed(page, 'Live', true);
  await toggle(page, 'Stale').click();
  await pressed(page, 'Stale', true);
  // The cards change some time after the click, so the one filtered out is waited for until it
  // leaves; a plain count could still find it.
  await card(page, lost).waitFor({ state: 'detached' });
  await card(page, stale).waitFor();
  expect(await card(page, live).count()).toBe(1);
  await pickStage(page, 'Accepted');
  await card(page, live).waitFor({ state: 'detached' });
  expect(await card(page, stale).count()).toBe(1);
  // The level 2 headings are the stage columns' names, so the columns of the other stages must be
  // gone, not just empty.
  expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Accepted']);
  expect(params(page)).toEqual({ stage: 'hire_accepted', fresh: 'live,stale' });
  expect(await axeFindings(page)).toEqual([]);

  await card(page, stale).click();
  await page.getByRole('list', { name: 'Stage timeline' }).waitFor();
  await page.goBack();
  await card(page, stale).waitFor();
  expect(await card(page, lost).count()).toBe(0);
  expect(params(page)).toEqual({ stage: 'hire_accepted', fresh: 'live,stale' });
  expect(ops.problems).toEqual([]);
  await ops.close();
});

test("the map's search finds a driver by user name and centres on its marker, popup open", async () => {
  const ops = await openConsole('/console/map', mapReady);
  const { page } = ops;
  await findDriver(page, lost.username, lost);
  await marker(page, lost, 'lost').waitFor();
  expect(params(page)).toEqual({ driver: String(lost.id) });

  const map = (await page.locator('.live-map').boundingBox())!;
  const dot = (await marker(page, lost, 'lost').boundingBox())!;
  // The distance in pixels between the marker's centre and the map's. Being 3 off across and 2
  // down gives about 3.6 and passes; 3 and 3 gives about 4.2 and fails.
  const off = Math.hypot(
    dot.x + dot.width / 2 - (map.x + map.width / 2),
    dot.y + dot.height / 2 - (map.y + map.height / 2),
  );
  expect(off).toBeLessThan(4);
  await page
    .locator('.leaflet-popup')
    .getByRole('link', { name: lost.name, exact: true })
    .waitFor();

  // By truck sheet number, the other one: the map moves on to it.
  await findDriver(page, stale.sheet, stale);
  await page
    .locator('.leaflet-popup')
    .getByRole('link', { name: stale.name, exact: true })
    .waitFor();
  expect(params(page)).toEqual({ driver: String(stale.id) });
  expect(ops.problems).toEqual([]);
  await ops.close();
});
