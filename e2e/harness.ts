import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { openDatabase, type Db } from '../server/db/db';

export const origin = (): string => {
  const value = process.env.HAULVANE_E2E_ORIGIN;
  if (!value) throw new Error('The browser tests start from their global setup');
  return value;
};

/** Debian's Chromium, or the browser named by CHROMIUM_PATH; never a downloaded one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** The browser and the test server's database, which a file's tests share. */
export async function openBrowserAndDatabase(): Promise<{ browser: Browser; db: Db }> {
  const browser = await launchBrowser();
  return { browser, db: await openDatabase(process.env.HAULVANE_E2E_DB!) };
}

export async function closeBrowserAndDatabase(opened: {
  browser?: Browser;
  db?: Db;
}): Promise<void> {
  await opened.db?.close();
  await opened.browser?.close();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without these Chromium keeps knocking on the closed network.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

/** A phone-sized page of its own, with its own storage. */
export async function openApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * The entries of the app's sealed store, as the page sees them (sealed, not readable). A page
 * that never stored anything has no database: none is made by looking, and the answer is [].
 */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        let absent = false;
        const open = indexedDB.open('haulvane-secure-store');
        // Opening a database that does not exist creates it: undo that and report nothing kept.
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onblocked = () => reject(new Error('the secure store is held open elsewhere'));
        open.onerror = () => (absent ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          try {
            if (!db.objectStoreNames.contains('entries')) {
              db.close();
              resolve([]);
              return;
            }
            const request = db.transaction('entries').objectStore('entries').getAllKeys();
            request.onsuccess = () => {
              db.close();
              resolve((request.result as IDBValidKey[]).map(String));
            };
            request.onerror = () => {
              db.close();
              reject(request.error);
            };
          } catch (err) {
            db.close();
            reject(err);
          }
        };
      }),
  );
}

let counter = 0;
export const uniqueName = (prefix: string): string =>
  `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter++}`;

/** Every picture with this name has arrived and decoded in the page. */
export async function pictureLoaded(page: Page, name: string): Promise<boolean> {
  const picture = page.getByRole('img', { name, exact: true });
  await picture.waitFor();
  // Built from text: the test's own code is transpiled and would not run in the page.
  const decoded = new Function(
    'el',
    `const img = el.tagName === 'IMG' ? el : el.querySelector('img');
     if (!img) return false;
     if (img.complete) return img.naturalWidth > 0;
     return new Promise((r) => {
       img.addEventListener('load', () => r(img.naturalWidth > 0), { once: true });
       img.addEventListener('error', () => r(false), { once: true });
     });`,
  ) as (el: Element) => Promise<boolean>;
  return picture.evaluate(decoded);
}

/**
 * A phone-sized page whose clock the test drives, opened at the app with the given position
 * granted (or none), recording what the app asks of the browser's notifications.
 */
export async function openAppWithClock(
  browser: Browser,
  position: { latitude: number; longitude: number } | null,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: origin(),
  });
  if (position) {
    await context.grantPermissions(['geolocation'], { origin: origin() });
    await context.setGeolocation(position);
  }
  // Given as text: the test's own code is transpiled and would not run in the page as it stands.
  await context.addInitScript(`
    window.__shownNotifications = [];
    window.Notification = class RecordingNotification {
      static get permission() { return 'granted'; }
      static async requestPermission() { return 'granted'; }
      constructor(title, options = {}) {
        window.__shownNotifications.push({ title, body: options.body, tag: options.tag });
      }
      close() {}
    };
  `);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  return { context, page };
}

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
}

/** The notifications a page of openAppWithClock has shown, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications,
  );
}

/**
 * Waits, from the test's side of the page, until the check holds; after `timeoutMs` it fails
 * naming what it waited for.
 */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs `probe` in the page until it returns something truthy, and returns that. Polled from the
 * test's side: Playwright's waitForFunction evaluates its predicate with the page's eval, which
 * the app's CSP (script-src 'self') refuses.
 */
export async function untilInPage<A, R>(
  page: Page,
  what: string,
  probe: (arg: A) => R | Promise<R>,
  arg: A,
  timeoutMs = 5000,
): Promise<NonNullable<R>> {
  // Plain JSON arguments only, so Playwright's handle unboxing does not apply.
  const evaluate = page.evaluate.bind(page) as (f: typeof probe, a: A) => Promise<R>;
  let found: R | undefined;
  await until(
    what,
    async () => {
      found = await evaluate(probe, arg);
      return Boolean(found);
    },
    timeoutMs,
  );
  return found as NonNullable<R>;
}
