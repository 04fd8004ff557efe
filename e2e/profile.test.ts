/*
 * Takes new drivers through sign-up, profile creation and update in the browser, then compares the
 * screen with what the server stored. Tests act through the page, while separate HTTP calls with
 * their own login read the profile and its pictures back, so a page that merely looks right is not
 * enough. Other checks watch the page's traffic or its drawn frames for things that are soon gone,
 * such as a success message. Each test signs up its own driver, and the order of steps inside a
 * test matters, as later ones build on the stored profile.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, origin, pictureLoaded, uniqueName, untilInPage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

// Our own pictures stand in for the driver's gallery.
const photo = (name: string) => path.join(__dirname, '..', 'assets', 'icon', name);
const PORTRAIT = photo('default_profile_img.jpg');
const CARD = photo('logo.png');
const LICENCE = photo('background.jpg');
const NEW_LICENCE = photo('welcomebackground.jpg');

const input = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * The wait for the file chooser starts before the click; started after it, the event could already
 * have passed. The file is handed to the chooser directly, so no system dialog has to be operated.
 */
async function pick(page: Page, button: string, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/** Every detail the server asks for, the expiry typed (no tap, so no dialog). */
async function fillDetails(page: Page, name: string) {
  await input(page, 'Name').fill(name);
  await input(page, 'NIC No.').fill('199512345678');
  await input(page, 'DL No.').fill('B1357913');
  await input(page, 'Mobile No.').fill('0712345678');
  await input(page, 'License Expiry Date (YYYY-MM-DD)').fill('2031-06-30');
}

/**
 * Returns right after the click, without waiting for the server. Callers wait for the create
 * form's title before they fill anything in.
 */
async function signUp(page: Page, username: string, password: string) {
  await page.getByRole('button', { name: 'Not registered yet? Sign up here' }).click();
  await input(page, 'Username').fill(username);
  await input(page, 'Password').fill(password);
  await input(page, 'Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Signup' }).click();
}

