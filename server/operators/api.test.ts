/*
 * Drives the operator endpoints under /ops/api over HTTP and compares answers, cookies and stored
 * rows. Fixtures such as drivers, trips and operators are written straight to the database, after
 * which a test signs in through the session endpoint and sends its requests through `call`, which
 * adds the cookie and CSRF token. Time comes from the shared `clock` variable, which the server
 * reads, so tests move it forward instead of waiting. An operator has to exist before `signIn`
 * runs. The GUARDED table feeds several groups of tests at once, and its URLs count on the first
 * driver and the first trip having id 1.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { hashPassword, hashToken, issueToken } from '../drivers/sessions';
import { HashPoolBusyError, passwordHashing } from '../drivers/hash_pool';
import { createOperator, csrfTokenFor } from './operators';
import { currentTrip } from '../trips/assignment';
import { insertPositions } from '../positions/queries';
import { insertProfile, type Profile } from '../profiles/queries';
import { insertTrip, type NewTrip } from '../trips/queries';
import { insertUser } from '../drivers/queries';
import type { OperatorRole, TripStatus } from '../db/tables';
import { countRows, freshServerEachTest, listen, mediaOf, type Reply } from '../testing/helpers';
import { moveTrip } from '../trips/stages';

/**
 * Durations are in milliseconds, the unit of Date.now(), so they can be added to `clock` or
 * subtracted from it directly.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const MINUTE = 60 * 1000;

/**
 * The server reads this variable through the `now` closure below, so a plain `clock += ...` in a
 * test holds from the next request on, with no fake timers.
 */
let clock = Date.now();
/**
 * Three failures per name can be reached in a short loop, while the limits of 50 per address lie
 * far above what a test here sends. A 429 in this suite therefore comes from the name and not from
 * the shared local address.
 */
const server = freshServerEachTest({
  now: () => new Date(clock),
  loginLimits: {
    failuresPerName: { max: 3, windowMs: 15 * MINUTE },
    failuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
    signupsPerAddress: { max: 50, windowMs: 60 * MINUTE },
  },
});
// Some tests push the clock ahead by a day or more. Without this reset the next test would start
// from that moved time.
beforeEach(() => {
  clock = Date.now();
});

const JSON_TYPE = { 'content-type': 'application/json' };

interface Signed {
  /** The Cookie header a browser would send back. */
  cookie: string;
  /**
   * The raw token, kept beside the cookie because the database holds only its hash: a test that
   * looks for the session's row has to hash this first.
   */
  token: string;
  /**
   * Taken from the body of the sign-in answer, not from the cookie; `call` sends it as
   * x-csrf-token.
   */
  csrf: string;
}

/**
 * Writes the operator directly, with no session or HTTP request needed. The default name and
 * password match those of `signIn`, so `makeOperator()` followed by `signIn()` works; change the
 * two together. The display name is derived, as in 'priya' to 'priya name', which the sign-in test
 * expects.
 */
async function makeOperator(
  username = 'priya',
  role: OperatorRole = 'dispatcher',
  password = 'desk-password-1',
): Promise<number> {
  return createOperator(server.db, { username, password, name: `${username} name`, role });
}

/**
 * A string body goes out exactly as given, so a test can send something other than a JSON object;
 * anything else is stringified. Given headers replace the default ones instead of being merged, so
 * `{}` sends no content type of its own.
 */
