/*
 * Drives the changes to a driver's account from outside: through the console's routes, through the
 * dispatch command line, and at a few points by calling the session functions directly. A test
 * signs an operator in with office(), signs a driver up through the app's own route, makes a
 * change, then looks at what is left: whether the driver's token still answers, whether login
 * works, and what the tables hold. Refused changes are followed by checks that nothing moved. The
 * helpers share the one server and its database, and the exact row counts and audit lists rely on
 * a test starting with empty tables.
 */
import { DRIVER_ENDPOINTS } from '../../contract/endpoints';
import { MAX_PASSWORD_LENGTH } from '../../contract/limits';
import { runDispatch } from '../cli/dispatch';
import { databaseFlags, testEngine } from '../testing/databases';
import {
  countRows,
  failWrites,
  freshServerEachTest,
  OPERATOR_PASSWORD,
  type Reply,
} from '../testing/helpers';
import { createOperator } from '../operators/operators';
import { insertTrip } from '../trips/queries';
import { moveTrip } from '../trips/stages';
import { passwordHashing } from './hash_pool';
import { checkCredentials, DriverDeactivatedError, issueToken } from './sessions';
import { findUser } from './queries';

/**
 * The helpers below read this when they are called, so they belong inside tests. Expectations such
 * as two rows in users after two sign-ups hold because nothing is carried over from the test
 * before.
 */
const server = freshServerEachTest();

/**
 * The default in logIn and signUp: a call that names just the driver uses the right password, so a
 * 401 there comes from the account's state and not from a typing slip.
 */
const PASSWORD = 'kamal-password-1';
/**
 * Passed to insertTrip as it is and spread into request bodies. Where a test needs to tell trips
 * apart it overrides truck_sheet_no.
 */
const TRIP = {
  truck_sheet_no: 'TS-1',
  start_location: 'Colombo Port',
  end_location: 'Kandy',
  complete_distance: 115,
  load: 5000,
  balance_amount: 25000,
};

const json = { 'content-type': 'application/json' };

/**
 * Returns the reply without judging its status, because several tests want the refusal itself, to
 * compare it with another one.
 */
function account(path: string, username: string, password: string): Promise<Reply> {
  return server.send(path, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username, password }),
  });
}
const logIn = (username: string, password = PASSWORD) =>
  account('/api/driver_login/', username, password);
const signUp = (username: string, password = PASSWORD) =>
  account('/api/signup/driver/', username, password);

/** A driver signed up through the app: its id and its session's header. */
async function driver(username: string): Promise<{ id: number; auth: string }> {
  // Sign-up itself opens a session, so a driver made here starts with one row in tokens. The
  // counts of ended sessions below build on that one.
  const res = await signUp(username);
  expect(res.statusCode).toBe(200);
  const { token, user_id } = res.json<{ token: string; user_id: number }>();
  return { id: user_id, auth: `Token ${token}` };
}

/**
 * The probe for a live session: 200 while the token is accepted, 401 once it has been ended.
 */
const driverTrips = (auth: string) =>
  server.send('/api/driver-trips/', { headers: { authorization: auth } });

/**
 * A signed-in operator, reduced to the one thing tests need: sending requests under that session.
 */
interface Office {
  send(method: string, url: string, body?: unknown): Promise<Reply>;
}

/**
 * The operator is stored directly, but the session comes from the real sign-in route, so the
 * requests that follow carry a genuine cookie and CSRF token.
 */
