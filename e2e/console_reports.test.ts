/*
 * Checks the reports page and a driver's day in the light and dark colour schemes, both for
 * content and for accessibility. `drivenToday` writes a finished drive and trip straight to the
 * database with chosen times, so the expected figures are known: one 15-minute stop and a fixed
 * number of stage changes. `openConsole` then signs in and switches the scheme before a test looks
 * at anything. The data and the browser both keep to UTC, and must, or "today" could mean two
 * different dates.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import type { Db } from '../server/db/db';
import { demoOperatorCredentials } from '../server/cli/seed';
import { insertUser } from '../server/drivers/queries';
import { TRIP_STATUSES } from '../server/db/tables';
import { insertTrip, insertTripHistory } from '../server/trips/queries';
import { closeBrowserAndDatabase, openBrowserAndDatabase, origin, uniqueName } from './harness';

let browser: Browser;
let db: Db;

beforeAll(async () => ({ browser, db } = await openBrowserAndDatabase()));
afterAll(() => closeBrowserAndDatabase({ browser, db }));

const MINUTE = 60_000;
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * `where` is put before each finding, so a failure tells which page and colour scheme it came
 * from.
 */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target).join(', ')}`);
}

/**
 * A driver who, from an hour ago, drove 20 minutes north, stood 15 and drove on, and completed
 * a trip on the way. The browser is in UTC and the hour ago is kept on today's UTC date.
 */
async function drivenToday(): Promise<{ id: number; sheet: string }> {
  const username = uniqueName('reports');
  const id = await insertUser(db, username, 'x');
  const now = Date.now();
  // Rounds down to a whole number of days since the epoch, which is 00:00 UTC today.
  const midnight = Math.floor(now / 86_400_000) * 86_400_000;
  // At 14:00 UTC the drive starts at 13:00. At 00:30 an hour ago would be yesterday, so it starts
  // at 00:01 instead.
  const start = Math.max(midnight + MINUTE, now - 60 * MINUTE);
  let lat = 6.9;
  const fixes = [];
  for (let m = 0; m <= 45; m++) {
    // One fix a minute, 46 in all. The latitude grows in minutes 1 to 20 and 36 to 45, by 0.009°
    // or about 1 km each time, and stays put from minute 20 to 35: the 15-minute stop.
    if (m > 0 && (m <= 20 || m > 35)) lat += 0.009;
    fixes.push({
      driver_id: id,
      latitude: lat,
      longitude: 79.9,
      received_at: new Date(start + m * MINUTE).toISOString(),
    });
  }
  await db.kysely.insertInto('positions').values(fixes).execute();
  const last = fixes[fixes.length - 1]!;
  // The latest position has a table of its own. Since the fixes are inserted directly, this row is
  // written by hand to agree with the last of them.
  await db.kysely
    .insertInto('last_positions')
    .values({
      driver_id: id,
      latitude: last.latitude,
      longitude: 79.9,
      received_at: last.received_at,
    })
    .execute();
  const sheet = uniqueName('TS-R');
  // Inserted already at its final stage; the history rows below supply the steps that led there.
  const tripId = await insertTrip(
    db,
    id,
    {
      truck_sheet_no: sheet,
      start_location: 'Colombo',
      end_location: 'Negombo',
      complete_distance: 40,
      load: 1000,
      balance_amount: 0,
    },
    'trip_completed',
    new Date(start).toISOString(),
  );
  // Starts at 1 so that there is a status to come from. Changes are five minutes apart: the first
  // at minute 5, and the seventh, the last one the day test expects, at minute 35, within the
  // drive.
  for (let i = 1; i < TRIP_STATUSES.length; i++) {
    await insertTripHistory(db, {
      trip_id: tripId,
      from_status: TRIP_STATUSES[i - 1]!,
      to_status: TRIP_STATUSES[i]!,
      changed_at: new Date(start + i * 5 * MINUTE).toISOString(),
    });
  }
  return { id, sheet };
}

/** The console at `path`, signed in, in the colour scheme picked ('Light' or 'Dark'). */
async function openConsole(
  path: string,
  scheme: 'Light' | 'Dark',
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  await page.goto(`/console${path}`);
  const operator = demoOperatorCredentials();
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('radiogroup', { name: 'Colour scheme' }).getByText(scheme).click();
  // Waits until the scheme is really applied, so that axe does not measure the contrast of the old
  // colours.
  await page.locator(`html[data-mantine-color-scheme="${scheme.toLowerCase()}"]`).waitFor({
    state: 'attached',
  });
  return { page, close: () => context.close() };
}

const SCHEMES = ['Light', 'Dark'] as const;

test.each(SCHEMES)('each report chart is drawn with data, and passes axe (%s)', async (scheme) => {
  // Each run makes a new driver and asks for that driver's reports, so the second scheme does not
  // add to the first one's figures.
  const { id } = await drivenToday();
  const { page, close } = await openConsole(`/reports?driver=${id}`, scheme);
  try {
    await page.getByRole('heading', { level: 1, name: 'Reports' }).waitFor();
    // Bars and lines are drawn only for values above nought: each chart has at least one.
    const charts = [
      ['Trips completed per day', '.recharts-bar-rectangle path'],
      ['Drivers active per day', '.recharts-line-curve'],
      ['Time in each stage, trips completed in these days', '.recharts-bar-rectangle path'],
      ['Distance per day', '.recharts-bar-rectangle path'],
      ['Time moving and stopped per day', '.recharts-bar-rectangle path'],
    ] as const;
    for (const [title, mark] of charts) {
      const chart = page.getByRole('figure', { name: `${title}, chart` });
      await chart.locator(mark).first().waitFor({ timeout: 15_000 });
      expect(await chart.locator(mark).count()).toBeGreaterThan(0);
    }
    const stops = page.getByRole('table', { name: 'Stops outside known places' });
    // Row 0 is the table's header, so row 1 is the first stop.
    await stops.getByRole('row').nth(1).waitFor();
    expect(await stops.getByRole('row').nth(1).textContent()).toContain('15 min');
    expect(await axeFindings(page, `reports, ${scheme}`)).toEqual([]);
  } finally {
    await close();
  }
});

test.each(SCHEMES)(
  "a driver's day is listed and marked on the trail, passing axe (%s)",
  async (scheme) => {
    const { id } = await drivenToday();
    const { page, close } = await openConsole(`/drivers/${id}`, scheme);
    try {
      const day = page.getByRole('region', { name: 'Day' });
      const items = day.getByRole('list', { name: 'The day in time order' }).getByRole('listitem');
      // The eighth item, counting from 0. Waiting for it means the list is filled before it is
      // counted, as `count()` does not wait.
      await items.nth(7).waitFor({ timeout: 15_000 });
      // Seven stage changes and the one stop, each a numbered mark on the map.
      expect(await items.count()).toBe(8);
      expect(await items.filter({ hasText: /Stopped 15 min/ }).count()).toBe(1);
      expect(await day.locator('.day-mark').count()).toBe(8);
      expect(await day.locator('path.leaflet-interactive').count()).toBeGreaterThan(0);
      expect(await axeFindings(page, `driver's day, ${scheme}`)).toEqual([]);
    } finally {
      await close();
    }
  },
);