function postSession(body: unknown, headers: Record<string, string> = JSON_TYPE): Promise<Reply> {
  return server.send('/ops/api/session', {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The checks inside make a failed sign-in show up here and not as a puzzling 401 later in the
 * test. No earlier cookie is sent, so each call opens one more session: two calls leave two rows
 * in operator_sessions.
 */
async function signIn(username = 'priya', password = 'desk-password-1'): Promise<Signed> {
  const res = await postSession({ username, password });
  expect(res.statusCode).toBe(200);
  // If the cookie is absent or of another form, the match is null and `token` becomes undefined,
  // which the next check reports.
  const token = /^haulvane_ops=([0-9a-f]{64});/.exec(String(res.headers['set-cookie']))?.[1];
  expect(token).toBeDefined();
  return {
    cookie: `haulvane_ops=${token}`,
    token: token as string,
    csrf: res.json<{ csrfToken: string }>().csrfToken,
  };
}

/**
 * Creates the operator 'priya' as well as signing in, so it is meant for one call per test. For a
 * second session of the same operator call `signIn` again, as the CSRF tests do.
 */
async function signedInAs(role: OperatorRole = 'dispatcher'): Promise<Signed> {
  await makeOperator('priya', role);
  return signIn();
}

/** A request of the console: the cookie, and the CSRF token unless told otherwise. */
function call(
  session: Signed | null,
  method: string,
  url: string,
  body?: unknown,
  csrf: string | null = session?.csrf ?? null,
): Promise<Reply> {
  // For `csrf`, null and '' differ: null leaves the header out, '' sends it empty. Passing
  // undefined, or nothing, falls back to the session's own token, because a default parameter
  // applies only to undefined.
  const headers: Record<string, string> = {};
  if (session) headers.cookie = session.cookie;
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  // Set only when there is a body, so a GET or a DELETE without one does not claim to carry JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  return server.send(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The whole body is compared, so an extra field beside `error` fails the test too. A string must
 * match exactly; a regular expression serves where the wording is not what the test is about.
 */
function expectError(res: Reply, status: number, error: string | RegExp): void {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(res.json()).toEqual({
    error: typeof error === 'string' ? error : expect.stringMatching(error),
  });
}

/**
 * Holds no driver: `insertTrip` takes the driver's id as its own argument, and requests to the API
 * add `driver_id` beside these fields.
 */
const trip: NewTrip = {
  truck_sheet_no: 'TS-501',
  start_location: 'Colombo Port',
  end_location: 'Kandy',
  complete_distance: 115.5,
  load: 5000,
  balance_amount: 25000,
};

/**
 * One photo is null and two are set, so a test that compares the whole profile covers both a
 * missing and a present photo.
 */
const profile: Profile = {
  name: 'Kamal Perera',
  nic_no: '198512345678',
  dl_no: 'B7654321',
  mobile_no: '+94711234567',
  company: 'Perera Transport',
  license_expiry_date: '2027-01-31',
  profile_image: '/media/0123456789abcdef0123456789abcdef.jpg',
  nic_copy: null,
  dl_copy: '/media/fedcba9876543210fedcba9876543210.png',
};

/**
 * Leaving out `withProfile` creates a driver with no profile row, while `{}` is truthy and creates
 * one with all the defaults above. The stored password text is only a filler: tests that need a
 * working driver password call `insertUser` with a real hash instead.
 */
async function driver(username: string, withProfile?: Partial<Profile>): Promise<number> {
  const id = await insertUser(server.db, username, 'scrypt$unused');
  if (withProfile) await insertProfile(server.db, id, { ...profile, ...withProfile });
  return id;
}

/**
 * Each call issues another token, which counts as another session of that driver. Calling it twice
 * for one driver is how tests get two sessions.
 */
const driverAuth = async (id: number) => ({
  authorization: `Token ${await issueToken(server.db, id)}`,
});

/**
 * Changes only the time of the last stage change and leaves the status as it is, so a test can age
 * a trip without moving the clock or the other rows.
 */
const setStageTime = (id: number, at: number) =>
  server.db.kysely
    .updateTable('trips')
    .set({ status_changed_at: new Date(at).toISOString() })
    .where('id', '=', id)
    .execute();

describe('signing in', () => {
  test('sets an HttpOnly, SameSite=Strict cookie for /ops/ only, keeping only its hash', async () => {
    const id = await makeOperator('priya', 'admin');
    const res = await postSession({ username: 'priya', password: 'desk-password-1' });
    expect(res.statusCode).toBe(200);
    const token = /^haulvane_ops=([0-9a-f]{64});/.exec(String(res.headers['set-cookie']))![1]!;
    // Compared as an array of one, so a second Set-Cookie header would fail here, as would an
    // added or missing attribute.
    expect(res.headers['set-cookie']).toEqual([
      `haulvane_ops=${token}; Path=/ops/; HttpOnly; SameSite=Strict`,
    ]);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      operator: { id, username: 'priya', name: 'priya name', role: 'admin' },
      csrfToken: csrfTokenFor(token),
    });
    // All columns of all rows are compared. A session that also stored the raw token, or a second
    // row, would not pass.
    const rows = await server.db.kysely.selectFrom('operator_sessions').selectAll().execute();
    expect(rows).toEqual([
      {
        token_hash: hashToken(token),
        operator_id: id,
        created_at: new Date(clock).toISOString(),
        last_used_at: new Date(clock).toISOString(),
      },
    ]);

    // An empty CSRF token is enough for this read. The answer has to equal the one from sign-in,
    // CSRF token included, so a console that is reloaded can get its token back from the cookie
    // alone.
    const session = await call(
      { cookie: `haulvane_ops=${token}`, token, csrf: '' },
      'GET',
      '/ops/api/session',
    );
    expect(session.statusCode).toBe(200);
    expect(session.json()).toEqual(res.json());
  });

  test('the cookie is Secure when the public origin is https', async () => {
    // Declared outside the `try` so that `finally` can close the server if a later step throws. It
    // stays undefined when `buildServer` itself fails, hence the `?.` there.
    let other: FastifyInstance | undefined;
    try {
      // The second server runs on the same database as the first, which is why the operator that
      // `makeOperator` writes through `server.db` can sign in on it.
      other = await buildServer({
        database: server.database,
        mediaRoot: mediaOf(server.dir),
        publicOrigin: 'https://ops.example.com',
      });
      const send = await listen(other);
      await makeOperator();
      const res = await send('/ops/api/session', {
        method: 'POST',
        headers: JSON_TYPE,
        body: JSON.stringify({ username: 'priya', password: 'desk-password-1' }),
      });
      expect(String(res.headers['set-cookie'])).toMatch(
        /^haulvane_ops=[0-9a-f]{64}; Path=\/ops\/; HttpOnly; SameSite=Strict; Secure$/,
      );
    } finally {
      await other?.close();
    }
  });

  test.each([
    ['a wrong password', 'priya', 'desk-password-2'],
    ['an unknown user name', 'nobody', 'desk-password-1'],
    ['a driver’s user name and password', 'kamal', 'lorry-driver-9'],
  ])('%s: 401 and no cookie', async (_case, username, password) => {
    await makeOperator();
    // The driver gets a real hash of this password, so the third case would succeed if sign-in
    // looked among drivers as well. All three cases expect the same message, which does not tell
    // whether the name exists.
    await insertUser(server.db, 'kamal', await hashPassword('lorry-driver-9'));
    const res = await postSession({ username, password });
    expectError(res, 401, 'Wrong user name or password');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await countRows(server.db, 'operator_sessions')).toBe(0);
  });

  test.each([
    ['text/plain, as a cross-site form may send', 'text/plain', 415],
    ['form data', 'application/x-www-form-urlencoded', 415],
    ['no content type', null, 415],
    ['JSON that is not an object', 'application/json', 400],
  ])('a body of %s is refused', async (_case, type, status) => {
    await makeOperator();
    // The refused content types carry a correct name and password, so only the type can be the
    // reason for the 415. The JSON case sends a valid JSON string in place of an object and gets
    // past the type check to a 400.
    const body =
      type === 'application/json' ? '"priya"' : '{"username":"priya","password":"desk-password-1"}';
    const res = await postSession(body, type === null ? {} : { 'content-type': type });
    expectError(res, status, /./);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('past the failed sign-ins allowed for a name, even the right password waits; drivers count apart', async () => {
    await makeOperator();
    // Three wrong guesses use up the `max: 3` set at the top, so the fourth attempt is refused
    // although its password is right.
    for (let i = 0; i < 3; i++) {
      expect((await postSession({ username: 'priya', password: 'guess' })).statusCode).toBe(401);
    }
    const refused = await postSession({ username: 'priya', password: 'desk-password-1' });
    expectError(refused, 429, 'Too many failed sign-ins; try again later');
    // The clock has not moved since the failures, so the whole window is left: 15 minutes, given
    // in seconds as 900.
    expect(refused.headers['retry-after']).toBe(String(15 * 60));

    // A driver of the same name is not held back by the operator's failures, nor the reverse.
    await server.send('/api/signup/driver/', {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ username: 'priya', password: 'driver-pw' }),
    });
    const driverLogin = await server.send('/api/driver_login/', {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ username: 'priya', password: 'driver-pw' }),
    });
    expect(driverLogin.statusCode).toBe(200);

    // Moves exactly to the end of the window and not past it: at 15 minutes sharp the failures no
    // longer count.
    clock += 15 * MINUTE;
    expect((await postSession({ username: 'priya', password: 'desk-password-1' })).statusCode).toBe(
      200,
    );
  });

  test('the password is checked in the hashing threads: a full queue is a 503 to try again', async () => {
    await makeOperator();
    // Only the first call is rejected. A spy otherwise calls through, so the second sign-in runs
    // the real hashing and succeeds.
    const scrypt = jest
      .spyOn(passwordHashing, 'scrypt')
      .mockRejectedValueOnce(new HashPoolBusyError());
    try {
      const busy = await postSession({ username: 'priya', password: 'desk-password-1' });
      expectError(busy, 503, 'The server is busy; try again in a moment');
      expect(busy.headers['retry-after']).toBe('1');
      expect(
        (await postSession({ username: 'priya', password: 'desk-password-1' })).statusCode,
      ).toBe(200);
      // One call per sign-in shows that both went through `passwordHashing.scrypt`, and that the
      // busy answer was not followed by a retry inside the server.
      expect(scrypt).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on an object shared by the whole module, so it must be removed even when a
      // check above fails, or later tests would run with it.
      scrypt.mockRestore();
    }
  });

  test('signing in again from the same browser replaces its session', async () => {
    await makeOperator();
    const first = await signIn();
    // Sent directly and not through `signIn`, because the old cookie has to go along: that is what
    // ties the new sign-in to the earlier session. One row is left afterwards, and the first
    // cookie no longer works.
    const res = await server.send('/ops/api/session', {
      method: 'POST',
      headers: { ...JSON_TYPE, cookie: first.cookie },
      body: JSON.stringify({ username: 'priya', password: 'desk-password-1' }),
    });
    expect(res.statusCode).toBe(200);
    expect(await countRows(server.db, 'operator_sessions')).toBe(1);
    expectError(await call(first, 'GET', '/ops/api/session'), 401, 'Not signed in');
  });
});