async function office(username: string, role: 'admin' | 'dispatcher' = 'admin'): Promise<Office> {
  // The name and the username are the same, so the audit tests can expect "priya" as the actor
  // whichever of the two is recorded.
  await createOperator(server.db, { username, password: OPERATOR_PASSWORD, name: username, role });
  const res = await server.send('/ops/api/session', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username, password: OPERATOR_PASSWORD }),
  });
  expect(res.statusCode).toBe(200);
  // A Set-Cookie value carries attributes after the first semicolon that a client does not send
  // back: "a=b; Path=/" becomes "a=b".
  const cookie = String(res.headers['set-cookie']).split(';', 1)[0] as string;
  const csrf = res.json<{ csrfToken: string }>().csrfToken;
  return {
    // The CSRF token goes with reads as well as changes. Without a body the content type is left
    // out too, so that a GET does not announce JSON it does not carry.
    send: (method, url, body) =>
      server.send(url, {
        method,
        headers: { cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : json) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
  };
}

/**
 * Deactivating and reactivating are the same route with the flag turned round, so both return the
 * driver and the number of sessions ended.
 */
const deactivate = (as: Office, id: number) =>
  as.send('PATCH', `/ops/api/drivers/${id}`, { deactivated: true });
const reactivate = (as: Office, id: number) =>
  as.send('PATCH', `/ops/api/drivers/${id}`, { deactivated: false });
const setPassword = (as: Office, id: number, password: string) =>
  as.send('PUT', `/ops/api/drivers/${id}/password`, { password });

/**
 * Runs the command in the test's own process, with the flags that point it at the server's
 * database. Lines are collected per stream and joined, so a silent stream compares as an empty
 * string.
 */
async function dispatch(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDispatch([...argv, ...databaseFlags(server.database)], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Sign-ins are filtered out, because office() makes them as part of the setup. What remains, in
 * the order written, is what the changes themselves recorded; an empty list means that no change
 * was.
 */
function auditRows() {
  return server.db.kysely
    .selectFrom('audit_log')
    .select(['kind', 'actor', 'target_type', 'target_id', 'target_label', 'detail'])
    .where('kind', '!=', 'sign_in')
    .orderBy('id')
    .execute();
}

/**
 * Read from the table and not through a route. A missing user throws, so it cannot pass for null,
 * which means an active account.
 */
const deactivatedAt = async (id: number) =>
  (
    await server.db.kysely
      .selectFrom('users')
      .select('deactivated_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).deactivated_at;

describe('deactivating a driver', () => {
  test('ends every session at once: each driver route refuses the token, logout answers 200', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    // Logging in leaves the sign-up's session alone, so kamal now holds two, which is the 2
    // expected in "ended".
    const second = `Token ${(await logIn('kamal')).json<{ token: string }>().token}`;
    // Both sessions have been used, so this process holds them in its cache.
    for (const auth of [kamal.auth, second]) expect((await driverTrips(auth)).statusCode).toBe(200);

    const res = await deactivate(admin, kamal.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      driver: { id: kamal.id, username: 'kamal', deactivated_at: expect.any(String) },
      ended: 2,
    });

    const refused: string[] = [];
    // Walks the contract itself, so an endpoint added there is tested without a change here. Login
    // and sign-up are skipped because they are where a driver gets a token, not where one is
    // presented.
    for (const [name, { method, path }] of Object.entries(DRIVER_ENDPOINTS)) {
      if (name === 'login' || name === 'signUp') continue;
      for (const auth of [kamal.auth, second]) {
        // Neither the id 1 nor the empty object is meant to be valid: the 401 has to come from the
        // token, before either of them matters.
        const answer = await server.send(path.replace('{id}', '1'), {
          method,
          headers: { authorization: auth, ...json },
          body: method === 'GET' ? undefined : '{}',
        });
        // Logout is the exception: a token that has already ended still gets the ordinary answer,
        // for both sessions.
        if (name === 'logout') {
          expect([answer.statusCode, answer.json()]).toEqual([200, { detail: 'Logged out' }]);
        } else {
          // The endpoint's name is compared along with the answer, so a failure shows which route
          // let the token through.
          expect([name, answer.statusCode, answer.json()]).toEqual([
            name,
            401,
            { error: 'Invalid or missing token' },
          ]);
          refused.push(name);
        }
      }
    }
    // Two tokens put each refused name in the list twice, hence the Set. The 3 taken off are
    // login, sign-up and logout. Without this count the loop could skip a route and still pass.
    expect(new Set(refused).size).toBe(Object.keys(DRIVER_ENDPOINTS).length - 3);
    expect(await countRows(server.db, 'tokens')).toBe(0);
  });

  test('login then answers as a wrong password does, after the same hashing', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    await driver('nimal');
    expect((await deactivate(admin, kamal.id)).statusCode).toBe(200);

    // Counting the scrypt calls stands in for measuring time: equal work on both paths is what
    // keeps a deactivated account from standing out by how fast it is refused.
    const hashing = jest.spyOn(passwordHashing, 'scrypt');
    try {
      const wrong = await logIn('nimal', 'not-the-password');
      const hashedForWrong = hashing.mock.calls.length;
      const deactivated = await logIn('kamal');
      // The spy counts from the start, so the first login's calls are subtracted: 1 after the
      // wrong password, 2 after both, leaving 1 for kamal.
      const hashedForDeactivated = hashing.mock.calls.length - hashedForWrong;
      expect([deactivated.statusCode, deactivated.json()]).toEqual([
        wrong.statusCode,
        wrong.json(),
      ]);
      expect(deactivated.statusCode).toBe(401);
      expect(hashedForWrong).toBe(1);
      expect(hashedForDeactivated).toBe(hashedForWrong);
      // The same lane as a wrong password for a real account, not the one of unknown names.
      expect(hashing.mock.calls[1]![1]).toBe(hashing.mock.calls[0]![1]);
    } finally {
      // In a finally, because the spy sits on an object shared with the server: a failed
      // expectation would otherwise leave it in place for later tests.
      hashing.mockRestore();
    }
  });

  test('a login whose password was checked just before gets no session after it', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    expect((await deactivate(admin, kamal.id)).statusCode).toBe(200);
    // Where such a login goes on, once the password matched: the session is not made.
    await expect(issueToken(server.db, kamal.id)).rejects.toBeInstanceOf(DriverDeactivatedError);
    // Zero covers both halves: the session from sign-up was deleted by the deactivation, and the
    // rejected call added none.
    expect(await countRows(server.db, 'tokens')).toBe(0);
  });

  test('sign-up with the name answers as for any name taken', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    await driver('nimal');
    expect((await deactivate(admin, kamal.id)).statusCode).toBe(200);
    // An active driver's name gives the reference answer. The password is a valid one in both
    // attempts, so the refusal can only be about the name.
    const taken = await signUp('nimal', 'other-password-1');
    const deactivated = await signUp('kamal', 'other-password-1');
    expect([deactivated.statusCode, deactivated.json()]).toEqual([409, taken.json()]);
    expect(taken.statusCode).toBe(409);
    expect(await countRows(server.db, 'users')).toBe(2);
  });

  test('the driver stays, with trips and the mark in the drivers list and the driver page', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    const done = await insertTrip(server.db, kamal.id, TRIP);
    // Written straight to the table, past the stages a trip normally goes through. A completed
    // trip does not count as open, so the deactivation below is allowed.
    await server.db.kysely.updateTable('trips').set({ status: 'trip_completed' }).execute();
    expect((await deactivate(admin, kamal.id)).statusCode).toBe(200);

    const list = await admin.send('GET', '/ops/api/drivers');
    expect(list.json<{ drivers: unknown[] }>().drivers).toEqual([
      expect.objectContaining({ id: kamal.id, username: 'kamal', deactivated: true }),
    ]);
    const page = await admin.send('GET', `/ops/api/drivers/${kamal.id}`);
    expect(page.json()).toMatchObject({
      driver: { id: kamal.id, deactivated_at: expect.any(String), sessions: 0 },
      trips: [{ id: done, status: 'trip_completed' }],
    });

    // Reactivating clears the mark but brings no session back. The driver has to log in again, as
    // the last line of the test does.
    expect((await reactivate(admin, kamal.id)).json()).toEqual({
      driver: { id: kamal.id, username: 'kamal', deactivated_at: null },
      ended: 0,
    });
    const again = await admin.send('GET', '/ops/api/drivers');
    expect(again.json<{ drivers: unknown[] }>().drivers).toEqual([
      expect.objectContaining({ id: kamal.id, deactivated: false }),
    ]);
    expect((await logIn('kamal')).statusCode).toBe(200);
  });

  test('open trips must be re-assigned or withdrawn first; nothing changes until then', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    const nimal = await driver('nimal');
    const waiting = await insertTrip(server.db, kamal.id, TRIP);
    const underWay = await insertTrip(server.db, kamal.id, { ...TRIP, truck_sheet_no: 'TS-2' });
    // One trip is still waiting and the other is under way, so the count of 2 in the refusal shows
    // that both stages count as open.
    expect((await moveTrip(server.db, underWay, 'hire_accepted', kamal.id)).outcome).toBe(
      'changed',
    );

    const refused = await deactivate(admin, kamal.id);
    expect([refused.statusCode, refused.json()]).toEqual([
      409,
      {
        error:
          '"kamal" has 2 open trips: re-assign or withdraw them (a trip under way must be ' +
          'completed) before deactivating',
      },
    ]);
    // The refusal returns before the mark is set, the tokens deleted or the entry recorded, so
    // each of the three is checked to be as it was.
    expect(await deactivatedAt(kamal.id)).toBeNull();
    expect((await driverTrips(kamal.auth)).statusCode).toBe(200);
    expect(await auditRows()).toEqual([]);

    // Handing over the waiting trip leaves kamal with one, and the message changes from "2 open
    // trips ... them" to "1 open trip ... it".
    expect(
      (await admin.send('PATCH', `/ops/api/trips/${waiting}`, { driver_id: nimal.id })).statusCode,
    ).toBe(200);
    expect((await deactivate(admin, kamal.id)).json()).toMatchObject({
      error: expect.stringContaining('"kamal" has 1 open trip: re-assign or withdraw it'),
    });
    // A trip under way is not handed over like the waiting one; it has to be completed. With no
    // condition the update completes nimal's trip too, which does not affect kamal.
    await server.db.kysely.updateTable('trips').set({ status: 'trip_completed' }).execute();
    expect((await deactivate(admin, kamal.id)).statusCode).toBe(200);
  });

  test('a deactivated driver is given no trip: new, re-assigned or imported', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    const nimal = await driver('nimal');
    const nimals = await insertTrip(server.db, nimal.id, TRIP);
    expect((await deactivate(admin, kamal.id)).statusCode).toBe(200);
    const reason = '"kamal" is deactivated: trips cannot be given to them';

    const created = await admin.send('POST', '/ops/api/trips', {
      driver_id: kamal.id,
      ...TRIP,
      truck_sheet_no: 'TS-9',
    });
    expect([created.statusCode, created.json()]).toEqual([400, { error: reason }]);
    const moved = await admin.send('PATCH', `/ops/api/trips/${nimals}`, { driver_id: kamal.id });
    expect([moved.statusCode, moved.json()]).toEqual([400, { error: reason }]);
    // The same two lines go to both routes. The check calls TS-8 ready and stores nothing, then
    // the import stores it, so the list below has TS-8 once. The refused line does not hold back
    // the good one.
    for (const path of ['/ops/api/trips/import/check', '/ops/api/trips/import']) {
      const imported = await admin.send('POST', path, {
        csv: 'TS-7,kamal,Galle,Kandy\nTS-8,nimal,Galle,Kandy',
      });
      expect(imported.json()).toMatchObject({
        rows: [
          { line: 1, outcome: 'refused', reason },
          { line: 2, outcome: path.endsWith('check') ? 'ready' : 'imported' },
        ],
      });
    }
    const trips = await server.db.kysely
      .selectFrom('trips')
      .select(['truck_sheet_no', 'driver_id'])
      .orderBy('id')
      .execute();
    expect(trips).toEqual([
      { truck_sheet_no: 'TS-1', driver_id: nimal.id },
      { truck_sheet_no: 'TS-8', driver_id: nimal.id },
    ]);
    // The command line gives the same reason as the routes, with "Error: " in front and exit code
    // 1.
    expect(await dispatch('assign', '--driver', 'kamal', ...assignFlags('TS-10'))).toEqual({
      code: 1,
      out: '',
      err: `Error: ${reason}`,
    });
    expect(await dispatch('reassign', '--trip', String(nimals), '--driver', 'kamal')).toEqual({
      code: 1,
      out: '',
      err: `Error: ${reason}`,
    });

    // Back again, the driver can be given trips.
    expect((await reactivate(admin, kamal.id)).statusCode).toBe(200);
    expect(
      (await admin.send('PATCH', `/ops/api/trips/${nimals}`, { driver_id: kamal.id })).statusCode,
    ).toBe(200);
  });
});

