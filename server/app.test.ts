/*
 * Drives a whole server over HTTP through the drivers' sign-up, login, logout and profile calls,
 * then looks into the database for what they left behind. The variables below are filled again
 * before each test, and the request helpers read them when called. Signing up or logging in yields
 * a token, which the later calls send back in the authorization header. Profiles are put straight
 * into the database with insertProfile. The web app's tests build a second server, with a database
 * of its own, beside the first.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { readCredentials } from './drivers/accounts';
import { buildServer } from './app';
import type { Db } from './db/db';
import { insertProfile, type Profile } from './profiles/queries';
import { countRows, listen, freshServerEachTest, type Reply, type Send } from './testing/helpers';

const SIGNUP = '/api/signup/driver/';
const LOGIN = '/api/driver_login/';
const LOGOUT = '/api/logout/';
const PROFILE = '/api/get-profile/';

/**
 * Kept in alphabetical order, because the test compares it with the sorted keys of the answer.
 */
const PROFILE_KEYS = [
  'company',
  'dl_copy',
  'dl_no',
  'license_expiry_date',
  'mobile_no',
  'name',
  'nic_copy',
  'nic_no',
  'profile_image',
];

/**
 * One field is null on purpose: the answer must still carry it as null and not leave it out.
 */
const sampleProfile: Profile = {
  name: 'Kamal Perera',
  nic_no: '198512345678',
  dl_no: 'B7654321',
  mobile_no: '+94711234567',
  company: 'Perera Transport',
  license_expiry_date: '2027-01-31',
  profile_image: '/media/profiles/kamal.jpg',
  nic_copy: null,
  dl_copy: '/media/dl/kamal.png',
};

const server = freshServerEachTest();
let dir: string;
let database: string;
let send: Send;
let db: Db;
// Copied before each test, since a single copy at load time would be taken before any test has
// run.
beforeEach(() => ({ dir, database, send, db } = server));

/**
 * With an undefined payload the JSON content type is still sent, but no body. The caller's headers
 * are spread last, so they can replace the content type.
 */
