/*
 * Checks the console's known places: making one by clicking the map, and following a trip between
 * two of them. Places and the driver are written straight to the shared database, while the trip
 * is made through the console's form and the positions are sent over the drivers' HTTP API. The
 * order within the trip test matters, because each report or stage change builds on the one
 * before. There is no controlled clock, so the page's periodic reads happen in real time and need
 * generous timeouts.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STAGE_NAMES } from '../contract/stages';
import { addDriver } from '../server/cli/dispatch';
import { demoOperatorCredentials } from '../server/cli/seed';
import type { Db } from '../server/db/db';
import { createPlace } from '../server/places/queries';
import { COMMAND_LINE } from '../server/audit/log';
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

// The brackets turn this into an assignment to the two outer variables; without them it would not
// parse as one.
beforeAll(async () => ({ browser, db } = await openBrowserAndDatabase()));
// Wrapped in a function so that `browser` and `db` are read after the tests, not now, while they
// are still unset.
afterAll(() => closeBrowserAndDatabase({ browser, db }));

const operator = demoOperatorCredentials();

/**
 * Returns right after the click on "Sign in", without waiting for the result, so the caller must
 * first wait for something on the page it asked for.
 */
async function openConsole(address: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  await page.goto(address);
  await page.getByRole('textbox', { name: 'User name' }).fill(operator.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { context, page };
}

async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target).join(', ')}`);
}

test('a place made by clicking the map is listed with the point clicked', async () => {
  const name = uniqueName('Yard');
  const { context, page } = await openConsole('/console/places');
  await page.getByRole('heading', { name: 'New place' }).waitFor();
  const latitude = page.getByRole('textbox', { name: 'Latitude' });
  // Empty before the click, so the value found afterwards must come from the click.
  expect(await latitude.inputValue()).toBe('');
  await page.locator('.leaflet-container').click({ position: { x: 400, y: 200 } });
  // `inputValue` reads the field as it is at that moment, so the change has to be polled for.
  await until(
    'the click to fill the coordinates',
    async () => (await latitude.inputValue()) !== '',
  );
  // The latitude depends on what the map happens to show, so only its range is checked here; the
  // table row is later compared with this same number.
  const clicked = Number(await latitude.inputValue());
  expect(Math.abs(clicked)).toBeLessThanOrEqual(90);
  await page.getByRole('textbox', { name: 'Name' }).fill(name);
  await page.getByRole('textbox', { name: 'Radius (m)' }).fill('400');
  await page.getByRole('button', { name: 'Add place' }).click();
  const row = page.getByRole('table', { name: 'All places' }).getByRole('row').filter({
    hasText: name,
  });
  await row.waitFor();
  expect(await row.getByText('400 m').count()).toBe(1);
  // The table shows five decimals: 7.123456 would be listed as 7.12346.
  expect(await row.getByText(clicked.toFixed(5)).count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);
  await context.close();
});

test('a trip made from places shows the arrivals the phone’s positions make and its estimate', async () => {
  const depot = await createPlace(
    db,
    {
      name: uniqueName('Depot'),
      address: 'Harbour Rd 1',
      latitude: 6.95,
      longitude: 79.85,
      radius_m: 300,
    },
    COMMAND_LINE,
  );
  const port = await createPlace(
    db,
    { name: uniqueName('Port'), latitude: 8.57, longitude: 81.23, radius_m: 500 },
    COMMAND_LINE,
  );
  const username = uniqueName('placed');
  const password = 'pw-placed-1';
  const driverName = `Driver ${username}`;
  await addDriver(db, { username, password, name: driverName });
  const sheet = uniqueName('TS-PLACE');

  const { context, page } = await openConsole('/console/trips');
  await page.getByRole('button', { name: 'New trip' }).click();
  const dialog = page.getByRole('dialog', { name: 'New trip' });
  // Looked up within the dialog and by exact name, as a plain name would also match any longer
  // label that contains it.
  const field = (name: string) => dialog.getByRole('textbox', { name, exact: true });
  await dialog.getByRole('combobox', { name: 'Driver' }).fill(driverName);
  // Options are sought in the whole page, so they are found even if the list is drawn outside the
  // dialog.
  await page.getByRole('option', { name: new RegExp(driverName) }).click();
  await field('Truck sheet number').fill(sheet);
  await dialog.getByLabel('Loading place', { exact: true }).click();
  await page.getByRole('option', { name: depot.name }).click();
  await dialog.getByLabel('Destination place', { exact: true }).click();
  await page.getByRole('option', { name: port.name }).click();
  // Picking a place fills in the start address too, the name and address joined by a comma.
  expect(await field('From').inputValue()).toBe(`${depot.name}, Harbour Rd 1`);
  await field('Distance (km)').fill('265');
  await field('Load (kg)').fill('7000');
  await field('Amount (Rs.)').fill('41000');
  await dialog.getByRole('button', { name: 'Create trip' }).click();
  // The dialog going away is the sign that the trip was saved; the query below reads once and
  // throws if there is no row.
  await dialog.waitFor({ state: 'detached' });

  const trip = await db.kysely
    .selectFrom('trips')
    .select(['id', 'driver_id', 'start_location', 'from_place_id', 'to_place_id'])
    .where('truck_sheet_no', '=', sheet)
    .executeTakeFirstOrThrow();
  expect(trip).toMatchObject({ from_place_id: depot.id, to_place_id: port.id });
  // The trip is accepted before any position is sent, so the reports below fall within a trip
  // under way.
  await moveTrip(db, trip.id, 'hire_accepted', trip.driver_id);

  // The phone's reports, through the drivers' API as the app sends them.
  const login = await fetch(`${origin()}/api/driver_login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { token } = (await login.json()) as { token: string };
  // Waits for the 201 before returning, so positions are taken in the order the test sends them.
  const report = async (latitude: number, longitude: number) => {
    const res = await fetch(`${origin()}/api/update_location/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
      body: JSON.stringify({ latitude, longitude }),
    });
    expect(res.status).toBe(201);
  };

  // On the way there: the driver's first report, from which the next ones go on.
  await report(7.2, 80.1);
  await page.goto(`/console/trips/${trip.id}`);
  const arrivals = page.getByRole('list', {
    name: 'Arrivals and departures seen from the positions',
  });
  // Seen empty first, so the arrival that follows can only come from the next two reports.
  await page.getByText('None yet.').waitFor();
  // This report and the next are each about 25 m from the depot's centre, well inside its radius.
  await report(6.9501, 79.8502);
  await report(6.9502, 79.8501);
  // The page reads the trip again every 10 s.
  await arrivals.getByText(/Arrived at the loading place/).waitFor({ timeout: 20_000 });

  // Moved on only after the arrival is listed, so the stage has an arrival from the positions to
  // be set beside.
  await moveTrip(db, trip.id, 'arrived_to_loading_point', trip.driver_id);
  const timeline = page.getByRole('list', { name: 'Stage timeline' });
  const stage = timeline
    .getByRole('listitem')
    .filter({ hasText: STAGE_NAMES.arrived_to_loading_point });
  await stage.getByText(/Positions: at the loading place since/).waitFor({ timeout: 20_000 });
  expect(await axeFindings(page)).toEqual([]);

  // The board's card has the distance left to the port, in a straight line (about 236 km).
  await page.goto('/console/trips');
  const card = page.getByRole('link', { name: new RegExp(sheet) });
  const eta = card.getByTestId('eta');
  await eta.waitFor();
  // Accepts 220 to 239 km with at most one decimal. Measured from the first report the distance
  // would be about 197 km, so a match also shows that the latest position is used.
  expect(await eta.textContent()).toMatch(/^2[23]\d(\.\d)? km left in a straight line/);

  // The driver's day lists the arrival at the depot by its name.
  await page.goto(`/console/drivers/${trip.driver_id}`);
  const day = page.getByRole('list', { name: 'The day in time order' });
  await day.getByText(`Arrived at ${depot.name} (${sheet})`).waitFor({ timeout: 15_000 });
  const mark = page.locator('.leaflet-marker-icon.day-mark-place');
  await mark.first().waitFor();
  // Just one mark, for the depot: no report came near the port.
  expect(await mark.count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);
  await context.close();
});