// Two connections at once: SQLite's one writer at a time already keeps them apart, and its
// connections here share the test's event loop, so a wait for the write lock would hang it.
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('at the same moment', () => {
  test('a trip given while a deactivation begins: the deactivation waits, then refuses', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    // A promise's executor runs at once, so the real resolvers replace these empty functions
    // before the transaction starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // As createTrip does: the driver's row locked, then the trip stored.
    const giving = server.db.transaction(async (tx) => {
      // The row lock lasts until this transaction ends, so the deactivation's own locking read of
      // the same row has to wait for it.
      expect(await findUser(tx, kamal.id, { forUpdate: true })).toBeDefined();
      locked();
      await held;
      await insertTrip(tx, kamal.id, TRIP);
    });
    // Without this wait the deactivation could lock the row first, find no trip and succeed, and
    // the test would be about the other order.
    await lockTaken;
    // Not awaited here: it cannot finish while the row is held, and the row is held until
    // release() is called below.
    const deactivating = deactivate(admin, kamal.id);
    // The deactivation is under way, waiting for the row, before the trip is committed.
    await new Promise((r) => setTimeout(r, 200));
    // Released before either promise is awaited, or both would wait for ever. The deactivation
    // counts trips after it gets the lock, so it sees the one just committed and refuses.
    release();
    await giving;
    const res = await deactivating;
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
      409,
      expect.stringContaining('"kamal" has 1 open trip'),
    ]);
    expect(await deactivatedAt(kamal.id)).toBeNull();
  });
});