describe('a session', () => {
  // Gives undefined when the session has no row, so it tells a removed session from one whose time
  // was merely not updated.
  const lastUsed = async (s: Signed) =>
    (
      await server.db.kysely
        .selectFrom('operator_sessions')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(s.token))
        .executeTakeFirst()
    )?.last_used_at;

  test('unused for 12 hours ends: 401, the row removed and the cookie cleared', async () => {
    const session = await signedInAs();
    // One millisecond beyond the 12 hours; the exact limit itself is not tested.
    clock += 12 * HOUR + 1;
    const res = await call(session, 'GET', '/ops/api/drivers');
    expectError(res, 401, 'Not signed in');
    expect(String(res.headers['set-cookie'])).toMatch(/^haulvane_ops=; Path=\/ops\/; Max-Age=0;/);
    expect(await lastUsed(session)).toBeUndefined();
  });

  test('lives on while in use; use is written at most every five minutes', async () => {
    const session = await signedInAs();
    const created = await lastUsed(session);
    // Four minutes after sign-in lies within the five, so the stored time stays as created. The
    // two minutes added further down make six since the last write, and the new time is stored.
    clock += 4 * MINUTE;
    expect((await call(session, 'GET', '/ops/api/trips')).statusCode).toBe(200);
    expect(await lastUsed(session)).toBe(created);
    clock += 2 * MINUTE;
    expect((await call(session, 'GET', '/ops/api/trips')).statusCode).toBe(200);
    expect(await lastUsed(session)).toBe(new Date(clock).toISOString());
    // Three steps of 11 hours come to 33, far more than 12 in total, yet no single gap reaches the
    // limit. This passes only if the lifetime runs from the last use and not from sign-in, and if
    // reading the session counts as use.
    for (let i = 0; i < 3; i++) {
      clock += 11 * HOUR;
      expect((await call(session, 'GET', '/ops/api/session')).statusCode).toBe(200);
    }
  });

  test('ends on sign-out, which needs the CSRF token', async () => {
    const session = await signedInAs();
    // The undefined fills the place of the body so that null can be passed as the CSRF token. The
    // read that follows shows the refused sign-out left the session alive.
    expectError(
      await call(session, 'DELETE', '/ops/api/session', undefined, null),
      403,
      'Missing or wrong CSRF token',
    );
    expect((await call(session, 'GET', '/ops/api/session')).statusCode).toBe(200);

    const out = await call(session, 'DELETE', '/ops/api/session');
    expect(out.statusCode).toBe(204);
    expect(out.body).toBe('');
    // A browser replaces a cookie only when name and path agree, so clearing it has to repeat
    // Path=/ops/ from sign-in; with another path the old cookie would stay.
    expect(out.headers['set-cookie']).toEqual([
      'haulvane_ops=; Path=/ops/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict',
    ]);
    expect(await countRows(server.db, 'operator_sessions')).toBe(0);
    expectError(await call(session, 'GET', '/ops/api/session'), 401, 'Not signed in');
  });

  test.each([
    ['no cookie', ''],
    ['a cookie of no session', `haulvane_ops=${'a'.repeat(64)}`],
    ['a cookie that is not a token', 'haulvane_ops=../../etc'],
  ])('with %s: 401', async (_case, cookie) => {
    // An empty cookie text stands for sending no Cookie header at all. The other two cases differ
    // in form: 64 times 'a' looks like a token but belongs to no session, the last one does not
    // even look like one.
    const res = await server.send('/ops/api/session', { headers: cookie ? { cookie } : {} });
    expectError(res, 401, 'Not signed in');
  });
});

