/*
 * Drives the drivers' app in a real browser through login, logout, a refused password, the contact
 * screen and sign-up, checking what is shown and which storage keys are left. One browser serves
 * the tests, while those that need a page open a context through openApp and close it at the end.
 * The last test needs no page and asks the server directly.
 */
import type { Browser } from 'playwright-core';

import { demoCredentials } from '../server/cli/seed';
import { launchBrowser, logIn, openApp, origin, storedKeys, uniqueName } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

const demo = demoCredentials();

test('the demo driver logs in and is greeted by name; logout ends the session', async () => {
  const { context, page } = await openApp(browser);
  await page.getByText('Driver Login', { exact: true }).waitFor();
  await logIn(page, demo.username, demo.password);
  await page.getByText('WELCOME', { exact: true }).waitFor();
  await page.getByText('Demo Driver').waitFor();
  expect(await page.title()).toBe('Quillmarsh Drivers App');
  // Sorted because the order of the keys is not what is being tested; the full comparison also
  // fails if login stores anything beyond these two.
  expect((await storedKeys(page)).sort()).toEqual(['token', 'user_id']);

  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByText('Driver Login', { exact: true }).waitFor();
  expect(await storedKeys(page)).toEqual([]);
  await context.close();
});

test('a wrong password shows the status and stores nothing', async () => {
  const { context, page } = await openApp(browser);
  await logIn(page, demo.username, 'not-the-password');
  // The message appears only once the server has answered, so the storage read next shows the
  // state after the refusal, not a moment before it.
  await page.getByText('Login failed. Status code: 401').waitFor();
  expect(await storedKeys(page)).toEqual([]);
  await context.close();
});

test('contact details open from the menu and the back arrow returns to it', async () => {
  const { context, page } = await openApp(browser);
  await logIn(page, demo.username, demo.password);
  await page.getByText('Demo Driver').waitFor();
  await page.getByRole('button', { name: 'Contact Us' }).click();
  await page.getByText('Contact Information').waitFor();
  await page.getByText(/^Phone: \+/).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Terms & Conditions' }).waitFor();
  // Finding the menu button alone would not prove that the contact screen has gone; a removed
  // element counts as hidden too.
  await page.getByText('Contact Information').waitFor({ state: 'hidden' });
  await context.close();
});

test('a new driver signs up, the session is stored and the profile form comes next', async () => {
  const { context, page } = await openApp(browser);
  await page.getByRole('button', { name: 'Not registered yet? Sign up here' }).click();
  await page.getByText('Sign Up', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Username' }).fill(uniqueName('driver'));
  // Names match by substring unless exact is set, so without it this would find the Confirm
  // Password field as well.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('s3cret!');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('s3cret!');
  await page.getByRole('button', { name: 'Signup' }).click();
  // A new driver has no profile yet, so the back end sends the app on to create one.
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();
  expect((await storedKeys(page)).sort()).toEqual(['token', 'user_id']);
  // The sign-up screen was replaced: going back shows the login screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Driver Login', { exact: true }).waitFor();
  await context.close();
});

test('the server answers the app on the same origin', async () => {
  const response = await fetch(`${origin()}/login`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('<div id="root">');
});
