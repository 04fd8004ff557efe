/*
 * Checks, with two browser contexts at once, that what an admin does to a driver's account in the
 * console reaches that driver's phone. Each test adds its own driver straight to the database
 * behind the running server, logs a phone-sized page in as that driver, then changes the account
 * from a signed-in console. The phone has to be logged in before the console acts, because the
 * messages waited for count the session it opened. After that the phone logs out, is refused with
 * the old credentials, and gets in again once the account allows it. The browser and the database
 * connection are shared by both tests.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Db } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { demoOperatorCredentials } from '../server/cli/seed';
import {
  closeBrowserAndDatabase,
  logIn,
  openApp,
  openBrowserAndDatabase,
  origin,
  storedKeys,
  uniqueName,
} from './harness';

let browser: Browser;
let db: Db;

beforeAll(async () => ({ browser, db } = await openBrowserAndDatabase()));
afterAll(() => closeBrowserAndDatabase({ browser, db }));

/** A desktop-sized console at `address`, signed in as the demo admin. */
async function openConsole(address: string): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own keeps the console's sign-in apart from the phone's, though both use the
  // same origin.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  await page.goto(address);
  const admin = demoOperatorCredentials();
  await page.getByRole('textbox', { name: 'User name' }).fill(admin.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The click returns before the sign-in is done; waiting for the live state to be open keeps
  // callers from acting on a page that is not ready.
  await page.locator('.live-state[data-live="open"]').waitFor();
  return { context, page };
}

/** The driver's app, logged in and at its menu. */
async function phoneOf(username: string, password: string, name: string) {
  const phone = await openApp(browser);
  await logIn(phone.page, username, password);
  await phone.page.getByText(name).waitFor();
  return phone;
}

const loginScreen = (page: Page) => page.getByText('Driver Login', { exact: true }).waitFor();

/** Logging out of a session the office ended still brings the phone to its login screen. */
async function logOutEnded(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log out' }).click();
  await loginScreen(page);
  // An empty list means that neither the token nor the user id stayed behind on the phone.
  expect(await storedKeys(page)).toEqual([]);
}

test('an admin deactivates a driver, whose phone is refused, and reactivates them', async () => {
  const username = uniqueName('leaver');
  const password = 'leaver-pass-1';
  const name = `Driver ${username}`;
  const id = await addDriver(db, { username, password, name });
  const phone = await phoneOf(username, password, name);

  const office = await openConsole(`/console/drivers/${id}`);
  const page = office.page;
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await page.getByRole('button', { name: 'Deactivate' }).click();
  const dialog = page.getByRole('dialog', { name: `Deactivate ${name}?` });
  // Looked up inside the dialog, since the page behind has a button of the same name.
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The one phone is the session that phoneOf opened above.
  await page.getByText(`${name} can no longer log in; signed out of 1 phone.`).waitFor();
  await page.getByRole('button', { name: 'Reactivate' }).waitFor();

  // Marked in the drivers table, still there.
  await page.goto(`/console/drivers?q=${username}`);
  const row = page.getByRole('row').filter({ hasText: username });
  await row.getByText('Deactivated').waitFor();

  await logOutEnded(phone.page);
  await logIn(phone.page, username, password);
  await phone.page.getByText('Login failed. Status code: 401').waitFor();
  // A refused login must store nothing.
  expect(await storedKeys(phone.page)).toEqual([]);

  await page.goto(`/console/drivers/${id}`);
  await page.getByRole('button', { name: 'Reactivate' }).click();
  const back = page.getByRole('dialog', { name: `Reactivate ${name}?` });
  await back.getByRole('button', { name: 'Reactivate' }).click();
  await page.getByText(`${name} can log in again.`).waitFor();
  await page.getByRole('button', { name: 'Deactivate' }).waitFor();

  // With nothing stored, the reloaded app starts at its login screen, without the message of the
  // refused attempt.
  await phone.page.reload();
  await loginScreen(phone.page);
  await logIn(phone.page, username, password);
  await phone.page.getByText(name).waitFor();
  // Sorted, so that the check does not depend on the order in which the store lists its keys.
  expect((await storedKeys(phone.page)).sort()).toEqual(['token', 'user_id']);
  await office.context.close();
  await phone.context.close();
});

test('a password set in the console ends the phone’s session and logs in in the app', async () => {
  const username = uniqueName('forgot');
  const name = `Driver ${username}`;
  const id = await addDriver(db, { username, password: 'forgotten-pass-1', name });
  const phone = await phoneOf(username, 'forgotten-pass-1', name);

  const office = await openConsole(`/console/drivers/${id}`);
  const page = office.page;
  await page.getByRole('button', { name: 'Set password' }).click();
  const dialog = page.getByRole('dialog', { name: `Set a password for ${name}` });
  await dialog.getByLabel(/^New password/).fill('from-the-office-2');
  await dialog.getByRole('button', { name: 'Set password' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText(`Give ${name} the new password; 1 session ended.`).waitFor();

  await logOutEnded(phone.page);
  await logIn(phone.page, username, 'forgotten-pass-1');
  // Waiting for the refusal finishes the first attempt before the same form is filled again with
  // the new password.
  await phone.page.getByText('Login failed. Status code: 401').waitFor();
  await logIn(phone.page, username, 'from-the-office-2');
  await phone.page.getByText(name).waitFor();
  expect((await storedKeys(phone.page)).sort()).toEqual(['token', 'user_id']);
  await office.context.close();
  await phone.context.close();
});