/** Every operator route behind the session, with a body that would be accepted. */
// Every row has all three: Jest takes a missing last argument for a `done` callback.
const GUARDED: readonly [method: string, url: string, body: unknown][] = [
  ['GET', '/ops/api/session', undefined],
  ['DELETE', '/ops/api/session', undefined],
  ['GET', '/ops/api/drivers', undefined],
  ['GET', '/ops/api/drivers/1', undefined],
  ['DELETE', '/ops/api/drivers/1/sessions', undefined],
  ['PATCH', '/ops/api/drivers/1', { deactivated: true }],
  ['PUT', '/ops/api/drivers/1/password', { password: 'new-driver-password' }],
  ['GET', '/ops/api/trips', undefined],
  ['POST', '/ops/api/trips', { driver_id: 1, ...trip }],
  ['GET', '/ops/api/trips/1', undefined],
  ['PATCH', '/ops/api/trips/1', { driver_id: 1 }],
  ['DELETE', '/ops/api/trips/1', undefined],
  ['GET', '/ops/api/settings', undefined],
  ['GET', '/ops/api/map', undefined],
  ['GET', '/ops/api/alerts', undefined],
  ['GET', '/ops/api/overview', undefined],
  ['GET', '/ops/api/events', undefined],
  ['POST', '/ops/api/alerts/acknowledge', { key: 'tracking_lost 1 1 ' }],
  ['GET', '/ops/api/alerts/history', undefined],
  ['PUT', '/ops/api/session/password', { current_password: 'x', new_password: 'y' }],
  ['GET', '/ops/api/operators', undefined],
  [
    'POST',
    '/ops/api/operators',
    { username: 'nimal', password: 'desk-password-2', name: 'Nimal', role: 'dispatcher' },
  ],
  ['PATCH', '/ops/api/operators/1', { role: 'admin' }],
  ['PUT', '/ops/api/operators/1/password', { password: 'desk-password-3' }],
  ['GET', '/ops/api/audit', undefined],
  ['GET', '/ops/api/audit.csv', undefined],
  ['POST', '/ops/api/trips/import/check', { csv: 'TS-9,kamal,Galle,Kandy' }],
  ['POST', '/ops/api/trips/import', { csv: 'TS-9,kamal,Galle,Kandy' }],
  ...[
    '/ops/api/reports/fleet',
    '/ops/api/reports/fleet/days.csv',
    '/ops/api/reports/fleet/stages.csv',
    '/ops/api/reports/drivers/1',
    '/ops/api/reports/drivers/1/days.csv',
    '/ops/api/reports/drivers/1/stops.csv',
    '/ops/api/reports/drivers/1/day',
  ].map((url): [string, string, undefined] => ['GET', url, undefined]),
  ['GET', '/ops/api/trips/estimates', undefined],
  ['GET', '/ops/api/places', undefined],
  ['POST', '/ops/api/places', { name: 'Depot', latitude: 7, longitude: 80, radius_m: 100 }],
  ['PUT', '/ops/api/places/1', { name: 'Depot', latitude: 7, longitude: 80, radius_m: 100 }],
  ['DELETE', '/ops/api/places/1', undefined],
  ...['', '.gpx', '.csv'].flatMap((suffix): [string, string, undefined][] => [
    ['GET', `/ops/api/drivers/1/trail${suffix}`, undefined],
    ['GET', `/ops/api/trips/1/trail${suffix}`, undefined],
  ]),
];
/**
 * Chosen by method, so a new row in GUARDED that is not a GET joins the CSRF tests by itself.
 */
const STATE_CHANGING = GUARDED.filter(([method]) => method !== 'GET');

describe('CSRF', () => {
  test.each(STATE_CHANGING)(
    '%s %s is refused without the session’s token, changing nothing',
    async (method, url, body) => {
      // An admin, so that a 403 cannot stem from the role; the message is compared as well, since
      // both refusals share that status.
      const session = await signedInAs('admin');
      // A second session of the same operator. Its CSRF token is genuine but belongs to another
      // cookie, which checks that a token is bound to its session and not just to the operator.
      const other = await signIn();
      const kamal = await driver('kamal');
      const tripId = await insertTrip(server.db, kamal, trip);
      const auth = await driverAuth(kamal);
      // The URLs in GUARDED name driver 1 and trip 1. If these rows had other ids, the requests
      // would aim at nothing and "changing nothing" would hold for the wrong reason.
      expect(kamal).toBe(1);
      expect(tripId).toBe(1);

      // In turn: no header, an empty one, a made-up value, another session's token, and the right
      // token in the wrong case, so the comparison must be exact.
      for (const csrf of [null, '', 'x'.repeat(43), other.csrf, session.csrf.toUpperCase()]) {
        expectError(
          await call(session, method, url, body, csrf),
          403,
          'Missing or wrong CSRF token',
        );
      }
      // Together these cover the different kinds of change: the trip was neither deleted nor
      // joined by another, no operator session was ended, and the driver's token still works, so
      // the driver was not signed out.
      expect(await countRows(server.db, 'trips')).toBe(1);
      expect(await countRows(server.db, 'operator_sessions')).toBe(2);
      expect((await server.send('/api/driver-trips/', { headers: auth })).statusCode).toBe(200);
    },
  );

  test('reads need no token', async () => {
    // An admin, as some reads are theirs alone.
    const session = await signedInAs('admin');
    // The event stream never ends by itself; its own tests read it.
    const reads = GUARDED.filter(([m, url]) => m === 'GET' && url !== '/ops/api/events');
    for (const [method, url] of reads) {
      // Only a 403 counts as failure. No driver or trip exists in this test, so the routes that
      // name id 1 may well answer with another status.
      expect((await call(session, method, url, undefined, null)).statusCode).not.toBe(403);
    }
  });
});

