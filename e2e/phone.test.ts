import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoCredentials } from '../server/cli/seed';
import { launchBrowser, origin, uniqueName, until } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

const PHONE = { width: 360, height: 640 };
/** The narrowest screen Android phones have. */
const NARROW_PHONE = { width: 320, height: 640 };

/** A small touch phone: the browser lays the page out as a phone's would, zooming out if it is too wide. */
async function openPhone(viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: origin(),
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).waitFor();
  return { context, page };
}

const input = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function openSignUp(page: Page) {
  await page.getByRole('button', { name: 'Not registered yet? Sign up here' }).tap();
  await input(page, 'Confirm Password').waitFor();
}

async function openCreateForm(page: Page) {
  await openSignUp(page);
  await input(page, 'Username').fill(uniqueName('phone'));
  await input(page, 'Password').fill('pw-phone');
  await input(page, 'Confirm Password').fill('pw-phone');
  await page.getByRole('button', { name: 'Signup' }).tap();
  await input(page, 'License Expiry Date (YYYY-MM-DD)').waitFor();
}

async function openTrips(page: Page) {
  const demo = demoCredentials();
  await input(page, 'Username').fill(demo.username);
  await input(page, 'Password').fill(demo.password);
  // A trip whose button has the longest label of all the stages.
  await page.route('**/api/driver-trips/', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        {
          id: 7,
          truck_sheet_no: 'TS-2001',
          start_location: 'Colombo Port',
          end_location: 'Kandy',
          complete_distance: 115.5,
          load: 5000,
          balance_amount: '25000.00',
          status: 'hire_accepted',
          status_changed_at: '2025-05-01T08:00:00Z',
        },
      ]),
    }),
  );
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.getByRole('button', { name: 'Trips' }).tap();
  await page.getByRole('button', { name: 'Arrived To Loading Place' }).waitFor();
}

/** Two frames: whatever changed before has been laid out and painted. */
const painted = (page: Page) =>
  page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))',
  );

// Page-side code is written as text: the test's own code is transpiled and would not run there.
const BACKGROUND_BOX = `(() => {
  const el = [...document.querySelectorAll('div')].find((d) =>
    getComputedStyle(d).backgroundImage.includes('/' + PICTURE + '.') && d.getClientRects().length > 0);
  if (!el) return null;
  const box = el.getBoundingClientRect();
  const holder = el.parentElement.parentElement.getBoundingClientRect();
  return {
    size: getComputedStyle(el).backgroundSize,
    box: [box.left, box.top, box.width, box.height].map(Math.round),
    holder: [holder.left, holder.top, holder.width, holder.height].map(Math.round),
    pageWidth: document.documentElement.scrollWidth,
    viewportWidth: window.innerWidth,
  };
})()`;

