// The console at a desktop's and a tablet's width (the trips board never scrolls sideways, its
// headings wrap between words only), and in both colour schemes under axe.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { STAGE_NAMES, TRIP_STATUSES } from '../contract/stages';
import { openDatabase } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { demoCredentials, demoOperatorCredentials } from '../server/cli/seed';
import { findUserByUsername } from '../server/drivers/queries';
import { insertPositions } from '../server/positions/queries';
import { updateProfile } from '../server/profiles/queries';
import { createTrip } from '../server/trips/assignment';
import { moveTrip } from '../server/trips/stages';
import { launchBrowser, origin, uniqueName, until } from './harness';

let browser: Browser;
/**
 * Each round of the setup loop overwrites this, so it ends as the id of the trip in the last of
 * TRIP_STATUSES. The axe test opens that trip's page.
 */
let boardTrip = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  // A trip in every stage, with texts as long as a real fleet's, so no column is empty.
  const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
  try {
    const username = uniqueName('board');
    const id = await addDriver(db, {
      username,
      password: 'pw-board-1',
      name: 'Wickramasinghe Arachchige Don Chandrasekara',
    });
    // One driver gets all these trips, and the index goes into the sheet number. Tests wait for
    // TS-BOARD-7, so TRIP_STATUSES must have at least eight entries.
    for (const [i, stage] of TRIP_STATUSES.entries()) {
      const made = await createTrip(db, id, {
        truck_sheet_no: uniqueName(`TS-BOARD-${i}`),
        start_location: 'Colombo International Container Terminal',
        end_location: 'Trincomalee Harbour, Eastern Province',
        complete_distance: 265,
        load: 7000,
        balance_amount: 41000,
      });
      if (made.outcome !== 'created') throw new Error(`no trip: ${made.outcome}`);
      boardTrip = made.trip.id;
      // A new trip already stands at the first status, so the moves start from index 1. For the
      // first stage slice(1, 1) is empty and nothing moves; for the one at index 3, slice(1, 4)
      // makes three moves, in order.
      for (const next of TRIP_STATUSES.slice(1, TRIP_STATUSES.indexOf(stage) + 1)) {
        await moveTrip(db, made.trip.id, next, null);
      }
    }
  } finally {
    await db.close();
  }
});

afterAll(async () => {
  await browser.close();
});

const operator = demoOperatorCredentials();

/**
 * How the page lies: how far it overflows sideways, and each heading of the main part whose box
 * is overflowed or one of whose words is drawn on more than one line.
 */
const LAYOUT = `(() => {
  const root = document.scrollingElement;
  const broken = [];
  for (const h of document.querySelectorAll('main h1, main h2')) {
    const text = h.firstChild;
    if (h.scrollWidth > h.clientWidth) broken.push(h.textContent + ': wider than its box');
    if (!text || text.nodeType !== Node.TEXT_NODE) continue;
    const re = /\\S+/g;
    for (let m = re.exec(text.data); m; m = re.exec(text.data)) {
      const range = document.createRange();
      range.setStart(text, m.index);
      range.setEnd(text, m.index + m[0].length);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(h.textContent + ': "' + m[0] + '" broken');
    }
  }
  return { sideways: root.scrollWidth - root.clientWidth, broken };
})()`;

/**
 * Signs in on a fresh context of the given size and returns the page once the board is filled.
 * Callers end it with page.context().close(), as the context itself isn't returned.
 */
async function openBoard(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, baseURL: origin() });
  const page = await context.newPage();
  await page.goto('/console/trips');
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('region', { name: 'Trips by stage' }).waitFor();
  // The region can be there before its trips are, so a card from the setup is waited for too;
  // otherwise the layout could be measured on empty columns.
  await page.getByRole('link', { name: /TS-BOARD-7/ }).waitFor();
  return page;
}

