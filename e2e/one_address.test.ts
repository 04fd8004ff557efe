// The web build calls its back end at the origin it was built for, and the browser refuses a
// page's calls to another origin. So a page opened at the server's other loopback name is sent to
// the build's origin, and logging in works from wherever a newcomer started.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openDatabase } from '../server/db/db';
import { addDriver } from '../server/cli/dispatch';
import { launchBrowser, logIn, origin, uniqueName } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/** The same server under its other loopback name. */
function otherName(): string {
  const url = new URL(origin());
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

async function open(address: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

test.each([
  ['the build’s own origin', origin],
  ['the other loopback name', otherName],
])(
  'a driver who opens the app at %s lands on the build’s origin and logs in',
  async (_case, at) => {
    const username = uniqueName('address');
    const password = 'one-address-1';
    const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
    try {
      await addDriver(db, { username, password, name: 'Address Driver' });
    } finally {
      await db.close();
    }
    const { context, page } = await open(`${at()}/?from=bookmark`);
    try {
      expect(page.url()).toBe(`${origin()}/?from=bookmark`);
      await page.getByText('Driver Login', { exact: true }).waitFor();
      await logIn(page, username, password);
      await page.getByText('WELCOME', { exact: true }).waitFor();
      await page.getByText('Address Driver').waitFor();
    } finally {
      await context.close();
    }
  },
);

test('the console opened at the other loopback name is sent to the same place', async () => {
  const { context, page } = await open(`${otherName()}/console/drivers?page=2`);
  try {
    expect(page.url()).toBe(`${origin()}/console/drivers?page=2`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  } finally {
    await context.close();
  }
});