/**
 * Flags for an assign command in which just the truck sheet matters. Declared below its first use,
 * which works because test bodies run after the whole module has been evaluated.
 */
const assignFlags = (sheet: string) => [
  '--truck-sheet',
  sheet,
  '--from',
  'Galle',
  '--to',
  'Kandy',
  '--distance',
  '1',
  '--load',
  '1',
  '--amount',
  '1',
];

describe('a password set by an admin', () => {
  test('ends the old sessions; the old password fails and the new one logs in', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    // The token is used once beforehand, so the later 401 is for a session this server had already
    // accepted.
    expect((await driverTrips(kamal.auth)).statusCode).toBe(200);

    const res = await setPassword(admin, kamal.id, 'given-by-the-office');
    // The one session ended is the one from sign-up.
    expect([res.statusCode, res.json()]).toEqual([200, { ended: 1 }]);
    expect((await driverTrips(kamal.auth)).statusCode).toBe(401);
    expect((await logIn('kamal')).statusCode).toBe(401);
    const fresh = await logIn('kamal', 'given-by-the-office');
    expect(fresh.statusCode).toBe(200);
    const auth = `Token ${fresh.json<{ token: string }>().token}`;
    expect((await driverTrips(auth)).statusCode).toBe(200);
  });

  test('a login that checked the old password just before gets no session after it', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    // A login is taken apart into its two steps, so that the password change can fall between
    // them. The hash that matched is kept and handed to issueToken, which refuses once it differs
    // from the stored one.
    const checked = await checkCredentials(server.db, 'kamal', PASSWORD);
    expect(checked).not.toBeNull();
    expect((await setPassword(admin, kamal.id, 'given-by-the-office')).statusCode).toBe(200);
    // Where that login goes on: the password it matched is no longer the driver's.
    await expect(
      issueToken(server.db, kamal.id, undefined, checked!.passwordHash),
    ).rejects.toBeInstanceOf(DriverDeactivatedError);
    expect(await countRows(server.db, 'tokens')).toBe(0);
  });

  // The long case is one character over the limit, the shortest length that must be refused.
  test.each<[string, string, string]>([
    ['an empty password', '', '"password" must not be empty'],
    [
      'one longer than sign-up takes',
      'p'.repeat(MAX_PASSWORD_LENGTH + 1),
      `"password" must be at most ${MAX_PASSWORD_LENGTH} characters`,
    ],
  ])('%s is refused as sign-up refuses it, nothing changed', async (_case, password, error) => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    const res = await setPassword(admin, kamal.id, password);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    // Sign-up is asked with the same bad password, which ties the two messages together: a rule
    // changed for one and not for the other fails here.
    expect((await signUp('other', password)).json()).toEqual({ error });
    // Exit code 2 marks a value the command does not accept, against 1 for a rule of the account.
    // For an empty password just the flag's name is looked for, as the wording is not sign-up's.
    expect(
      await dispatch('set-driver-password', '--driver', 'kamal', '--password', password),
    ).toMatchObject({
      code: 2,
      err: expect.stringContaining(password === '' ? '--password' : error),
    });
    // The password is checked before anything is stored or ended, so the old session and the old
    // password both still work.
    expect((await driverTrips(kamal.auth)).statusCode).toBe(200);
    expect((await logIn('kamal')).statusCode).toBe(200);
    expect(await auditRows()).toEqual([]);
  });
});