// The last number is how many rows the stage columns wrap into: one at 1440 px, two at 768 px. The
// title prints just the first two values.
test.each([
  ['a desktop', 1440, 900, 1],
  ['a tablet', 768, 1024, 2],
])(
  'on %s (%i px) the board fits the width and every stage reads whole',
  async (_, width, height, rows) => {
    const page = await openBoard(width, height);
    // The script is passed as a string, so its result has no type of its own and the cast supplies
    // one. It must match what LAYOUT returns.
    const layout = (await page.evaluate(LAYOUT)) as { sideways: number; broken: string[] };
    expect(layout).toEqual({ sideways: 0, broken: [] });
    // Every stage's column is on screen, under its readable name, in as many rows as planned.
    const tops = new Set<number>();
    for (const stage of TRIP_STATUSES) {
      const column = page.getByRole('region', { name: STAGE_NAMES[stage], exact: true });
      const box = (await column.boundingBox())!;
      // Checked for each column as well as for the page, since a column pushed out inside a
      // scrolling or clipped container would not make the document itself any wider.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      // Rounded, so that fractions of a pixel between columns of the same row don't count as
      // another row.
      tops.add(Math.round(box.y));
    }
    expect(tops.size).toBe(rows);
    await page.context().close();
  },
);

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** axe's serious and critical findings on what the page shows now, contrast included. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // Limited to the rules for WCAG 2.0, 2.1 and 2.2 at levels A and AA. Each finding is prefixed
  // with `where`, because those of several pages end up in one list.
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target).join(', ')}`);
}

// A null pick leaves the scheme alone, so the page follows the system's, which Playwright emulates
// as light by default. 'Dark' is the text clicked in the colour scheme control.
test.each([
  ['light, as the system has it', null, 'light'],
  ['dark, picked by the operator', 'Dark', 'dark'],
])('every page passes axe in the %s scheme', async (_, pick, scheme) => {
  // The driver's page is addressed by id, which is looked up by the demo username. The demo driver
  // must therefore be in the database before this test runs.
  const demo = await (async () => {
    const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
    try {
      return (await findUserByUsername(db, demoCredentials().username))!.id;
    } finally {
      await db.close();
    }
  })();
  const page = await openBoard(1440, 900);
  if (pick !== null) {
    await page.getByRole('radiogroup', { name: 'Colour scheme' }).getByText(pick).click();
    // Kept by this browser: a new page load comes up in it.
    await page.reload();
  }
  const html = page.locator('html');
  expect(await html.getAttribute('data-mantine-color-scheme')).toBe(scheme);
  const found: string[] = [];
  // Loads the address afresh, waits for `ready` so that axe doesn't judge a half-drawn page, and
  // collects the findings. Nothing is asserted here, so a finding on one page doesn't keep the
  // later ones from being checked.
  const visit = async (address: string, ready: () => Promise<void>, where: string) => {
    await page.goto(address);
    await ready();
    found.push(...(await axeFindings(page, where)));
  };
  await visit(
    '/console/trips',
    () => page.getByRole('link', { name: /TS-BOARD-7/ }).waitFor(),
    'trips',
  );
  await visit(
    '/console/drivers',
    () => page.getByRole('link', { name: 'Demo Driver', exact: true }).waitFor(),
    'drivers',
  );
  await visit('/console/map', () => page.locator('.leaflet-container').waitFor(), 'map');
  await visit(
    `/console/drivers/${demo}`,
    () => page.getByRole('region', { name: 'Trail' }).waitFor(),
    'driver',
  );
  await visit(
    `/console/trips/${boardTrip}`,
    () => page.getByRole('list', { name: 'Stage timeline' }).waitFor(),
    'trip',
  );
  await visit(
    '/console/no-such-page',
    () => page.getByRole('heading', { name: 'Page not found' }).waitFor(),
    'not found',
  );
  // Each visit was a full page load, so this second check shows that the scheme held to the end
  // and that the findings belong to it.
  expect(await html.getAttribute('data-mantine-color-scheme')).toBe(scheme);
  expect(found).toEqual([]);
  await page.context().close();
});

test('without a tile server the map draws the packaged countries, under the tiles and markers', async () => {
  const page = await openBoard(1440, 900);
  await page.goto('/console/map');
  const map = page.locator('.live-map');
  await map.waitFor();
  const countries = map.locator('.leaflet-pane path.basemap-country');
  // Attached: those outside the view are drawn as empty paths.
  await countries.first().waitFor({ state: 'attached', timeout: 15_000 });
  // Natural Earth's 1:10m countries: a couple of hundred of them.
  expect(await countries.count()).toBeGreaterThan(200);
  // Reads the computed stacking order as a number. A pane without one gives "auto", which becomes
  // NaN and fails any of the comparisons below.
  const zIndex = (pane: string) =>
    map.locator(`.leaflet-${pane}-pane`).evaluate((el) => Number(getComputedStyle(el).zIndex));
  const basemap = await map
    .locator('.leaflet-basemap-pane')
    .evaluate((el) => Number(getComputedStyle(el).zIndex));
  expect(basemap).toBeLessThan(await zIndex('tile'));
  expect(await zIndex('tile')).toBeLessThan(await zIndex('marker'));
  await page.context().close();
});

test('on a tablet (768 px) the drivers table keeps name, mobile, last position, trip and stage whole', async () => {
  const username = uniqueName('tablet');
  const sheet = uniqueName('TS-TABLET');
  const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
  try {
    const id = await addDriver(db, { username, password: 'pw-tablet-1', name: 'Ruwan Kumara' });
    // The long company name puts pressure on the table's width, so the columns that must stay
    // whole are tested against realistic content.
    await updateProfile(db, id, {
      name: 'Ruwan Kumara',
      nic_no: '198012345678',
      dl_no: 'B1234567',
      mobile_no: '+94 77 123 4567',
      company: 'Wickramasinghe Transport and Logistics (Private) Limited',
      license_expiry_date: '2030-09-30',
      profile_image: null,
      nic_copy: null,
      dl_copy: null,
    });
    const made = await createTrip(db, id, {
      truck_sheet_no: sheet,
      start_location: 'Colombo',
      end_location: 'Galle',
      complete_distance: 120,
      load: 4000,
      balance_amount: 20000,
    });
    if (made.outcome !== 'created') throw new Error(`no trip: ${made.outcome}`);
    // The longest stage name.
    await moveTrip(db, made.trip.id, 'hire_accepted', null);
    await moveTrip(db, made.trip.id, 'arrived_to_loading_point', null);
    await insertPositions(db, [{ driverId: id, latitude: 6.93, longitude: 79.85 }]);
  } finally {
    await db.close();
  }

  const context = await browser.newContext({
    viewport: { width: 768, height: 1024 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  // The search in the address narrows the table to this driver by the unique username. The display
  // name is a fixed one, so on the full list it could match more than one row.
  await page.goto(`/console/drivers?q=${username}`);
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const table = page.getByRole('table', { name: 'Drivers' });
  const row = table.getByRole('row').filter({ hasText: 'Ruwan Kumara' });
  await row.waitFor();

  const header = (name: string) => table.getByRole('columnheader', { name });
  for (const name of ['Name', 'Mobile', 'Last position', 'Trip', 'Stage']) {
    // boundingBox gives null for a hidden header, and the null check turns that into a failed
    // expectation instead of a thrown error.
    const box = await header(name).boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 768).toBe(true);
  }
  // Those that give way are on the driver's page.
  for (const name of ['User name', 'Company', 'Licence expiry']) {
    // isVisible answers at once and is false for a hidden header as well as a missing one, so
    // either way of dropping the column passes.
    expect(await header(name).isVisible()).toBe(false);
  }
  // Every cell shown is whole: on screen, and nothing cut off inside it.
  const cells = (await row.getByRole('cell').evaluateAll((els) =>
    els
      .filter((el) => el.getBoundingClientRect().width > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        // Content wider than its cell counts as clipped. The filter above has already dropped
        // cells of zero width, which are those of the hidden columns.
        return {
          text: el.textContent,
          clipped: el.scrollWidth > el.clientWidth,
          inside: r.left >= 0 && r.right <= window.innerWidth,
        };
      }),
  )) as { text: string; clipped: boolean; inside: boolean }[];
  // The order is that of the columns on screen. The position's age depends on how long the test
  // has taken, so two wordings are accepted, and the trip's cell may be cut off, since its text
  // can be longer than the space.
  expect(cells).toEqual([
    { text: 'Ruwan Kumara', clipped: false, inside: true },
    { text: '+94 77 123 4567', clipped: false, inside: true },
    { text: expect.stringMatching(/just now|min ago/), clipped: false, inside: true },
    { text: expect.stringContaining('TS-TABLET'), clipped: expect.any(Boolean), inside: true },
    { text: 'At the loading place', clipped: false, inside: true },
  ]);
  // Measures both the page and the table's own scroll box, because a table too wide could scroll
  // inside its box while the page still fitted.
  const sideways = await page.evaluate(() => {
    const scroll = document.querySelector('.dt-scroll')!;
    const root = document.scrollingElement!;
    return [root.scrollWidth - root.clientWidth, scroll.scrollWidth - scroll.clientWidth];
  });
  expect(sideways).toEqual([0, 0]);

  // The whole fleet: sorting by a column shown, and the arrow keys, still work.
  await page.getByRole('searchbox', { name: 'Search drivers' }).fill('');
  await header('Stage').getByRole('button').click();
  await until(
    'the table sorted by stage',
    async () => (await header('Stage').getAttribute('aria-sort')) === 'ascending',
  );
  await page.waitForURL(/sort=stage/);
  // Clearing the search reloads the list some time later. A row count above 3 shows the other
  // drivers are in, so the arrow key has a second row to move to.
  await until(
    'the whole fleet listed',
    async () => Number(await table.getAttribute('aria-rowcount')) > 3,
  );
  // Row 0 is the header, so nth(1) is the first driver. Focus starts on the link in that row.
  const first = table.getByRole('row').nth(1).getByRole('link').first();
  await first.focus();
  await page.keyboard.press('ArrowDown');
  // Finds the row around whatever has focus. aria-rowindex counts from 1 with the header as row 1,
  // so the second driver is 3, compared as a string because attributes are text.
  await until(
    'focus on the second row',
    async () =>
      (await page.evaluate(() =>
        document.activeElement?.closest('[role="row"]')?.getAttribute('aria-rowindex'),
      )) === '3',
  );
  await context.close();
});
