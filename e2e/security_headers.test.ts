// The web app under the server's Content-Security-Policy: every screen the other browser tests
// visit works with nothing blocked, as the page's violation events and the browser's console
// both tell; and what the policy is there to stop is stopped.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openDatabase } from '../server/db/db';
import { addDriver, assignTrip } from '../server/cli/dispatch';
import { launchBrowser, origin, pictureLoaded, uniqueName } from './harness';

/**
 * One browser serves the whole file, and each test opens its own context in it, since cookies and
 * storage belong to a context. Only the cases under "what the policy stops" share one.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Every violation the page reported and every console line about the policy, in order. */
  blocked: string[];
}

// Plain JavaScript in a string: the test's own transpiled code would not run in the page.
const REPORT_VIOLATIONS = `
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__reportViolation(
      e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' (' + e.sourceFile + ':' + e.lineNumber + ')',
    );
  }, true);
`;

/** A phone-sized page, with a position to show, that records whatever the policy blocks. */
async function watchedPage(): Promise<Watched> {
  // The driver test waits for these coordinates as text on /start_gps, so the two have to change
  // together.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: origin(),
    permissions: ['geolocation'],
    geolocation: { latitude: 6.9271, longitude: 79.8612 },
  });
  const blocked: string[] = [];
  // Kept across navigations, as the init script is.
  await context.exposeBinding('__reportViolation', (_source, line: string) => blocked.push(line));
  // Binding and script are both in place before the page exists. The script runs ahead of a
  // document's own scripts, so a violation raised while the page is still loading is caught as
  // well.
  await context.addInitScript(REPORT_VIOLATIONS);
  const page = await context.newPage();
  // A second witness beside the event. One violation can therefore leave two entries, and the
  // length of the list is no count of violations.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(`console: ${message.text()}`);
  });
  return { context, page, blocked };
}

/** Lets reports already raised in the page reach the test before it looks. */
const settle = (page: Page) => page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Exact, because Playwright otherwise matches any part of the name regardless of case: "Password"
 * would also find "Confirm Password", and a fill fails when two fields match.
 */
const input = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const picture = (name: string) => path.join(__dirname, '..', 'assets', 'icon', name);

async function pick(page: Page, buttonName: string, file: string): Promise<void> {
  // The wait starts before the click that opens the chooser, or the event could pass unseen. It is
  // awaited only after the click, because until then nothing would settle it.
  const chooser = page.waitForEvent('filechooser');
  await button(page, buttonName).click();
  await (await chooser).setFiles(file);
}

/**
 * Writes straight to the database named by HAULVANE_E2E_DB, which has to be set. The driver is
 * added before the trip, which is assigned by username. The sheet number is returned as the text
 * that shows the Trips screen has its data.
 */
async function driverWithTrip(): Promise<{ username: string; password: string; sheet: string }> {
  const username = uniqueName('csp');
  const password = 'pw-csp-1';
  const sheet = `TS-${username}`;
  const db = await openDatabase(process.env.HAULVANE_E2E_DB!);
  try {
    await addDriver(db, { username, password, name: 'Policy Driver' });
    await assignTrip(db, username, {
      truck_sheet_no: sheet,
      start_location: 'Galle',
      end_location: 'Jaffna',
      complete_distance: 400,
      load: 1200,
      balance_amount: 9000,
    });
  } finally {
    await db.close();
  }
  return { username, password, sheet };
}

