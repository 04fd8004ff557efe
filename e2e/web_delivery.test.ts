// What the browser downloads for the web build: compressed, with cache rules that fit the real
// names of Expo's export, and icon fonts that hold only the glyphs the app draws.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import { demoCredentials } from '../server/seed';
import glyphs from '../src/icon_glyphs.json';
import { launchBrowser, logIn, origin } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A phone-sized page that records every response from the first request on. */
async function recordedPage(): Promise<{ context: BrowserContext; page: Page; seen: Response[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  const seen: Response[] = [];
  page.on('response', (response) => seen.push(response));
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).waitFor();
  return { context, page, seen };
}

const pathOf = (response: Response) => new URL(response.url()).pathname;

test('the page and its bundle come compressed; only the hashed bundle is kept for good', async () => {
  const { context, seen } = await recordedPage();
  const page = seen.find((r) => pathOf(r) === '/')!;
  const bundles = seen.filter((r) => /^\/_expo\/static\/js\/.+\.js$/.test(pathOf(r)));
  expect(bundles.length).toBeGreaterThan(0);
  for (const response of [page, ...bundles]) {
    const headers = await response.allHeaders();
    expect(headers['content-encoding']).toBe('br');
  }
  expect((await page.allHeaders())['cache-control']).toBe('no-cache');
  for (const bundle of bundles) {
    expect((await bundle.allHeaders())['cache-control']).toBe(IMMUTABLE);
  }
  await context.close();
});

test('icons are drawn from the cut-down fonts, and no full icon font is downloaded', async () => {
  const { context, page, seen } = await recordedPage();
  const demo = demoCredentials();
  await logIn(page, demo.username, demo.password);
  await page.getByText('WELCOME', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Trips' }).waitFor();

  const families = ['haulvane-community-icons', 'haulvane-material-icons'];
  await page.waitForFunction(
    (names) =>
      names.every((name) =>
        [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === name && face.status === 'loaded',
        ),
      ),
    families,
  );
  // Every glyph drawn in an icon font is one of that font's glyphs, never the "?" of a missing name.
  const drawn = await page.evaluate((names) => {
    const found: { family: string; code: number | undefined }[] = [];
    for (const el of document.querySelectorAll('div, span')) {
      const family = getComputedStyle(el).fontFamily.replace(/"/g, '');
      if (names.includes(family) && el.childElementCount === 0) {
        found.push({ family, code: el.textContent?.codePointAt(0) });
      }
    }
    return found;
  }, families);
  const known: Record<string, number[]> = {
    'haulvane-community-icons': Object.values(glyphs.community),
    'haulvane-material-icons': Object.values(glyphs.material),
  };
  // The menu's five entries, and the title bar's home and logout.
  expect(drawn.filter((d) => d.family === 'haulvane-material-icons')).toHaveLength(5);
  expect(drawn.filter((d) => d.family === 'haulvane-community-icons')).toHaveLength(2);
  for (const { family, code } of drawn) expect(known[family]).toContain(code);

  const fonts = seen.filter((r) => /\.(ttf|otf|woff2?)$/.test(pathOf(r)));
  expect(fonts.map(pathOf).sort()).toEqual([
    expect.stringMatching(/^\/assets\/assets\/fonts\/community_icons\.[0-9a-f]{32}\.ttf$/),
    expect.stringMatching(/^\/assets\/assets\/fonts\/material_icons\.[0-9a-f]{32}\.ttf$/),
  ]);
  for (const font of fonts) {
    expect((await font.body()).length).toBeLessThan(4096);
    expect((await font.allHeaders())['cache-control']).toBe(IMMUTABLE);
  }
  await context.close();
});
