// The console at a desktop's and a tablet's width: the trips board never scrolls sideways and
// its headings wrap between words only.
import type { Browser, Page } from 'playwright-core';

import { STAGE_NAMES, TRIP_STATUSES } from '../contract/stages';
import { openDatabase } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { demoOperatorCredentials } from '../server/cli/seed';
import { createTrip } from '../server/trips/assignment';
import { moveTrip } from '../server/trips/stages';
import { launchBrowser, origin, uniqueName } from './harness';

let browser: Browser;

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

async function openBoard(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, baseURL: origin() });
  const page = await context.newPage();
  await page.goto('/console/trips');
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('region', { name: 'Trips by stage' }).waitFor();
  await page.getByRole('link', { name: /TS-BOARD-7/ }).waitFor();
  return page;
}

test.each([
  ['a desktop', 1440, 900, 1],
  ['a tablet', 768, 1024, 2],
])(
  'on %s (%i px) the board fits the width and every stage reads whole',
  async (_, width, height, rows) => {
    const page = await openBoard(width, height);
    const layout = (await page.evaluate(LAYOUT)) as { sideways: number; broken: string[] };
    expect(layout).toEqual({ sideways: 0, broken: [] });
    // Every stage's column is on screen, under its readable name, in as many rows as planned.
    const tops = new Set<number>();
    for (const stage of TRIP_STATUSES) {
      const column = page.getByRole('region', { name: STAGE_NAMES[stage], exact: true });
      const box = (await column.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      tops.add(Math.round(box.y));
    }
    expect(tops.size).toBe(rows);
    await page.context().close();
  },
);