function postJson(
  url: string,
  payload: string | Buffer | undefined,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return send(url, {
    method: 'POST',
    body: payload,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

interface SessionBody {
  token: string;
  user_id: number;
  redirect: string;
}

/**
 * Leaves the status unchecked so that refusals can be tested with it; signUp and logIn are the
 * ones that insist on 200.
 */
async function account(url: string, username: string, password: string): Promise<Reply> {
  return postJson(url, JSON.stringify({ username, password }));
}

/**
 * Shares its default name and password with logIn, so signUp() followed by logIn() reaches the
 * same account.
 */
async function signUp(username = 'kamal', password = 'lorry-driver-9'): Promise<SessionBody> {
  const res = await account(SIGNUP, username, password);
  expect(res.statusCode).toBe(200);
  return res.json<SessionBody>();
}

async function logIn(username = 'kamal', password = 'lorry-driver-9'): Promise<SessionBody> {
  const res = await account(LOGIN, username, password);
  expect(res.statusCode).toBe(200);
  return res.json<SessionBody>();
}

/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * empty one.
 */
function getProfile(authorization?: string): Promise<Reply> {
  return send(PROFILE, { headers: authorization === undefined ? {} : { authorization } });
}

function expectJsonError(res: Reply, status: number): void {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(typeof res.json<{ error: unknown }>().error).toBe('string');
}

describe('sign-up and login', () => {
  test('a new driver is sent to create a profile until one exists', async () => {
    const signedUp = await signUp();
    // 64 hex digits are 32 bytes. The letters are lower case, which the upper-cased token further
    // down relies on to be a different one.
    expect(signedUp.token).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof signedUp.user_id).toBe('number');
    expect(signedUp.redirect).toBe('create_driver_profile');

    const first = await logIn();
    expect(first.user_id).toBe(signedUp.user_id);
    expect(first.redirect).toBe('create_driver_profile');
    // A login issues a token of its own and does not hand back the one from sign-up.
    expect(first.token).not.toBe(signedUp.token);

    // Nothing but the profile changes between the two logins, so the new redirect must come from
    // its existence.
    await insertProfile(db, signedUp.user_id, sampleProfile);
    const second = await logIn();
    expect(second.user_id).toBe(signedUp.user_id);
    expect(second.redirect).toBe('start_gps');
  });

  test('responses are JSON in UTF-8', async () => {
    const res = await account(SIGNUP, 'kamal', 'pw');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('user names are compared exactly, without trimming or case folding', async () => {
    const original = await signUp('kamal');
    // The password differs from the first sign-up's, so it is the name alone that causes the 409.
    expectJsonError(await account(SIGNUP, 'kamal', 'another-password'), 409);

    // The arrow function matters: map(signUp) would pass the array index as the password.
    const variants = await Promise.all(['Kamal', 'KAMAL'].map((name) => signUp(name)));
    // A set drops duplicates, so a size of 3 proves that kamal, Kamal and KAMAL are three separate
    // accounts.
    const ids = new Set([original.user_id, ...variants.map((v) => v.user_id)]);
    expect(ids.size).toBe(3);
    // Nor is a login's name trimmed.
    expectJsonError(await account(LOGIN, 'kamal ', 'lorry-driver-9'), 401);
  });

  test('two sign-ups racing for one name: one wins, the other gets 409', async () => {
    const [a, b] = await Promise.all([
      account(SIGNUP, 'kamal', 'first-password'),
      account(SIGNUP, 'kamal', 'second-password'),
    ]);
    // Either request may win, so the statuses are sorted before comparing: 200 and 409 in
    // whichever order they came.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect(await countRows(db, 'users')).toBe(1);
  });

  // Each row departs in one respect from the account that signUp creates. An unknown name gets the
  // same status as a wrong password.
  test.each([
    ['wrong password', 'kamal', 'lorry-driver-8'],
    ['unknown user', 'nimal', 'lorry-driver-9'],
    ['user name differing in case', 'Kamal', 'lorry-driver-9'],
    ['password differing in case', 'kamal', 'LORRY-DRIVER-9'],
  ])('login with %s is refused with 401', async (_case, username, password) => {
    await signUp();
    expectJsonError(await account(LOGIN, username, password), 401);
  });

  test('non-ASCII user names and passwords round-trip as UTF-8', async () => {
    const username = 'රංජිත් Пётр 運転手 🚚';
    const password = 'pässwörd-✓';
    const body = Buffer.from(JSON.stringify({ username, password }), 'utf8');
    const res = await postJson(SIGNUP, body, { 'content-type': 'application/json; charset=utf-8' });
    expect(res.statusCode).toBe(200);
    const { user_id } = res.json<SessionBody>();

    // Read from the table itself, so a name garbled on the way in cannot be hidden by being
    // garbled the same way at login.
    expect(
      await db.kysely.selectFrom('users').select('username').where('id', '=', user_id).execute(),
    ).toEqual([{ username }]);
    expect((await logIn(username, password)).user_id).toBe(user_id);
    // NFD splits composed letters: ё (U+0451) becomes е followed by U+0308. The name looks the
    // same but has other code points, and no normalising makes the two match.
    expectJsonError(await account(LOGIN, username.normalize('NFD'), password), 401);
  });

  // With the sentence the client gets, where the body parsed as JSON.
  const badBodies: [string, string | undefined, string | null][] = [
    ['malformed JSON', '{"username": "kamal", "password": ', null],
    ['an empty body', undefined, 'The body must be a JSON object'],
    ['an array', '["kamal", "lorry-driver-9"]', 'The body must be a JSON object'],
    ['a string', '"kamal"', 'The body must be a JSON object'],
    ['null', 'null', 'The body must be a JSON object'],
    ['a missing username', '{"password": "lorry-driver-9"}', '"username" is missing'],
    ['a missing password', '{"username": "kamal"}', '"password" is missing'],
    [
      'a numeric username',
      '{"username": 42, "password": "lorry-driver-9"}',
      '"username" must be a string',
    ],
    ['a null password', '{"username": "kamal", "password": null}', '"password" must be a string'],
    [
      'an empty username',
      '{"username": "", "password": "lorry-driver-9"}',
      '"username" must not be empty',
    ],
    ['an empty password', '{"username": "kamal", "password": ""}', '"password" must not be empty'],
    [
      'an over-long username',
      JSON.stringify({ username: 'k'.repeat(151), password: 'x' }),
      '"username" must be at most 150 characters',
    ],
    ['a __proto__ key', '{"username": "kamal", "password": "x", "__proto__": {"a": 1}}', null],
  ];
  describe.each([
    ['sign-up', SIGNUP],
    ['login', LOGIN],
  ])('%s', (_name, url) => {
    test.each(badBodies)('answers %s with a 400 JSON error', async (_case, payload, message) => {
      // With the account in place, a login is refused for its body and not for an unknown name. At
      // sign-up the name is already taken, so a 400 instead of a 409 shows that the body is
      // checked first.
      await signUp();
      const res = await postJson(url, payload);
      expectJsonError(res, 400);
      // Where the table has null, only the status and the shape of the error are held to.
      if (message !== null) expect(res.json()).toEqual({ error: message });
    });
  });

  // Rows without a payload cannot go through JSON.parse, and rows without a sentence have nothing
  // to compare. Of the 13 rows, 10 remain.
  test.each(badBodies.filter(([, payload, message]) => payload !== undefined && message !== null))(
    'the dispatcher refuses %s with the same sentence',
    (_case, payload, message) => {
      // readCredentials reports a refusal by returning the sentence, not by throwing it.
      expect(readCredentials(JSON.parse(payload as string))).toBe(message);
    },
  );

  // These characters make one name pass for another on screen. With the override U+202E, the text
  // after it is drawn backwards, so "gnp.exe" reads as "exe.png". The pattern in each row checks
  // that the refusal gives the right reason.
  test.each([
    ['a control character', 'kamal\u0007', /control characters/],
    ['a line break', 'kamal\nadmin', /control characters/],
    ['a right-to-left override', 'kamal\u202egnp.exe', /text-direction/],
    ['an isolate', '\u2066kamal\u2069', /text-direction/],
    ['a leading space', ' kamal', /space/],
    ['a trailing no-break space', 'kamal\u00a0', /space/],
  ])('a new user name with %s is refused with 400 and no account', async (_case, username, why) => {
    const res = await account(SIGNUP, username, 'pw');
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(why);
    expect(await countRows(db, 'users')).toBe(0);
  });

  test('a name in a script that needs joiners is taken as it is', async () => {
    // U+200D is as invisible as the characters refused above, but here it is part of the spelling,
    // so a rule against all invisible characters would be too broad.
    const username = 'ශ්\u200dරී ලංකා';
    expect((await account(SIGNUP, username, 'pw')).statusCode).toBe(200);
  });

  // 0x80 continues a sequence that never began, 0xc3 opens a two-byte sequence but is followed by
  // the letter m, and 0xc0 0xaf spells "/" in two bytes where one is required.
  test.each([
    ['a stray continuation byte', Buffer.from([0x80])],
    ['a cut-off sequence', Buffer.from([0xc3])],
    ['an overlong encoding', Buffer.from([0xc0, 0xaf])],
  ])('a body with %s (not UTF-8) is refused with 400, nothing stored', async (_case, bad) => {
    // Joined as bytes, because encoding a JavaScript string as UTF-8 could not produce these
    // sequences.
    const body = Buffer.concat([
      Buffer.from('{"username": "k'),
      bad,
      Buffer.from('mal", "password": "pw"}'),
    ]);
    const res = await postJson(SIGNUP, body);
    expect(res.statusCode).toBe(400);
    // A lenient decoder would put U+FFFD in place of the bad bytes, and different broken names
    // could then become the same account.
    expect(res.json()).toEqual({ error: '"username" is not valid text' });
    expect(await countRows(db, 'users')).toBe(0);
  });

  test('a body that is not JSON at all is refused with a JSON error', async () => {
    const res = await send(SIGNUP, {
      method: 'POST',
      body: 'username=kamal&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The exact status is left open: any 4xx will do, as long as the answer is JSON.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('sessions', () => {
  test('every login is a separate session; logout ends only its own', async () => {
    const a = await signUp();
    const b = await logIn();

    const res = await postJson(LOGOUT, undefined, { authorization: `Token ${a.token}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Logged out' });

    expectJsonError(await getProfile(`Token ${a.token}`), 401);
    // A token no longer accepted logs out too, so a phone whose session ended reaches its login.
    const again = await postJson(LOGOUT, undefined, { authorization: `Token ${a.token}` });
    expect([again.statusCode, again.json()]).toEqual([200, { detail: 'Logged out' }]);
    // Still signed in, just without a profile.
    expect((await getProfile(`Token ${b.token}`)).statusCode).toBe(404);
  });

  // Each entry builds its header from a real token where it uses one, so the near misses show that
  // the form of the header is matched strictly: one scheme, one space, one whole token.
  const badHeaders: [string, (token: string) => string | undefined][] = [
    ['no header', () => undefined],
    ['an unknown token', () => `Token ${'0'.repeat(64)}`],
    ['the bare token', (t) => t],
    ['another scheme', (t) => `Bearer ${t}`],
    ['a lower-case scheme', (t) => `token ${t}`],
    ['two spaces', (t) => `Token  ${t}`],
    ['a tab for the space', (t) => `Token\t${t}`],
    ['a second token', (t) => `Token ${t} ${t}`],
    ['a truncated token', (t) => `Token ${t.slice(0, 63)}`],
    ['an upper-cased token', (t) => `Token ${t.toUpperCase()}`],
  ];
  // Inside this callback, send is the function from the row and hides the module's own send. The
  // filter goes by the row's name, so renaming that row in badHeaders means changing it here too.
  describe.each([
    [
      'logout',
      (auth?: string) => postJson(LOGOUT, undefined, auth ? { authorization: auth } : {}),
      // Answered 200, as a token that was ended is (above).
      badHeaders.filter(([name]) => name !== 'an unknown token'),
    ],
    ['get-profile', getProfile, badHeaders],
  ])('%s', (_name, send, cases) => {
    test.each(cases)('is refused with %s', async (_case, header) => {
      const { token } = await signUp();
      // The profile is there so that the last check can expect 200; without one, a live session
      // would answer 404. The extra login opens a second session, while the token under test stays
      // the one from sign-up.
      await insertProfile(db, (await logIn()).user_id, sampleProfile);
      expectJsonError(await send(header(token)), 401);
      // The refused request must not have ended the real session.
      expect((await getProfile(`Token ${token}`)).statusCode).toBe(200);
    });
  });
});

describe('get-profile', () => {
  test('404 while the driver has no profile', async () => {
    const { token } = await signUp();
    const res = await getProfile(`Token ${token}`);
    expectJsonError(res, 404);
    expect(res.json()).toEqual({ error: 'Profile not found' });
  });

  test("answers the caller's own profile with exactly the nine fields", async () => {
    // Another driver's profile is stored first, so a lookup that ignored the caller would answer
    // with the wrong name.
    const other = await signUp('nimal');
    await insertProfile(db, other.user_id, { ...sampleProfile, name: 'Nimal Silva' });
    const me = await signUp('kamal');
    await insertProfile(db, me.user_id, sampleProfile);

    const res = await getProfile(`Token ${me.token}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<Record<string, unknown>>();
    expect(Object.keys(body).sort()).toEqual(PROFILE_KEYS);
    expect(body).toEqual(sampleProfile);
  });
});

describe('what is stored', () => {
  // The SQLite file and its log as bytes; PostgreSQL's files are its own, checked through SQL.
  function fileText(): string {
    if (db.engine.name !== 'sqlite') return '';
    // Recent writes may still be in SQLite's write-ahead log, the file ending in -wal, so it is
    // searched along with the main file. Reading as latin1 turns each byte into one character,
    // which keeps ASCII text findable in binary data.
    return ['', '-wal']
      .map((suffix) => database + suffix)
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('');
  }

  test('tokens are kept only as SHA-256 hashes', async () => {
    // The elements are awaited from left to right, so the account exists by the time logIn runs.
    const tokens = [(await signUp()).token, (await logIn()).token];
    const rows = await db.kysely.selectFrom('tokens').select('token_hash').execute();
    // The query sets no order, so both sides are sorted. The hash is taken over the token's 64
    // characters as text, not over the 32 bytes they stand for.
    expect(rows.map((r) => r.token_hash).sort()).toEqual(
      tokens.map((t) => createHash('sha256').update(t).digest('hex')).sort(),
    );
    const text = fileText();
    for (const token of tokens) expect(text).not.toContain(token);
  });

  test('passwords are not stored in clear', async () => {
    // Long and unusual, so that finding it in the file's bytes could not be chance.
    const password = 'very-distinctive-password-31337';
    await signUp('kamal', password);
    const row = await db.kysely.selectFrom('users').select('password_hash').executeTakeFirst();
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(fileText()).not.toContain(password);
  });
});

describe('logout as the app sends it: JSON content type, no body', () => {
  // Two ways for HTTP to say that the body is empty. Fastify's stock JSON parser refuses an empty
  // body under this content type, so logout depends on the server's own parser letting it through.
  test.each([
    ['Content-Length: 0', { 'content-length': '0' }],
    ['an empty chunked body', { 'transfer-encoding': 'chunked' }],
  ])('with %s', async (_case, framing) => {
    const { token } = await signUp();
    const res = await send(LOGOUT, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}`, ...framing },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ detail: 'Logged out' });
    // Logging out deletes the token's row; it is not merely marked as ended.
    expect(await countRows(db, 'tokens')).toBe(0);
  });
});

// The rows include known paths called with the wrong method, such as GET on logout: they answer
// 404 as well, not 405.
describe('unknown routes', () => {
  test.each([
    ['GET', '/api/nope/'],
    ['GET', '/api'],
    ['POST', '/api/get-profile/'],
    ['GET', '/api/logout/'],
    ['GET', '/login'],
  ])('%s %s is a 404 JSON error without a web folder', async (method, url) => {
    expectJsonError(await send(url, { method }), 404);
  });
});

describe('web app', () => {
  let web: FastifyInstance;
  let sendWeb: Send;
  let webDir: string;
  const indexHtml = '<!doctype html><title>Haulvane</title><div id="root"></div>';

  // Runs after the outer hook, so dir is already set. The folder is filled before buildServer is
  // called, as the server will not start without index.html. The separate web.db keeps this
  // server's accounts apart from the first one's.
  beforeEach(async () => {
    webDir = path.join(dir, 'web');
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), indexHtml);
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("app");');
    web = await buildServer({ database: path.join(dir, 'web.db'), webRoot: webDir });
    sendWeb = await listen(web);
  });

  afterEach(async () => {
    // buildServer opens a database and starts repeating background jobs; closing the server stops
    // both.
    await web.close();
  });

  // Paths that match no file get the page too, even a missing script, so that the app in the
  // browser can resolve routes like /trips/12 itself. With no-cache a browser may keep the page
  // but must ask again before using it.
  test.each(['/', '/index.html', '/login', '/welcome', '/trips/12?tab=map', '/assets/missing.js'])(
    'GET %s answers the page, uncached',
    async (url) => {
      const res = await sendWeb(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(indexHtml);
    },
  );

  test('files are served as they are', async () => {
    const res = await sendWeb('/assets/app.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe('console.log("app");');
  });

  // The page stands in only for GET requests outside /api; a mistyped API path must not be
  // answered with HTML and a 200.
  test.each([
    ['GET', '/api/nope/'],
    ['GET', '/api/nope'],
    ['POST', '/login'],
  ])('%s %s is still a 404 JSON error', async (method, url) => {
    expectJsonError(await sendWeb(url, { method }), 404);
  });

  test('the API still works alongside', async () => {
    // Written out in full because postJson goes to the first server, not to this one.
    const res = await sendWeb(SIGNUP, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'kamal', password: 'x' }),
    });
    expect(res.statusCode).toBe(200);
  });

  // The assets folder exists and holds app.js, so what is refused is the missing page and not a
  // missing folder.
  test('a web folder without index.html is refused at start', async () => {
    await expect(
      buildServer({ database: path.join(dir, 'other.db'), webRoot: path.join(webDir, 'assets') }),
    ).rejects.toThrow(/index\.html/);
  });
});