describe('drivers and operators are apart', () => {
  /** Every driver route, with what it takes; the public ones with the operator's name. */
  const DRIVER_ROUTES: readonly [string, string, Record<string, string>, string | undefined][] = [
    ['POST', '/api/logout/', {}, undefined],
    ['GET', '/api/driver-trips/', {}, undefined],
    ['PATCH', '/api/trip/1/update_status/', JSON_TYPE, '{"status":"hire_accepted"}'],
    ['POST', '/api/update_location/', JSON_TYPE, '{"latitude":6.9,"longitude":79.8}'],
    ['GET', '/api/new-trips/', {}, undefined],
    ['GET', '/api/get-profile/', {}, undefined],
    [
      'POST',
      '/api/driver-profile/create/',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x--\r\n',
    ],
    [
      'PATCH',
      '/api/update-profile/',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x--\r\n',
    ],
  ];

  test('the table holds every operator route the API documents', async () => {
    // The description is fetched without any session.
    const doc = (await server.send('/ops/api/docs/json')).json<{ paths: Record<string, object> }>();
    // Turns each documented path into the form used in GUARDED, for instance `get` on
    // /ops/api/trips/{id} into "GET /ops/api/trips/1". A route added to the API without a row in
    // the table, or the reverse, therefore fails here.
    const documented = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace('{id}', '1')}`),
    );
    // Signing in is added by hand: it is the one documented route that works without a session, so
    // it has no place in GUARDED.
    const table = [...GUARDED.map(([m, u]) => `${m} ${u}`), 'POST /ops/api/session'];
    expect(documented.sort()).toEqual(table.sort());
  });

  test('every operation has an id of its method and path, for generated clients', async () => {
    const doc = (await server.send('/ops/api/docs/json')).json<{
      servers: unknown[];
      info: { license?: unknown };
      paths: Record<string, Record<string, { operationId?: string }>>;
    }>();
    expect(doc.servers).toEqual([{ url: '/', description: 'This server' }]);
    expect(doc.info.license).toBeDefined();
    const ids = Object.values(doc.paths).flatMap((ops) =>
      Object.values(ops).map((op) => op.operationId),
    );
    // Undefined has to be ruled out first, since a single operation without an id would still pass
    // the check for duplicates below.
    expect(ids).not.toContain(undefined);
    expect(new Set(ids).size).toBe(ids.length);
    // Shows how the name is formed: the method comes first, the /ops/api prefix is dropped, `{id}`
    // becomes ById and `.gpx` becomes Gpx.
    expect(doc.paths['/ops/api/drivers/{id}/trail.gpx']?.get?.operationId).toBe(
      'getDriversByIdTrailGpx',
    );
    expect(doc.paths['/ops/api/session']?.delete?.operationId).toBe('deleteSession');
  });

  test.each(GUARDED)("a driver's token gives nothing at %s %s", async (method, url, body) => {
    const kamal = await driver('kamal');
    await insertTrip(server.db, kamal, trip);
    // The body is one the route would accept, so the refusal is about who is asking and not about
    // the input. The row count afterwards shows that the POST and DELETE routes for trips did
    // nothing either.
    const res = await server.send(url, {
      method,
      headers: { ...(await driverAuth(kamal)), ...(body === undefined ? {} : JSON_TYPE) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expectError(res, 401, 'Not signed in');
    expect(await countRows(server.db, 'trips')).toBe(1);
  });

  test("a driver's user name and token do not sign in at POST /ops/api/session", async () => {
    const kamal = await insertUser(server.db, 'kamal', await hashPassword('lorry-driver-9'));
    // Sends both things a driver may hold, the correct password in the body and a live token in
    // the header; neither opens an operator session.
    const res = await postSession(
      { username: 'kamal', password: 'lorry-driver-9' },
      { ...JSON_TYPE, ...(await driverAuth(kamal)) },
    );
    expectError(res, 401, 'Wrong user name or password');
  });

  test.each(DRIVER_ROUTES)(
    "an operator's cookie gives nothing at %s %s",
    async (method, url, headers, body) => {
      const session = await signedInAs('admin');
      // The `{}` gives this driver a full profile, and a trip follows, so the driver routes would
      // have something to return or change if the cookie were accepted.
      const kamal = await driver('kamal', {});
      await insertTrip(server.db, kamal, trip);
      const res = await server.send(url, {
        method,
        headers: { ...headers, cookie: session.cookie, 'x-csrf-token': session.csrf },
        body,
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Invalid or missing token' });
      expect(await countRows(server.db, 'positions')).toBe(0);
      expect(await countRows(server.db, 'trip_status_history')).toBe(0);
    },
  );

  test("an operator's name and password do not log in to the app", async () => {
    await makeOperator();
    const res = await server.send('/api/driver_login/', {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ username: 'priya', password: 'desk-password-1' }),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('roles', () => {
  test('only an admin ends a driver’s sessions, every one of them', async () => {
    const kamal = await driver('kamal');
    const nimal = await driver('nimal');
    // Two sessions for kamal and one for nimal make the three tokens counted after the refused
    // attempt. The single one shows later that other drivers stay signed in.
    const tokens = [await driverAuth(kamal), await driverAuth(kamal)];
    const other = await driverAuth(nimal);

    await makeOperator('desk', 'dispatcher');
    const dispatcher = await signIn('desk');
    const url = `/ops/api/drivers/${kamal}/sessions`;
    expectError(await call(dispatcher, 'DELETE', url), 403, 'Only an admin may do this');
    expect(await countRows(server.db, 'tokens')).toBe(3);

    await makeOperator('boss', 'admin');
    const admin = await signIn('boss');
    const res = await call(admin, 'DELETE', url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ended: 2 });
    for (const headers of tokens) {
      expect((await server.send('/api/driver-trips/', { headers })).statusCode).toBe(401);
    }
    expect((await server.send('/api/driver-trips/', { headers: other })).statusCode).toBe(200);
    // Repeating the call is not an error: the driver exists but has nothing left to end, so the
    // count is 0. Only an unknown or malformed id gives the 404 below.
    expect((await call(admin, 'DELETE', url)).json()).toEqual({ ended: 0 });
    for (const missing of ['/ops/api/drivers/999/sessions', '/ops/api/drivers/x/sessions']) {
      expectError(await call(admin, 'DELETE', missing), 404, 'Driver not found');
    }
  });
});

describe('GET /ops/api/drivers', () => {
  test('every driver by name, then user name, with the profile, last position and trips', async () => {
    const session = await signedInAs();
    // The drivers are created in an order that differs from the expected one. Zoe and amal share
    // the name Amal Silva, so their user names decide and amal comes first although zoe is older.
    const zoe = await driver('zoe', {
      name: 'Amal Silva',
      mobile_no: '+94 70 123 4567',
      company: 'A',
    });
    const bare = await driver('anon');
    const kamal = await driver('kamal', {});
    const amal = await driver('amal', { name: 'Amal Silva', license_expiry_date: '2026-01-31' });

    const done = await insertTrip(
      server.db,
      kamal,
      { ...trip, truck_sheet_no: 'TS-1' },
      'trip_completed',
    );
    const loading = await insertTrip(
      server.db,
      kamal,
      { ...trip, truck_sheet_no: 'TS-2' },
      'loading_started',
    );
    await insertTrip(server.db, kamal, { ...trip, truck_sheet_no: 'TS-3' });
    // Serves two checks: the repeated sheet number TS-2 must be listed once, and this later trip
    // under way must not displace the older one as the current trip.
    await insertTrip(server.db, kamal, { ...trip, truck_sheet_no: 'TS-2' }, 'hire_accepted');
    const waiting = await insertTrip(server.db, zoe, { ...trip, truck_sheet_no: 'TS-9' });
    // Completed long ago: off the board, so not searched for either.
    const long = await insertTrip(
      server.db,
      kamal,
      { ...trip, truck_sheet_no: 'TS-0' },
      'trip_completed',
    );
    // Ages the trip past the board's two days, so TS-0 must be absent from kamal's sheet numbers
    // while TS-1, completed just now, is still there.
    await setStageTime(long, clock - 30 * DAY);
    // Makes sure the completed trip is the older of the two. Otherwise a choice of simply the
    // lowest id would pass without completed trips being skipped.
    expect(done).toBeLessThan(loading);
    const [position] = await insertPositions(server.db, [
      { driverId: kamal, latitude: 6.9, longitude: 79.8 },
    ]);

    const res = await call(session, 'GET', '/ops/api/drivers');
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ drivers: { id: number }[]; now: string }>();
    expect(answer.now).toBe(new Date(clock).toISOString());
    // One page holds them all.
    expect(answer).toMatchObject({ offset: 0, total: 4, fleet: 4 });
    // The array is compared as a whole, so the order of drivers counts. Two entries list every
    // field; the other two check only what is special about them.
    expect(answer.drivers).toEqual([
      {
        id: amal,
        username: 'amal',
        name: 'Amal Silva',
        mobile_no: profile.mobile_no,
        company: profile.company,
        license_expiry_date: '2026-01-31',
        last_position_at: null,
        current_trip: null,
        truck_sheet_nos: [],
        deactivated: false,
      },
      expect.objectContaining({
        id: zoe,
        mobile_no: '+94 70 123 4567',
        current_trip: { id: waiting, truck_sheet_no: 'TS-9', status: 'unaccepted' },
        truck_sheet_nos: ['TS-9'],
      }),
      expect.objectContaining({
        id: kamal,
        name: 'Kamal Perera',
        last_position_at: position!.received_at,
        // The oldest trip under way, before any waiting one.
        current_trip: { id: loading, truck_sheet_no: 'TS-2', status: 'loading_started' },
        truck_sheet_nos: ['TS-1', 'TS-2', 'TS-3'],
      }),
      // No profile: no name, last.
      {
        id: bare,
        username: 'anon',
        name: null,
        mobile_no: null,
        company: null,
        license_expiry_date: null,
        last_position_at: null,
        current_trip: null,
        truck_sheet_nos: [],
        deactivated: false,
      },
    ]);
  });
});

describe('currentTrip', () => {
  // Builds the least that `currentTrip` needs, so these cases call the function directly with no
  // request or database row of their own.
  const t = (id: number, status: TripStatus) => ({ id, truck_sheet_no: `TS-${id}`, status });
  // The last column is the id expected. A trip under way wins over any waiting one, even a newer
  // one: with 1 and 4 waiting and 3 at its destination, the answer is 3. Among several under way
  // the oldest is taken, among waiting ones the newest, and completed ones are ignored.
  test.each<[string, ReturnType<typeof t>[], number | null]>([
    ['no trips', [], null],
    ['only completed ones', [t(1, 'trip_completed')], null],
    [
      'waiting ones only: the newest',
      [t(1, 'unaccepted'), t(2, 'unaccepted'), t(3, 'trip_completed')],
      2,
    ],
    [
      'one under way among waiting and completed ones',
      [
        t(1, 'unaccepted'),
        t(2, 'trip_completed'),
        t(3, 'arrived_to_destination'),
        t(4, 'unaccepted'),
      ],
      3,
    ],
    [
      'two under way: the oldest',
      [t(1, 'trip_completed'), t(2, 'unloading_started'), t(3, 'hire_accepted')],
      2,
    ],
  ])('%s', (_case, trips, expected) => {
    // The `?? null` lets "no current trip" match the null in the table whether the function gives
    // null or undefined.
    expect(currentTrip(trips)?.id ?? null).toBe(expected);
  });
});

describe('GET /ops/api/drivers/:id', () => {
  test('the profile with its photo addresses, live sessions, last position and trips', async () => {
    const session = await signedInAs();
    const kamal = await driver('kamal', {});
    // Two live sessions, which make the `sessions: 2` below. The third is inserted by hand because
    // it needs a last use 31 days back.
    await driverAuth(kamal);
    await driverAuth(kamal);
    // A session idle past the drivers' lifetime is not counted.
    await server.db.kysely
      .insertInto('tokens')
      .values({
        token_hash: 'f'.repeat(64),
        user_id: kamal,
        created_at: new Date(clock - 40 * DAY).toISOString(),
        last_used_at: new Date(clock - 31 * DAY).toISOString(),
      })
      .execute();
    const tripId = await insertTrip(server.db, kamal, trip);
    await insertPositions(server.db, [{ driverId: kamal, latitude: 7.29, longitude: 80.63 }]);

    const res = await call(session, 'GET', `/ops/api/drivers/${kamal}`);
    expect(res.statusCode).toBe(200);
    // The profile must come back exactly as it was inserted, with the photo paths unchanged and
    // the missing photo as null.
    expect(res.json()).toEqual({
      driver: {
        id: kamal,
        username: 'kamal',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        deactivated_at: null,
        profile,
        sessions: 2,
        last_position: { latitude: 7.29, longitude: 80.63, received_at: expect.any(String) },
      },
      trips: [
        {
          ...trip,
          id: tripId,
          status: 'unaccepted',
          status_changed_at: expect.any(String),
          assigned_at: expect.any(String),
          driver: { id: kamal, username: 'kamal', name: 'Kamal Perera' },
        },
      ],
    });
  });

  test('a driver without profile, positions or trips', async () => {
    const session = await signedInAs();
    const bare = await driver('bare');
    // Things the driver lacks are null, zero or an empty list and not left out, so a reader of the
    // answer can count on the keys being there.
    expect((await call(session, 'GET', `/ops/api/drivers/${bare}`)).json()).toEqual({
      driver: {
        id: bare,
        username: 'bare',
        created_at: expect.any(String),
        deactivated_at: null,
        profile: null,
        sessions: 0,
        last_position: null,
      },
      trips: [],
    });
  });

  test.each(['999', 'abc', '1.5', '-1'])('%s: 404', async (id) => {
    const session = await signedInAs();
    // A driver with id 1 exists, so an id such as 1.5 that was cut down to 1 would find him and
    // fail the test. Malformed ids get the same 404 as unknown ones, not a 400.
    await driver('kamal');
    expectError(await call(session, 'GET', `/ops/api/drivers/${id}`), 404, 'Driver not found');
  });
});

describe('trips', () => {
  // Kept in alphabetical order, as the comparison is made against sorted keys.
  const summaryKeys = [
    'assigned_at',
    'balance_amount',
    'complete_distance',
    'driver',
    'end_location',
    'id',
    'load',
    'start_location',
    'status',
    'status_changed_at',
    'truck_sheet_no',
  ];

  test('the board: every trip not completed, and those completed within two days', async () => {
    const session = await signedInAs();
    const kamal = await driver('kamal', {});
    const open = await insertTrip(server.db, kamal, trip, 'started_delivery');
    const recent = await insertTrip(server.db, kamal, trip, 'trip_completed');
    const old = await insertTrip(server.db, kamal, trip, 'trip_completed');
    const waiting = await insertTrip(server.db, kamal, trip);
    // The two completed trips lie one minute on either side of the two-day limit. The open trip is
    // set 30 days back to show that age does not matter until a trip is completed.
    await setStageTime(recent, clock - 2 * DAY + MINUTE);
    await setStageTime(old, clock - 2 * DAY - MINUTE);
    await setStageTime(open, clock - 30 * DAY);

    const res = await call(session, 'GET', '/ops/api/trips');
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ trips: Record<string, unknown>[]; now: string }>();
    expect(answer.now).toBe(new Date(clock).toISOString());
    expect(answer.trips.map((t) => t.id)).toEqual([open, recent, waiting]);
    // The board's trips also carry their destination and estimate of arrival.
    const boardKeys = [...summaryKeys, 'eta', 'to_place_id'].sort();
    // Exact keys, so a field added to the board's trips or dropped from them has to be entered
    // here too.
    for (const t of answer.trips) expect(Object.keys(t).sort()).toEqual(boardKeys);
    expect(answer.trips[0]).toMatchObject({
      status: 'started_delivery',
      status_changed_at: new Date(clock - 30 * DAY).toISOString(),
      driver: { id: kamal, username: 'kamal', name: 'Kamal Perera' },
    });
  });

  test('a new trip reaches the driver’s list and is announced by the next poll, once', async () => {
    const session = await signedInAs();
    const kamal = await driver('kamal');
    const auth = await driverAuth(kamal);
    // The sheet number is sent with a space on each side and expected back as 'TS-777', so the
    // server trims text before storing it.
    const res = await call(session, 'POST', '/ops/api/trips', {
      driver_id: kamal,
      ...trip,
      truck_sheet_no: ' TS-777 ',
    });
    expect(res.statusCode).toBe(201);
    const created = res.json<{ trip: { id: number } }>().trip;
    expect(created).toEqual({
      ...trip,
      truck_sheet_no: 'TS-777',
      id: expect.any(Number),
      status: 'unaccepted',
      status_changed_at: expect.any(String),
      assigned_at: expect.any(String),
      driver: { id: kamal, username: 'kamal', name: null },
    });
    const list = (await server.send('/api/driver-trips/', { headers: auth })).json<
      { id: number }[]
    >();
    expect(list.map((t) => t.id)).toEqual([created.id]);
    // The awaits in the array run one after the other, so the first poll is finished before the
    // second starts. The first gives the new trip and thereby uses up its announcement; the second
    // finds nothing.
    const polls = [
      await server.send('/api/new-trips/', { headers: auth }),
      await server.send('/api/new-trips/', { headers: auth }),
    ].map((r) => r.json<{ id: number }[]>().map((t) => t.id));
    expect(polls).toEqual([[created.id], []]);
  });

  test("a new trip is assigned at the server's time", async () => {
    const session = await signedInAs();
    const kamal = await driver('kamal');
    // Puts the server's clock ten minutes ahead of real time. A time taken from the system or the
    // database instead would not match the one expected below.
    clock += 10 * MINUTE;
    const res = await call(session, 'POST', '/ops/api/trips', { driver_id: kamal, ...trip });
    const at = new Date(clock).toISOString();
    expect(res.json()).toMatchObject({ trip: { assigned_at: at, status_changed_at: at } });
  });

  // Each row changes one field of a valid trip. JSON.stringify drops keys whose value is
  // undefined, which is how the first row sends a request without `end_location`. The 201
  // characters are one over the limit, and the text '25000' is refused and not converted to a
  // number.
  test.each<[string, Record<string, unknown>, string]>([
    ['a missing field', { end_location: undefined }, '"end_location" is missing'],
    ['an empty text', { start_location: '' }, '"start_location" must not be empty'],
    ['a blank text', { start_location: '   ' }, '"start_location" must not be blank'],
    [
      'a text over 200 characters',
      { truck_sheet_no: 'T'.repeat(201) },
      '"truck_sheet_no" must be at most 200 characters',
    ],
    ['a negative number', { load: -0.5 }, '"load" must be at least 0'],
    ['a number as a string', { balance_amount: '25000' }, '"balance_amount" must be a number'],
    ['a driver id that is not whole', { driver_id: 1.5 }, '"driver_id" must be an integer'],
  ])('a new trip with %s: 400, nothing written', async (_case, change, error) => {
    const session = await signedInAs();
    const kamal = await driver('kamal');
    // `change` is spread last so that it overrides both the trip's fields and the driver id.
    const res = await call(session, 'POST', '/ops/api/trips', {
      driver_id: kamal,
      ...trip,
      ...change,
    });
    expectError(res, 400, error);
    expect(await countRows(server.db, 'trips')).toBe(0);
  });

  test('a new trip for an unknown driver: 404', async () => {
    const session = await signedInAs();
    // No driver has been created here, so 42 cannot exist; the trip's own fields are valid, which
    // leaves the driver as the only reason to refuse.
    expectError(
      await call(session, 'POST', '/ops/api/trips', { driver_id: 42, ...trip }),
      404,
      'Driver not found',
    );
  });

  test('a trip with its stage changes, in order', async () => {
    const session = await signedInAs();
    const kamal = await driver('kamal');
    const id = await insertTrip(server.db, kamal, trip);
    // The stages are taken one after the other, so each history row starts where the one before
    // ended: the second has hire_accepted as its `from_status`.
    for (const to of ['hire_accepted', 'arrived_to_loading_point'] as const) {
      await moveTrip(server.db, id, to, kamal);
    }
    const res = await call(session, 'GET', `/ops/api/trips/${id}`);
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ trip: object; history: object[] }>();
    expect(answer.trip).toMatchObject({ id, status: 'arrived_to_loading_point' });
    expect(answer.history).toEqual([
      { from_status: 'unaccepted', to_status: 'hire_accepted', changed_at: expect.any(String) },
      {
        from_status: 'hire_accepted',
        to_status: 'arrived_to_loading_point',
        changed_at: expect.any(String),
      },
    ]);
    for (const missing of [id + 1, 'abc']) {
      expectError(await call(session, 'GET', `/ops/api/trips/${missing}`), 404, 'Trip not found');
    }
  });

  describe('while unaccepted', () => {
    test('a trip is re-assigned and announced to its new driver', async () => {
      const session = await signedInAs();
      const kamal = await driver('kamal');
      const nimal = await driver('nimal', { name: 'Nimal Fernando' });
      const [kamalAuth, nimalAuth] = [await driverAuth(kamal), await driverAuth(nimal)];
      const id = await insertTrip(server.db, kamal, trip);
      await server.send('/api/new-trips/', { headers: kamalAuth }); // kamal was told already
      // Moves the time on, so that the expected `assigned_at` can only be that of the
      // re-assignment and not the one from when the trip was first given.
      clock += HOUR;

      const res = await call(session, 'PATCH', `/ops/api/trips/${id}`, { driver_id: nimal });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        trip: expect.objectContaining({
          id,
          status: 'unaccepted',
          assigned_at: new Date(clock).toISOString(),
          driver: { id: nimal, username: 'nimal', name: 'Nimal Fernando' },
        }),
      });
      // The ids a driver sees at one of the app's routes, read with that driver's own token.
      const ids = async (url: string, headers: Record<string, string>) =>
        (await server.send(url, { headers })).json<{ id: number }[]>().map((t) => t.id);
      expect(await ids('/api/driver-trips/', kamalAuth)).toEqual([]);
      expect(await ids('/api/driver-trips/', nimalAuth)).toEqual([id]);
      // Kamal's poll had already used up the announcement, so this holds only if re-assigning
      // makes the trip new again. The next poll is empty, as for any trip already announced.
      expect(await ids('/api/new-trips/', nimalAuth)).toEqual([id]);
      expect(await ids('/api/new-trips/', nimalAuth)).toEqual([]);
    });

    test('a trip is withdrawn', async () => {
      const session = await signedInAs();
      const kamal = await driver('kamal');
      const id = await insertTrip(server.db, kamal, trip);
      const res = await call(session, 'DELETE', `/ops/api/trips/${id}`);
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
      expect(await countRows(server.db, 'trips')).toBe(0);
      // The row is really gone and not just marked, so a second withdrawal finds no trip and
      // answers 404 instead of the 409 used for accepted ones.
      expectError(await call(session, 'DELETE', `/ops/api/trips/${id}`), 404, 'Trip not found');
    });
  });

  test('once the driver has accepted, neither re-assignment nor withdrawal: 409', async () => {
    const session = await signedInAs();
    const kamal = await driver('kamal');
    const nimal = await driver('nimal');
    const id = await insertTrip(server.db, kamal, trip);
    // Accepted through the driver's own route and not by writing the status, so the test follows
    // the way a trip really leaves the unaccepted stage.
    const accepted = await server.send(`/api/trip/${id}/update_status/`, {
      method: 'PATCH',
      headers: { ...(await driverAuth(kamal)), ...JSON_TYPE },
      body: '{"status":"hire_accepted"}',
    });
    expect(accepted.statusCode).toBe(200);

    const message = `Trip ${id} is no longer unaccepted`;
    expectError(
      await call(session, 'PATCH', `/ops/api/trips/${id}`, { driver_id: nimal }),
      409,
      message,
    );
    expectError(await call(session, 'DELETE', `/ops/api/trips/${id}`), 409, message);
    // Reads the trip back to show that the refused calls left no trace: same driver, same status,
    // and the acceptance as the single history entry.
    const after = (await call(session, 'GET', `/ops/api/trips/${id}`)).json<{
      trip: object;
      history: object[];
    }>();
    expect(after.trip).toMatchObject({ status: 'hire_accepted', driver: { id: kamal } });
    expect(after.history).toHaveLength(1);
  });

  test.each<[string, string, unknown, number, string]>([
    ['an unknown trip', '/ops/api/trips/999', { driver_id: 1 }, 404, 'Trip not found'],
    ['an id that is not a number', '/ops/api/trips/1x', { driver_id: 1 }, 404, 'Trip not found'],
    ['an unknown driver', '/ops/api/trips/1', { driver_id: 999 }, 404, 'Driver not found'],
    ['no driver id', '/ops/api/trips/1', {}, 400, '"driver_id" is missing'],
    [
      'a driver id of 0',
      '/ops/api/trips/1',
      { driver_id: 0 },
      400,
      '"driver_id" must be at least 1',
    ],
  ])('re-assigning %s is refused', async (_case, url, body, status, error) => {
    const session = await signedInAs();
    const kamal = await driver('kamal');
    // The URLs and bodies in the table are written with fixed ids, so the trip must be number 1.
    // That also shows '1x' is not read as 1, since trip 1 exists and the answer is still a 404.
    expect(await insertTrip(server.db, kamal, trip)).toBe(1);
    expectError(await call(session, 'PATCH', url, body), status, error);
    // After each refusal the trip must still belong to kamal.
    expect((await call(session, 'GET', '/ops/api/trips/1')).json()).toMatchObject({
      trip: { driver: { id: kamal } },
    });
  });
});

test('an unknown path under /ops/ is a JSON 404', async () => {
  // Signed in, so that the answer concerns the path and cannot be the 401 for a missing session.
  const session = await signedInAs();
  expectError(await call(session, 'GET', '/ops/api/nothing'), 404, 'Not found');
});