describe('who may, and the audit log', () => {
  test('dispatchers are refused every change; unknown drivers are 404', async () => {
    await office('priya');
    const desk = await office('desk', 'dispatcher');
    const admin = await office('ravi');
    const kamal = await driver('kamal');
    for (const res of [
      await deactivate(desk, kamal.id),
      await reactivate(desk, kamal.id),
      await setPassword(desk, kamal.id, 'taken-over-1'),
    ]) {
      expect([res.statusCode, res.json()]).toEqual([403, { error: 'Only an admin may do this' }]);
    }
    // An id that no driver has and one that is not a number get the same 404, so the caller need
    // not tell them apart.
    for (const res of [
      await deactivate(admin, 999),
      await setPassword(admin, 999, 'new-password-1'),
      await admin.send('PATCH', '/ops/api/drivers/x', { deactivated: true }),
    ]) {
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'Driver not found' }]);
    }
    expect((await driverTrips(kamal.auth)).statusCode).toBe(200);
    expect(await auditRows()).toEqual([]);
  });

  test('each change is recorded with the admin’s name; a repeat changes and records nothing', async () => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    await deactivate(admin, kamal.id);
    // A repeat finds the mark already set and returns before the audit entry is written. The five
    // calls here therefore leave three rows.
    await deactivate(admin, kamal.id);
    await setPassword(admin, kamal.id, 'given-by-the-office');
    await reactivate(admin, kamal.id);
    await reactivate(admin, kamal.id);
    const entry = (kind: string, detail: string) => ({
      kind,
      actor: 'priya',
      target_type: 'driver',
      target_id: kamal.id,
      target_label: 'kamal',
      detail,
    });
    // Deactivating ended the session from sign-up, so the password set afterwards finds none left
    // and records 0. It also shows that a deactivated driver can be given a password.
    expect(await auditRows()).toEqual([
      entry('driver_deactivated', '1 session ended'),
      entry('driver_password_set', '0 sessions ended'),
      entry('driver_reactivated', ''),
    ]);
  });

  test.each<[string, (as: Office, id: number) => Promise<Reply>]>([
    ['deactivation', deactivate],
    ['a new password', (as, id) => setPassword(as, id, 'given-by-the-office')],
  ])('%s that cannot be recorded does not happen', async (_case, change) => {
    const admin = await office('priya');
    const kamal = await driver('kamal');
    // Set up once the operator and the driver exist, so that the write that fails is the one
    // belonging to the change under test.
    await failWrites(server.db, 'audit_log', 'INSERT');
    expect((await change(admin, kamal.id)).statusCode).toBe(500);
    // The failed entry must undo the whole transaction. The mark matters for deactivation, the old
    // password for the second case, and the live token for both, since each deletes tokens before
    // it records.
    expect(await deactivatedAt(kamal.id)).toBeNull();
    expect((await driverTrips(kamal.auth)).statusCode).toBe(200);
    expect((await logIn('kamal')).statusCode).toBe(200);
  });
});

