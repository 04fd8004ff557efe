import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoCredentials } from '../server/cli/seed';
import { launchBrowser, logIn, origin, uniqueName } from './harness';

// Every screen is checked with axe: no serious or critical failure of WCAG 2.2 A/AA. The
// operator's fixed colours fall short of the contrast rule, so that rule is checked only in the
// scheme the app uses when the phone asks for more contrast, where it must pass everywhere.
// axe leaves most of this app's text "incomplete" for contrast (react-native-web's layered views
// hide the background from it), so in that mode every drawn text is also measured here.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

const demo = demoCredentials();
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

type Mode = 'default' | 'more contrast';

async function newPage(mode: Mode): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: origin(),
    contrast: mode === 'more contrast' ? 'more' : 'no-preference',
    permissions: ['geolocation'],
    geolocation: { latitude: 6.9271, longitude: 79.8612 },
  });
  return { context, page: await context.newPage() };
}

interface Finding {
  screen: string;
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/**
 * Text on screen whose contrast with what is drawn behind it falls under WCAG 2.2 AA: 4.5:1, or
 * 3:1 for large text and icon glyphs. Text in front of a picture fails: no colour can promise
 * its contrast.
 */
function lowContrast(page: Page): Promise<{ text: string; ratio: number; needed: number }[]> {
  // Plain JavaScript in a string: the test's own transpiled helpers do not exist in the page.
  return page.evaluate(MEASURE_CONTRAST) as Promise<
    { text: string; ratio: number; needed: number }[]
  >;
}

const MEASURE_CONTRAST = `(() => {
  const parse = (css) => {
    const m = css.match(/rgba?\\(([^)]*)\\)/);
    const p = (m ? m[1] : '0,0,0,0').split(/[\\s,/]+/).filter(Boolean).map(Number);
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  };
  // top drawn over an opaque under
  const over = (top, under) => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  const channel = (v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const found = [];
  const seen = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || seen.has(element) || !node.textContent.trim()) continue;
    seen.add(element);
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    // Only what is drawn on top there: screens below the current one are covered.
    const stack = document.elementsFromPoint(x, y);
    const top = stack[0];
    if (!top || !(element.contains(top) || top.contains(element))) continue;
    // The backgrounds from the text down to the first opaque one, or to a picture.
    const layers = [];
    let opaque = false;
    let picture = false;
    for (let i = 0; i < stack.length; i++) {
      const layer = stack[i];
      const style = getComputedStyle(layer);
      if (layer.tagName === 'IMG' || style.backgroundImage !== 'none') {
        picture = true;
        break;
      }
      const colour = parse(style.backgroundColor);
      if (colour.a > 0) layers.push(colour);
      if (colour.a >= 1) {
        opaque = true;
        break;
      }
    }
    const style = getComputedStyle(element);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const glyph = /icons/.test(style.fontFamily);
    const needed = glyph || size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const text = node.textContent.trim().slice(0, 40);
    if (!opaque && picture) {
      found.push({ text, ratio: 0, needed });
      continue;
    }
    let background = { r: 255, g: 255, b: 255, a: 1 };
    for (let i = layers.length - 1; i >= 0; i--) background = over(layers[i], background);
    const foreground = over(parse(style.color), background);
    const a = luminance(foreground);
    const b = luminance(background);
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < needed) found.push({ text, ratio: Math.round(ratio * 100) / 100, needed });
  }
  return found;
})()`;

/** What axe finds on the page as it stands, as one line per rule and element. */
async function findings(page: Page, screen: string, mode: Mode): Promise<Finding[]> {
  // Let the screen's entrance animation end before it is judged, with no mouse hovering over a
  // button (a phone has none).
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  const builder = new AxeBuilder({ page }).withTags(TAGS);
  const { violations } = await (
    mode === 'default'
      ? builder.disableRules(['color-contrast'])
      : builder.withRules(['color-contrast'])
  ).analyze();
  const fromAxe = violations
    .filter((v) => mode === 'more contrast' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: `${v.id}: ${v.help}`,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  if (mode === 'default') return fromAxe;
  const measured = (await lowContrast(page)).map((f) => ({
    screen,
    rule: `contrast ${f.ratio}:1, needs ${f.needed}:1`,
    impact: 'serious',
    targets: [f.text],
  }));
  return [...fromAxe, ...measured];
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Walks every screen once and gathers what axe finds on each. */
async function walk(mode: Mode): Promise<Finding[]> {
  const found: Finding[] = [];
  const check = async (page: Page, screen: string) =>
    found.push(...(await findings(page, screen, mode)));

  const { context, page } = await newPage(mode);
  await page.goto('/');
  await button(page, 'Login').waitFor();
  await check(page, 'login');

  await button(page, 'Not registered yet? Sign up here').click();
  await button(page, 'Signup').waitFor();
  await check(page, 'sign-up');
  await button(page, 'Back').click();

  await logIn(page, demo.username, demo.password);
  await page.getByText('Demo Driver').waitFor();
  await check(page, 'home menu');

  for (const [entry, landmark, screen] of [
    ['Trips', 'TS-1001', 'trips'],
    ['Contact Us', 'Contact Information', 'contact'],
    ['Terms & Conditions', 'Terms & Conditions', 'terms'],
  ] as const) {
    await button(page, entry).click();
    await page.getByText(landmark, { exact: true }).last().waitFor();
    await check(page, screen);
    await button(page, 'Back').click();
  }

  await button(page, 'My Profile').click();
  await button(page, 'Update Profile').waitFor();
  await check(page, 'profile view');
  await button(page, 'Update Profile').click();
  await button(page, 'Update Profile').waitFor();
  await check(page, 'update profile');

  await page.goto('/start_gps');
  await button(page, 'Start Location Update').waitFor();
  await check(page, 'Start GPS');
  await context.close();

  // A new driver lands on the create form.
  const fresh = await newPage(mode);
  await fresh.page.goto('/');
  await button(fresh.page, 'Not registered yet? Sign up here').click();
  const name = uniqueName('axe');
  for (const field of ['Username', 'Password', 'Confirm Password']) {
    await fresh.page
      .getByRole('textbox', { name: field, exact: true })
      .fill(field === 'Username' ? name : 'pw-axe-1');
  }
  await button(fresh.page, 'Signup').click();
  await button(fresh.page, 'Create Profile').waitFor();
  await check(fresh.page, 'create profile');
  await fresh.context.close();
  return found;
}

test.each<Mode>(['default', 'more contrast'])(
  'every screen passes axe (%s)',
  async (mode) => {
    expect(await walk(mode)).toEqual([]);
  },
  120_000,
);

test('the measurement finds what the operator’s colours fall short of', async () => {
  const { context, page } = await newPage('default');
  await page.goto('/');
  await button(page, 'Login').waitFor();
  expect(await lowContrast(page)).toEqual(
    expect.arrayContaining([
      // orange on the white card, and the heading in front of the photo
      { text: 'Not registered yet? Sign up here', ratio: 3.56, needed: 4.5 },
      { text: 'DRIVER LOGIN', ratio: 0, needed: 3 },
    ]),
  );
  await context.close();
});

test('what a screen reader reads: headings with their level, each name once', async () => {
  const { context, page } = await newPage('default');
  await page.goto('/');
  await page.getByRole('heading', { level: 1, name: 'Driver Login' }).waitFor();
  await page.getByRole('heading', { level: 2, name: 'DRIVER LOGIN' }).waitFor();
  // the label above a field is not read again beside the field's own name
  const snapshot = await page.locator('body').ariaSnapshot();
  expect(snapshot.match(/Username/g)).toHaveLength(1);

  await logIn(page, demo.username, demo.password);
  await page.getByText('Demo Driver').waitFor();
  await page.getByRole('heading', { level: 1, name: 'WELCOME' }).waitFor();
  expect(await page.getByRole('img', { name: 'Profile picture' }).count()).toBe(1);
  const menu = await page.locator('body').ariaSnapshot();
  // menu entries are read by their words alone, with no icon glyph before them
  for (const entry of ['Trips', 'My Profile', 'Contact Us', 'Terms & Conditions', 'Logout']) {
    expect(menu).toContain(`button "${entry}"`);
  }
  expect(menu.match(/Profile picture/g)).toHaveLength(1);
  await context.close();
});
