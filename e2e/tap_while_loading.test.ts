import type { Browser, Route } from 'playwright-core';

import { demoCredentials } from '../server/cli/seed';
import { launchBrowser, logIn, openApp } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

const demo = demoCredentials();

test('a logout pressed on the loading stand-in, released after the screen came, goes out', async () => {
  const { context, page } = await openApp(browser);
  // The later screens' code is held back, so their stand-in stays on screen until let through.
  let letThrough!: () => void;
  // The resolver is taken out of the promise so that the test picks the moment. The executor runs
  // at once, so letThrough is set before it is used.
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  const waiting: Route[] = [];
  await page.route('**/later_screens-*.js', async (route) => {
    waiting.push(route);
    await held;
    await route.continue();
  });

  await logIn(page, demo.username, demo.password);
  await page.getByText('Demo Driver').waitFor();
  await page.getByRole('button', { name: 'Trips' }).click();
  await page.getByLabel('Loading').waitFor();
  const logout = page.getByRole('button', { name: 'Log out' });
  await logout.waitFor();
  const box = await logout.boundingBox();
  if (box === null) throw new Error('the stand-in draws no logout button');

  // Finger down on the stand-in; the code arrives and is run before the finger is lifted.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  expect(waiting.length).toBeGreaterThan(0);
  const arrived = page.waitForEvent('requestfinished', {
    predicate: (request) => /later_screens-[^/]*\.js$/.test(request.url()),
    timeout: 10_000,
  });
  letThrough();
  await arrived;
  // The second callback runs a frame after the first, which gives the new screen a chance to be
  // painted.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

  const logoutSent = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/logout/'),
    { timeout: 10_000 },
  );
  await page.mouse.up();
  await logoutSent;
  await page.getByText('Driver Login', { exact: true }).waitFor({ timeout: 10_000 });
  await context.close();
});