/** The profile as the server holds it, read with a session of its own. */
async function storedProfile(username: string, password: string) {
  // A login apart from the page's, so the answer comes from the server and not from anything the
  // page keeps.
  const login = await fetch(`${origin()}/api/driver_login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const profile = await fetch(`${origin()}/api/get-profile/`, {
    headers: { Authorization: `Token ${token}` },
  });
  return (await profile.json()) as Record<string, string | null>;
}

/**
 * Takes the path as the profile gives it, starting with a slash, and joins it to the origin. The
 * status is checked first, because an error page has a length too.
 */
async function mediaBytes(pathOnServer: string | null): Promise<number> {
  const response = await fetch(`${origin()}${pathOnServer}`);
  expect(response.status).toBe(200);
  return (await response.arrayBuffer()).byteLength;
}

test('a new driver creates a profile with three photos, views it and updates it', async () => {
  const { context, page } = await openApp(browser);
  const username = uniqueName('profile');
  await signUp(page, username, 'pw-1');
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();

  await input(page, 'Name').fill('Zoë Trucker');
  await input(page, 'NIC No.').fill('200012345678');
  await input(page, 'DL No.').fill('B9876543');
  await input(page, 'Mobile No.').fill('+94 71 555 0101');
  await input(page, 'Company').fill('Ridge Freight');
  await input(page, 'License Expiry Date (YYYY-MM-DD)').click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: '14', exact: true }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  // The month depends on where the dialog opens, so only the day is fixed. The full text is kept,
  // to be compared with the profile screen later.
  const expiry = await input(page, 'License Expiry Date (YYYY-MM-DD)').inputValue();
  expect(expiry).toMatch(/^\d{4}-\d{2}-14$/);

  await pick(page, 'Pick Profile Image', PORTRAIT);
  await pick(page, 'Pick NIC Copy', CARD);
  await pick(page, 'Pick DL Copy', LICENCE);
  expect(await pictureLoaded(page, 'DL copy preview')).toBe(true);
  await page.getByRole('button', { name: 'Create Profile' }).click();

  await page.getByText('Profile', { exact: true }).waitFor();
  await page.getByText('Name: Zoë Trucker').waitFor();
  await page.getByText(`License Expiry Date: ${expiry}`).waitFor();
  for (const name of ['Profile image', 'NIC copy', 'DL copy']) {
    expect(await pictureLoaded(page, name)).toBe(true);
  }
  const created = await storedProfile(username, 'pw-1');
  expect(created).toMatchObject({ name: 'Zoë Trucker', company: 'Ridge Freight' });
  for (const key of ['profile_image', 'nic_copy', 'dl_copy']) {
    expect(created[key]).toMatch(/^\/media\//);
  }
  // Equal lengths show that the picture was neither cut short nor re-encoded on its way to the
  // server.
  expect(await mediaBytes(created.dl_copy!)).toBe(fs.statSync(LICENCE).size);

  await page.getByRole('button', { name: 'Update Profile' }).click();
  await page.getByText('Update Driver Profile', { exact: true }).waitFor();
  // The stored values arrive in the form some time after its title, so they are awaited before the
  // company is changed.
  await expectValue(page, 'Company', 'Ridge Freight');
  await expectValue(page, 'Name', 'Zoë Trucker');
  expect(await pictureLoaded(page, 'Stored profile image')).toBe(true);
  expect(await pictureLoaded(page, 'Stored DL copy')).toBe(true);
  await input(page, 'Company').fill('Coastline Haulage');
  // The other two pictures are left alone on purpose: the checks below expect their stored paths
  // unchanged, while this one must get a new path and the new file's size.
  await pick(page, 'Pick DL Copy', NEW_LICENCE);
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await page.getByText('WELCOME', { exact: true }).waitFor();
  await page.getByText('Zoë Trucker', { exact: true }).waitFor();

  const updated = await storedProfile(username, 'pw-1');
  expect(updated.company).toBe('Coastline Haulage');
  expect(updated.profile_image).toBe(created.profile_image);
  expect(updated.nic_copy).toBe(created.nic_copy);
  expect(updated.dl_copy).not.toBe(created.dl_copy);
  expect(await mediaBytes(updated.dl_copy!)).toBe(fs.statSync(NEW_LICENCE).size);
  await context.close();
});

async function expectValue(page: Page, name: string, value: string) {
  // No destructuring or optional chaining: the transpiled helpers do not exist in the page.
  await untilInPage(
    page,
    `the input "${name}" to read "${value}"`,
    (want) => {
      // This function runs inside the page and cannot see the test's variables, so name and value
      // come in as an argument. The name is placed between double quotes in the selector and must
      // not contain one itself.
      const el = document.querySelector('input[aria-label="' + want.name + '"]');
      // A missing input counts as not yet, so the wait also covers a form that is still being
      // drawn.
      return el !== null && (el as HTMLInputElement).value === want.value;
    },
    { name, value },
  );
}

test('a refused update shows the server’s words and keeps the form', async () => {
  const { context, page } = await openApp(browser);
  const username = uniqueName('refused');
  await signUp(page, username, 'pw-2');
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();
  await fillDetails(page, 'Kept Name');
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await page.getByText('Name: Kept Name').waitFor();
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await expectValue(page, 'Name', 'Kept Name');
  // Set up only once the profile exists and the form is filled. The refusal is answered here in
  // the browser, so this update never reaches the server.
  await page.route('**/api/update-profile/', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: '{"detail":"Forbidden"}' }),
  );
  await input(page, 'Name').fill('Changed');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await page.getByText('Failed to update profile. Error: {"detail":"Forbidden"}').waitFor();
  // The typed name has to survive the refusal, so the driver need not enter it again.
  expect(await input(page, 'Name').inputValue()).toBe('Changed');
  await context.close();
});

test('a profile without a name is refused with the server’s words and nothing is stored', async () => {
  const { context, page } = await openApp(browser);
  const username = uniqueName('nameless');
  await signUp(page, username, 'pw-4');
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();
  // The name is the one required detail left empty, so the refusal can have no other cause among
  // them.
  await fillDetails(page, '');
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await page.getByText('Error: {"error":"Name must not be empty"}').waitFor();
  expect(await input(page, 'Mobile No.').inputValue()).toBe('0712345678');
  const login = await fetch(`${origin()}/api/driver_login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: 'pw-4' }),
  });
  const { token } = (await login.json()) as { token: string };
  const profile = await fetch(`${origin()}/api/get-profile/`, {
    headers: { Authorization: `Token ${token}` },
  });
  // Sign-up has already made the account, so the login above works; the 404 therefore speaks of
  // the missing profile, not of a missing driver.
  expect(profile.status).toBe(404);
  await context.close();
});