describe('on a phone-sized touch screen', () => {
  test.each([
    ['the login screen', 'welcomebackground', async () => undefined],
    ['the sign-up screen', 'background', openSignUp],
    ['the profile form', 'background', openCreateForm],
  ])(
    '%s: the background covers the screen and the page is no wider than the phone',
    async (_name, picture, reach) => {
      const { context, page } = await openPhone();
      await reach(page);
      await painted(page);
      const found = await page.evaluate(BACKGROUND_BOX.replace('PICTURE', JSON.stringify(picture)));
      expect(found).toMatchObject({
        size: 'cover',
        pageWidth: PHONE.width,
        viewportWidth: PHONE.width,
      });
      const { box, holder } = found as { box: number[]; holder: number[] };
      // The picture fills exactly the area under the title bar, down to the bottom of the screen.
      expect(box).toEqual(holder);
      expect(box[0]).toBe(0);
      expect(box[2]).toBe(PHONE.width);
      expect(box[1]! + box[3]!).toBe(PHONE.height);
      await context.close();
    },
  );

  test('the licence expiry input takes typing; a tap opens the dialog, its Save on screen, and focus comes back', async () => {
    const { context, page } = await openPhone();
    await openCreateForm(page);
    const expiry = input(page, 'License Expiry Date (YYYY-MM-DD)');
    const save = page.getByRole('button', { name: 'Save' });
    const FOCUSED = 'document.activeElement && document.activeElement.getAttribute("aria-label")';
    const focused = () => page.evaluate(FOCUSED);
    // The focus comes back once the dialog has gone, a few frames after it closed.
    const focusBack = () =>
      until('the focus back on the licence expiry input', async () => {
        return (await focused()) === 'License Expiry Date (YYYY-MM-DD)';
      });

    // Reached by the keyboard: no dialog, the typing goes into the input, past the dialog's range.
    await input(page, 'Company').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('License Expiry Date (YYYY-MM-DD)');
    await page.keyboard.type('2031-06-30');
    expect(await expiry.inputValue()).toBe('2031-06-30');
    expect(await save.count()).toBe(0);

    // A tap opens it, with Save inside the phone's screen; a chosen date replaces the text.
    await expiry.tap();
    await save.waitFor();
    const box = (await save.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
    await page.getByRole('button', { name: '14', exact: true }).tap();
    await save.tap();
    await save.waitFor({ state: 'detached' });
    expect(await expiry.inputValue()).toMatch(/^\d{4}-\d{2}-14$/);
    await focusBack();

    // Closing without a date keeps the text, and focus comes back there too.
    const chosen = await expiry.inputValue();
    await expiry.tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    await save.waitFor({ state: 'detached' });
    expect(await expiry.inputValue()).toBe(chosen);
    await focusBack();
    await page.keyboard.press('Backspace');
    expect(await expiry.inputValue()).toBe(chosen.slice(0, -1));
    await context.close();
  });
});

// Android grows every text by the system font scale; here each element's font size and line
// height are doubled in place. A text is cut off when it reaches past a box that clips it
// (hidden overflow, an ellipsis, a line clamp) below the nearest scrolling container.
const CUT_OFF_AT_200 = `(async () => {
  // Icon glyphs keep their size (the icon font does not scale with the system font).
  const icon = (el) => /icon|material/i.test(getComputedStyle(el).fontFamily);
  const all = [...document.querySelectorAll('body *')].filter((el) => !icon(el));
  const sizes = all.map((el) => {
    const s = getComputedStyle(el);
    return [el, parseFloat(s.fontSize), s.lineHeight === 'normal' ? null : parseFloat(s.lineHeight)];
  });
  for (const [el, size, line] of sizes) {
    el.style.fontSize = size * 2 + 'px';
    if (line !== null) el.style.lineHeight = line * 2 + 'px';
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const cut = [];
  for (const el of all) {
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!own || !el.getClientRects().length) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    let x = true;
    let y = true;
    for (let box = el; box && box !== document.body && (x || y); box = box.parentElement) {
      const s = getComputedStyle(box);
      const r = box.getBoundingClientRect();
      const clips = (v) => v === 'hidden' || v === 'clip';
      const scrolls = (v) => v === 'auto' || v === 'scroll';
      if (x && clips(s.overflowX) && (text.left < r.left - 1 || text.right > r.right + 1)) {
        cut.push(el.textContent);
        break;
      }
      if (y && clips(s.overflowY) && (text.top < r.top - 1 || text.bottom > r.bottom + 1)) {
        cut.push(el.textContent);
        break;
      }
      if (scrolls(s.overflowX)) x = false;
      if (scrolls(s.overflowY)) y = false;
    }
  }
  return cut;
})()`;

describe('with the text at 200 %', () => {
  test.each([
    ['the login card and its title bar', async () => undefined],
    ['the sign-up card', openSignUp],
    ['the create form', openCreateForm],
    ['the trips card', openTrips],
  ])('%s: nothing is cut off', async (_name, reach) => {
    const { context, page } = await openPhone(NARROW_PHONE);
    await reach(page);
    await painted(page);
    expect(await page.evaluate(CUT_OFF_AT_200)).toEqual([]);
    await context.close();
  });
});
