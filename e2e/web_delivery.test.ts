// What the browser downloads for the web build: compressed, with cache rules that fit the real
// names of Expo's export, and icon fonts that hold only the glyphs the app draws.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import { demoCredentials } from '../server/cli/seed';
import glyphs from '../src/icon_glyphs.json';
import { launchBrowser, logIn, origin, uniqueName, untilInPage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * 31,536,000 seconds are 365 days. This suits only files whose name changes with their content,
 * since a browser may reuse them without asking.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A phone-sized page that records every response from the first request on. */
async function recordedPage(): Promise<{ context: BrowserContext; page: Page; seen: Response[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: origin(),
  });
  const page = await context.newPage();
  const seen: Response[] = [];
  // Attached before goto, or the response for the page itself would be missed.
  page.on('response', (response) => seen.push(response));
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).waitFor();
  return { context, page, seen };
}

/**
 * Drops the origin and any query, so the patterns below can be anchored to the path.
 */
const pathOf = (response: Response) => new URL(response.url()).pathname;

test('the page and its bundle come compressed; only the hashed bundle is kept for good', async () => {
  const { context, seen } = await recordedPage();
  const page = seen.find((r) => pathOf(r) === '/')!;
  const bundles = seen.filter((r) => /^\/_expo\/static\/js\/.+\.js$/.test(pathOf(r)));
  // With no bundle found, the loops below would have nothing to check and would pass.
  expect(bundles.length).toBeGreaterThan(0);
  for (const response of [page, ...bundles]) {
    const headers = await response.allHeaders();
    expect(headers['content-encoding']).toBe('br');
  }
  // no-cache lets the browser keep the page but makes it ask before each reuse, so a new build's
  // page, with its new bundle names, is picked up.
  expect((await page.allHeaders())['cache-control']).toBe('no-cache');
  for (const bundle of bundles) {
    expect((await bundle.allHeaders())['cache-control']).toBe(IMMUTABLE);
  }
  await context.close();
});

const COMMUNITY = 'haulvane-community-icons';
const MATERIAL = 'haulvane-material-icons';
/**
 * The code points each cut-down font is meant to hold, by font family.
 */
const known: Record<string, number[]> = {
  [COMMUNITY]: Object.values(glyphs.community),
  [MATERIAL]: Object.values(glyphs.material),
};

/** The glyphs drawn in an icon font once it has loaded and at least `atLeast` are drawn. */
async function drawnGlyphs(page: Page, family: string, atLeast: number): Promise<number[]> {
  // The function runs inside the page and cannot see the test's variables, so both values are
  // handed over as an argument. Returning null means not yet.
  const codes = await untilInPage(
    page,
    `${atLeast} glyphs drawn in ${family}`,
    ({ family, atLeast }) => {
      // Browsers may put quotes around a family name, so they are removed before comparing, here
      // and for the computed style.
      const loaded = Array.from(document.fonts).some(
        (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
      );
      if (!loaded) return null;
      const codes: number[] = [];
      for (const el of Array.from(document.querySelectorAll('div, span'))) {
        const style = getComputedStyle(el).fontFamily.replace(/"/g, '');
        // Only elements without children count: font-family is inherited, and a wrapper would
        // otherwise report its icon a second time.
        if (el.childElementCount === 0 && style === family) {
          // A glyph above U+FFFF takes two UTF-16 units, which codePointAt reads as one number. An
          // element without text gives 0.
          codes.push((el.textContent || '').codePointAt(0) || 0);
        }
      }
      return codes.length >= atLeast ? codes : null;
    },
    { family, atLeast },
  );
  // A name missing from the cut-down font would be drawn as "?".
  for (const code of codes) expect(known[family]).toContain(code);
  return codes;
}

test('icons are drawn from the cut-down fonts, and no full icon font is downloaded', async () => {
  const { context, page, seen } = await recordedPage();
  const demo = demoCredentials();
  await logIn(page, demo.username, demo.password);
  await page.getByText('WELCOME', { exact: true }).waitFor();

  // The menu's five entries, and the title bar's home and logout.
  expect(await drawnGlyphs(page, MATERIAL, 5)).toHaveLength(5);
  const bar = await drawnGlyphs(page, COMMUNITY, 2);
  // Sorted on both sides, since the order in the document does not matter here.
  expect(bar.sort()).toEqual([glyphs.community.home, glyphs.community.logout].sort());

  // Both fonts have loaded by now, as drawnGlyphs waited for each, so their responses are in the
  // list.
  const fonts = seen.filter((r) => /\.(ttf|otf|woff2?)$/.test(pathOf(r)));
  // The whole list is compared, so a third font of any name fails the test. The 32 hex digits in
  // the name are what make the lasting cache rule below fit.
  expect(fonts.map(pathOf).sort()).toEqual([
    expect.stringMatching(/^\/assets\/assets\/fonts\/community_icons\.[0-9a-f]{32}\.ttf$/),
    expect.stringMatching(/^\/assets\/assets\/fonts\/material_icons\.[0-9a-f]{32}\.ttf$/),
  ]);
  for (const font of fonts) {
    // 4,096 bytes leave room for a handful of glyphs, far from a full icon set.
    expect((await font.body()).length).toBeLessThan(4096);
    expect((await font.allHeaders())['cache-control']).toBe(IMMUTABLE);
  }
  await context.close();
});

test("the date dialog's icons are in the cut-down font", async () => {
  const { context, page } = await recordedPage();
  await page.getByRole('button', { name: 'Not registered yet? Sign up here' }).click();
  const password = 'pw-icons';
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(uniqueName('icons'));
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Signup' }).click();
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'License Expiry Date (YYYY-MM-DD)' }).click();
  // The dialog has to be open before glyphs are read, or only the form's own icons could be found.
  await page.getByRole('button', { name: 'Save' }).waitFor();

  const { close, 'pencil-outline': pencil, 'menu-down': year } = glyphs.community;
  const months = [glyphs.community['chevron-left'], glyphs.community['chevron-right']];
  // Five is the number looked for: close, pencil, year and the two month arrows.
  const drawn = await drawnGlyphs(page, COMMUNITY, 5);
  // The form behind the dialog may draw icons from the same font, so extra glyphs are allowed.
  expect(drawn).toEqual(expect.arrayContaining([close, pencil, year, ...months]));
  await context.close();
});