test('a driver goes through every screen with nothing blocked', async () => {
  const { username, password, sheet } = await driverWithTrip();
  const { context, page, blocked } = await watchedPage();
  await page.goto('/');
  await button(page, 'Login').waitFor();
  await input(page, 'Username').fill(username);
  await input(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await page.getByText('Policy Driver').waitFor();

  // Each pair is a menu entry and a text that shows its screen was drawn.
  for (const [entry, landmark] of [
    ['Trips', sheet],
    ['Contact Us', 'Contact Information'],
    ['Terms & Conditions', 'Terms & Conditions'],
  ] as const) {
    await button(page, entry).click();
    // For "Terms & Conditions" the entry and the landmark are the same words, so several elements
    // may match. A locator with more than one match would fail the wait; last() settles on one.
    await page.getByText(landmark, { exact: true }).last().waitFor();
    // Back to the menu, where the next round looks for its entry.
    await button(page, 'Back').click();
  }

  await button(page, 'My Profile').click();
  await button(page, 'Update Profile').click();
  await page.getByText('Update Driver Profile', { exact: true }).waitFor();
  // The preview of a picked photo is a blob: URL.
  await pick(page, 'Pick DL Copy', picture('logo.png'));
  expect(await pictureLoaded(page, 'DL copy preview')).toBe(true);

  // A full load instead of a step inside the app, so the policy is applied to a new document while
  // the list keeps what earlier ones reported.
  await page.goto('/start_gps');
  await page.getByText('Latitude: 6.9271, Longitude: 79.8612').waitFor();
  await button(page, 'Start Location Update').click();
  await page.getByText('Started location sending.').waitFor();
  await button(page, 'Stop Location Updates').click();

  // An empty list means something only once late reports are in, so this comes before the
  // comparison.
  await settle(page);
  expect(blocked).toEqual([]);
  await context.close();
});

test('a new driver signs up, fills the form with its date dialog and sends three photos, with nothing blocked', async () => {
  const { context, page, blocked } = await watchedPage();
  await page.goto('/');
  await button(page, 'Not registered yet? Sign up here').click();
  await input(page, 'Username').fill(uniqueName('csp-new'));
  await input(page, 'Password').fill('pw-csp-2');
  await input(page, 'Confirm Password').fill('pw-csp-2');
  await button(page, 'Signup').click();
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();

  await input(page, 'Name').fill('New Policy Driver');
  await input(page, 'NIC No.').fill('199012345678');
  await input(page, 'DL No.').fill('B2468024');
  await input(page, 'Mobile No.').fill('+94 77 123 4567');
  // Clicked, not filled: the date is to come from the dialog, whose own styles and scripts are
  // then under the policy too.
  await input(page, 'License Expiry Date (YYYY-MM-DD)').click();
  await button(page, 'Next').click();
  // Every month has a 14th, so the choice does not depend on the day the test is run.
  await button(page, '14').click();
  await button(page, 'Save').click();
  await pick(page, 'Pick Profile Image', picture('default_profile_img.jpg'));
  await pick(page, 'Pick NIC Copy', picture('logo.png'));
  await pick(page, 'Pick DL Copy', picture('background.jpg'));
  await button(page, 'Create Profile').click();

  // The profile as stored: its photos come back from /media.
  await page.getByText('Name: New Policy Driver').waitFor();
  for (const name of ['Profile image', 'NIC copy', 'DL copy']) {
    expect(await pictureLoaded(page, name)).toBe(true);
  }

  await settle(page);
  expect(blocked).toEqual([]);
  await context.close();
});

describe('what the policy stops', () => {
  // One loaded page serves all the cases, so injected elements and reports pile up from one case
  // to the next.
  let watched: Watched;

  beforeAll(async () => {
    watched = await watchedPage();
    await watched.page.goto('/');
    await button(watched.page, 'Login').waitFor();
  });

  afterAll(async () => {
    await watched.context.close();
  });

  // Each row holds a title, a script and the effectiveDirective expected for it. That name can be
  // finer than the policy's own wording: a script element falls under script-src-elem, eval under
  // script-src. The catches swallow the error that a refused eval or fetch raises, leaving the
  // violation event to tell. Names under .invalid are reserved and never resolve.
  test.each([
    [
      'a script from elsewhere',
      `const s = document.createElement('script'); s.src = 'https://cdn.example.invalid/x.js'; document.head.append(s);`,
      'script-src-elem',
    ],
    [
      'an injected inline script',
      `const s = document.createElement('script'); s.textContent = 'window.pwned = 1'; document.head.append(s);`,
      'script-src-elem',
    ],
    ['eval', `try { eval('1') } catch {}`, 'script-src'],
    ['a style attribute', `document.body.setAttribute('style', 'color: red')`, 'style-src-attr'],
    [
      'a picture from elsewhere',
      `new Image().src = 'https://img.example.invalid/x.png'`,
      'img-src',
    ],
    ['a request elsewhere', `fetch('https://api.example.invalid/').catch(() => {})`, 'connect-src'],
    [
      'a form sent anywhere',
      `const f = document.createElement('form'); f.action = '/api/driver_login/'; f.method = 'post'; document.body.append(f); f.submit();`,
      'form-action',
    ],
  ])('%s', async (_label, script, directive) => {
    const { page, blocked } = watched;
    // Marks where this case's entries begin: with 3 lines left by earlier cases, slice(3) below
    // sees only the new ones.
    const seen = blocked.length;
    // Run from a task of the page's own: code that the test evaluates directly is exempt.
    const reported = page.evaluate(
      `new Promise((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
        setTimeout(() => resolve('no violation reported within 5 s'), 5000);
        setTimeout(() => { ${script} }, 0);
      })`,
    );
    // The promise settles once, with the first violation or with the timeout text, so a policy
    // that lets the script through fails here with a readable message.
    expect(await reported).toBe(directive);
    await settle(page);
    // Checks that the watching itself works, without which the empty lists above would prove
    // nothing. Console lines may stand beside the match. The space in the pattern keeps
    // "script-src blocked" from matching "script-src-elem blocked".
    expect(blocked.slice(seen)).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`^${directive} blocked`))]),
    );
  });
});

test('a page of another origin cannot show the app in a frame', async () => {
  // On this machine, so that only the app's own headers can refuse the frame.
  const site = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<iframe src="${origin()}/"></iframe>`);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The load event waits for the frame too, shown or refused.
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const framed = page.frames().filter((frame) => frame !== page.mainFrame());
    // A refused frame still counts as a frame. Without this check, a page with no frame at all
    // would leave nothing for the next line to test.
    expect(framed).toHaveLength(1);
    expect(framed[0]!.url()).not.toContain(origin());
  } finally {
    await context.close();
    // Closed after the context, because close() waits for open connections to end and the browser
    // may be holding some.
    await new Promise((resolve) => site.close(resolve));
  }
});