/** Resolves true once the text has been on screen in a drawn frame, false if it never is. */
function drawnOnce(page: Page, text: string): Promise<boolean> {
  // Looked for in every frame by the page itself: a poll from the test could miss a short
  // showing. Passed as a function, which Playwright sends without the page's (forbidden) eval.
  return page.evaluate(
    (want) =>
      new Promise<boolean>((resolve) => {
        const deadline = performance.now() + want.timeoutMs;
        const look = () => {
          // The text is looked for before the deadline is checked, so a late frame that shows it
          // still counts as true. Using innerText leaves out text that is in the document but
          // hidden by its style.
          if (document.body.innerText.includes(want.text)) resolve(true);
          else if (performance.now() > deadline) resolve(false);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { text, timeoutMs: 15000 },
  );
}

/** The file parts of each multipart request the page sends: [part name, file name]. */
function filePartsSent(page: Page): [string, string][][] {
  // Handed back while still empty and filled by the listener as requests go out, so callers must
  // start it before the request they care about and read it afterwards.
  const sent: [string, string][][] = [];
  page.on('request', (request) => {
    // In latin1 each byte becomes exactly one character, so the binary picture data cannot upset
    // the search for part headers. A request without a body gives an empty string and is skipped
    // below.
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    if (!body.includes('content-disposition: form-data')) return;
    // Plain text fields carry no filename and do not match. A part headed name="dl_copy";
    // filename="background.jpg" becomes the pair dl_copy, background.jpg. A multipart request
    // without files still adds an empty list, so positions in the result count requests.
    sent.push([...body.matchAll(/name="([^"]*)"; filename="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  });
  return sent;
}

test('photos go under their own names, previews keep their shape, success is shown before moving on', async () => {
  const { context, page } = await openApp(browser);
  await signUp(page, uniqueName('shapes'), 'pw-3');
  await page.getByText('Create Driver Profile', { exact: true }).waitFor();
  await fillDetails(page, 'Shape Driver');
  const sent = filePartsSent(page);

  // Square, very wide and upright pictures: each preview as wide as the form, its shape kept.
  const shapes: [string, string, string, number][] = [
    ['Pick Profile Image', PORTRAIT, 'Profile image preview', 400 / 400],
    ['Pick NIC Copy', CARD, 'NIC copy preview', 49 / 511],
    ['Pick DL Copy', LICENCE, 'DL copy preview', 1920 / 1080],
  ];
  // The ratio is height divided by width. For the wide picture, 49 / 511 at a width of 365 pixels
  // gives a height of 35.
  for (const [button, file, preview, ratio] of shapes) {
    await pick(page, button, file);
    expect(await pictureLoaded(page, preview)).toBe(true);
    // The button spans the form, so its width serves as the form's width.
    const formWidth = (await page.getByRole('button', { name: 'Create Profile' }).boundingBox())!
      .width;
    await untilInPage(
      page,
      `the ${preview} to keep its shape`,
      (want) => {
        const el = document.querySelector('[aria-label="' + want.preview + '"]');
        if (el === null) return false;
        const r = el.getBoundingClientRect();
        // Less than two pixels of difference is allowed for rounding: where 35 is expected, 34
        // passes and 37 does not. The check is repeated until it holds, as the layout may settle
        // after the picture has loaded.
        return Math.abs(r.height - r.width * want.ratio) < 2;
      },
      { preview, ratio },
    );
    const box = (await page.getByRole('img', { name: preview, exact: true }).boundingBox())!;
    expect(Math.round(box.width)).toBe(Math.round(formWidth));
  }

  // Started before the click and awaited after it, because the message may come and go before a
  // later look would begin.
  const created = drawnOnce(page, 'Profile Created Successfully!');
  await page.getByRole('button', { name: 'Create Profile' }).click();
  expect(await created).toBe(true);
  // Part of a text is enough to match here, so several elements may fit; taking the first avoids
  // Playwright's error for an ambiguous locator.
  await page.getByText('Name:', { exact: false }).first().waitFor();
  // Compares the whole list, so a second upload, a missing photo or a changed order of parts would
  // fail.
  expect(sent).toEqual([
    [
      ['profile_image', 'default_profile_img.jpg'],
      ['nic_copy', 'logo.png'],
      ['dl_copy', 'background.jpg'],
    ],
  ]);

  await page.getByRole('button', { name: 'Update Profile' }).click();
  await page.getByText('Update Driver Profile', { exact: true }).waitFor();
  await pick(page, 'Pick DL Copy', NEW_LICENCE);
  const updated = drawnOnce(page, 'Profile Updated Successfully!');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  expect(await updated).toBe(true);
  await page.getByText('WELCOME', { exact: true }).waitFor();
  // Index 1 is the update, after the creation at index 0. It carries just the newly picked photo;
  // the two untouched ones are not sent again.
  expect(sent[1]).toEqual([['dl_copy', 'welcomebackground.jpg']]);
  await context.close();
});