describe('the command line', () => {
  test('deactivates, sets a password and reactivates by the same rules, recorded as its own', async () => {
    const kamal = await driver('kamal');
    await insertTrip(server.db, kamal.id, TRIP);
    expect(await dispatch('deactivate-driver', '--driver', 'kamal')).toEqual({
      code: 1,
      out: '',
      err:
        'Error: "kamal" has 1 open trip: re-assign or withdraw it (a trip under way must be ' +
        'completed) before deactivating',
    });
    // With the trip gone there is nothing open, and the same command succeeds below.
    await server.db.kysely.deleteFrom('trips').execute();
    // Another process ends the server's sessions: refused from the next request on.
    expect((await driverTrips(kamal.auth)).statusCode).toBe(200);
    expect(await dispatch('deactivate-driver', '--driver', 'kamal')).toEqual({
      code: 0,
      out: 'Deactivated "kamal" and ended 1 session',
      err: '',
    });
    expect((await driverTrips(kamal.auth)).statusCode).toBe(401);
    expect((await logIn('kamal')).statusCode).toBe(401);

    // Accepted while the driver is still deactivated. No session is left to end, and the new
    // password is of no use until the reactivation that follows.
    expect(
      await dispatch('set-driver-password', '--driver', 'kamal', '--password', 'from-the-cli-1'),
    ).toEqual({ code: 0, out: 'New password for "kamal"; ended 0 sessions', err: '' });
    expect(await dispatch('reactivate-driver', '--driver', 'kamal')).toEqual({
      code: 0,
      out: 'Reactivated "kamal"',
      err: '',
    });
    expect((await logIn('kamal', 'from-the-cli-1')).statusCode).toBe(200);
    // Three rows for four commands so far: the first deactivation was refused over the open trip
    // and recorded nothing.
    expect((await auditRows()).map((r) => [r.kind, r.actor])).toEqual([
      ['driver_deactivated', 'command line'],
      ['driver_password_set', 'command line'],
      ['driver_reactivated', 'command line'],
    ]);
    expect(await dispatch('deactivate-driver', '--driver', 'nobody')).toEqual({
      code: 1,
      out: '',
      err: 'Error: No driver "nobody"',
    });
  });
});
