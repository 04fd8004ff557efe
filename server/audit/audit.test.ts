/*
 * Runs the audit log's tests against a server and database made anew for each test, with the
 * server's time taken from one `clock` variable that tests may move. Operators are created
 * straight in the database and then signed in over HTTP, so the sign-in leaves the first entry and
 * later expectations count on it. Changes go through the console's routes and are checked in
 * `audit_log`; where a test needs a chosen time or address, it calls the log's functions directly.
 * The rest covers paging, filters, CSV, retention and, on SQLite, the query plans.
 */
import { createOperator } from '../operators/operators';
import { issueToken } from '../drivers/sessions';
import { insertUser } from '../drivers/queries';
import { insertTrip, type NewTrip } from '../trips/queries';
import { moveTrip } from '../trips/stages';
import {
  countRows,
  failWrites,
  freshServerEachTest,
  type Reply,
  type Send,
} from '../testing/helpers';
import {
  csvField,
  listAudit,
  pruneAudit,
  recordAudit,
  recordFailedSignIn,
  type Actor,
  type AuditFilter,
} from './log';
import { fullScans, sqlitePlans } from '../testing/plans';
import { testEngine } from '../testing/databases';
import { pruneAlertHistory } from './retention';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Shared by the server and the tests: the closure below reads it on each call, so assigning to it
 * moves the server's time at once. It stands still within a test unless the test moves it, which
 * lets entry times be compared exactly.
 */
let clock = Date.now();
const server = freshServerEachTest({ now: () => new Date(clock) });
// Undoes any move a former test made, such as the 16 minutes added for failed sign-ins.
beforeEach(() => {
  clock = Date.now();
});

const PASSWORD = 'desk-password-1';

/**
 * The two halves of a session that `call` sends back: the cookie from the reply's header and the
 * CSRF token from its JSON body.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Returns the reply unchecked, because callers also use it for sign-ins meant to fail with 401 or
 * 500.
 */
async function signIn(username: string, password = PASSWORD): Promise<Reply> {
  return server.send('/ops/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
}

/**
 * Creating the operator this way leaves no audit entry, but the sign-in does. In a fresh database
 * the first operator made here has id 1 and its `sign_in` entry is id 1; several tests rely on
 * both.
 */
async function signedInAs(username: string, role: 'admin' | 'dispatcher'): Promise<Signed> {
  await createOperator(server.db, { username, password: PASSWORD, name: `${username} N`, role });
  const res = await signIn(username);
  expect(res.statusCode).toBe(200);
  // A Set-Cookie value carries attributes after the first semicolon; only the name=value part
  // before it belongs in a Cookie header.
  return {
    cookie: String(res.headers['set-cookie']).split(';', 1)[0] as string,
    csrf: res.json<{ csrfToken: string }>().csrfToken,
  };
}

/**
 * Sends the CSRF token with every method, GET included. The JSON content type goes only with a
 * body, so a DELETE without one is sent with neither.
 */
const call = (session: Signed, method: string, url: string, body?: unknown, send?: Send) =>
  (send ?? server.send)(url, {
    method,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Lacks a driver on purpose: `insertTrip` takes the driver separately, while requests to the trips
 * route add `driver_id` to a copy of it.
 */
const trip: NewTrip = {
  truck_sheet_no: 'TS-1',
  start_location: 'Galle',
  end_location: 'Kandy',
  complete_distance: 120,
  load: 4000,
  balance_amount: 0,
};

/**
 * The columns that differ between kinds of change. Ids, times and addresses are left out, so that
 * expected entries can be written as plain literals.
 */
interface Row {
  kind: string;
  actor: string;
  target_type: string | null;
  target_label: string | null;
  detail: string;
}

/**
 * Ordered by id, which is the order of writing, so the sign-in comes before the change that
 * follows it.
 */
const rows = (): Promise<Row[]> =>
  server.db.kysely
    .selectFrom('audit_log')
    .select(['kind', 'actor', 'target_type', 'target_label', 'detail'])
    .orderBy('id')
    .execute();

/** A fleet of two drivers, a trip for the first, and an admin signed in. */
async function desk() {
  // Drivers, trip and token are put in through the query functions, which add nothing to the audit
  // log; the sign-in further down is thus the sole entry when a test begins.
  const ravi = await insertUser(server.db, 'ravi', 'x');
  const sunil = await insertUser(server.db, 'sunil', 'x');
  const tripId = await insertTrip(server.db, ravi, trip);
  // Gives ravi exactly one token, which is where the expected detail "1 session ended" gets its
  // number.
  await issueToken(server.db, ravi);
  const admin = await signedInAs('priya', 'admin');
  return { ravi, sunil, tripId, admin };
}

/**
 * Taken from what `desk` returns, so the change functions below stay in step with it.
 */
type Fleet = Awaited<ReturnType<typeof desk>>;

/** Each change through the console, and the entry it leaves beside the sign-in. */
const CHANGES: [string, (f: Fleet) => Promise<Reply>, Omit<Row, 'actor'>][] = [
  [
    'a trip created',
    (f) =>
      call(f.admin, 'POST', '/ops/api/trips', {
        ...trip,
        truck_sheet_no: 'TS-2',
        driver_id: f.ravi,
      }),
    { kind: 'trip_created', target_type: 'trip', target_label: 'TS-2', detail: 'for ravi' },
  ],
  [
    'a trip re-assigned',
    (f) => call(f.admin, 'PATCH', `/ops/api/trips/${f.tripId}`, { driver_id: f.sunil }),
    {
      kind: 'trip_reassigned',
      target_type: 'trip',
      target_label: 'TS-1',
      detail: 'from ravi to sunil',
    },
  ],
  [
    'a trip withdrawn',
    (f) => call(f.admin, 'DELETE', `/ops/api/trips/${f.tripId}`),
    { kind: 'trip_withdrawn', target_type: 'trip', target_label: 'TS-1', detail: 'was for ravi' },
  ],
  [
    'trips imported',
    (f) => call(f.admin, 'POST', '/ops/api/trips/import', { csv: 'TS-3,sunil,Galle,Matara' }),
    {
      kind: 'trip_imported',
      target_type: 'trip',
      target_label: 'TS-3',
      detail: 'for sunil, line 1',
    },
  ],
  [
    "a driver's sessions ended",
    (f) => call(f.admin, 'DELETE', `/ops/api/drivers/${f.ravi}/sessions`),
    {
      kind: 'driver_sessions_ended',
      target_type: 'driver',
      target_label: 'ravi',
      detail: '1 session ended',
    },
  ],
  [
    'a sign-out',
    (f) => call(f.admin, 'DELETE', '/ops/api/session'),
    { kind: 'sign_out', target_type: null, target_label: null, detail: '' },
  ],
];

describe('every change is recorded with it', () => {
  test.each(CHANGES)('%s', async (_case, change, entry) => {
    const fleet = await desk();
    const res = await change(fleet);
    expect(res.statusCode).toBeLessThan(300);
    // Compares the whole log, so a change that wrote a second entry would fail here as surely as
    // one that wrote none.
    expect(await rows()).toEqual([
      { kind: 'sign_in', actor: 'priya', target_type: null, target_label: null, detail: '' },
      { actor: 'priya', ...entry },
    ]);
    // Highest id first picks the change's entry rather than the sign-in. It is read in full for
    // the columns `rows` leaves out.
    const full = await server.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Operator 1 is priya, the first created. Entries from `recordAudit` keep `fold_key` null, so
    // they never meet the conflict that folds failed sign-ins together.
    expect(full).toMatchObject({
      operator_id: 1,
      address: '127.0.0.1',
      at: new Date(clock).toISOString(),
      count: 1,
      fold_key: null,
    });
  });

  /** What each change leaves in the database, to see it did not happen. */
  const state = async () => ({
    trips: await server.db.kysely
      .selectFrom('trips')
      .select(['truck_sheet_no', 'driver_id'])
      .orderBy('id')
      .execute(),
    tokens: await countRows(server.db, 'tokens'),
    sessions: await countRows(server.db, 'operator_sessions'),
  });

  test.each(CHANGES)('%s: not without its entry', async (_case, change) => {
    // The fleet must be set up before audit writes are made to fail: signing the admin in writes
    // an entry too, and would itself end in a 500.
    const fleet = await desk();
    const before = await state();
    await failWrites(server.db, 'audit_log', 'INSERT');
    const res = await change(fleet);
    expect([res.statusCode, res.json()]).toEqual([500, { error: 'Internal server error' }]);
    // An equal state shows the change was rolled back with its entry: trips and their drivers
    // cover creation, import, re-assignment and withdrawal, the token count covers ended driver
    // sessions, and the operator session count covers the sign-out.
    expect(await state()).toEqual(before);
  });

  test('a sign-in is not made without its entry', async () => {
    await createOperator(server.db, {
      username: 'priya',
      password: PASSWORD,
      name: 'Priya',
      role: 'dispatcher',
    });
    // Only inserts into `audit_log` fail, so the missing session below comes from the lost entry
    // and not from a session that could not be stored.
    await failWrites(server.db, 'audit_log', 'INSERT');
    expect((await signIn('priya')).statusCode).toBe(500);
    expect(await countRows(server.db, 'operator_sessions')).toBe(0);
  });

  test.each<[string, (f: Fleet) => Promise<Reply>, number]>([
    [
      'a trip for no driver',
      (f) => call(f.admin, 'POST', '/ops/api/trips', { ...trip, driver_id: 99 }),
      404,
    ],
    [
      'a trip the driver has accepted, re-assigned',
      async (f) => {
        // Moves the trip directly in the database, which leaves no entry, so the expected log
        // still holds the sign-in alone.
        await moveTrip(server.db, f.tripId, 'hire_accepted', null);
        return call(f.admin, 'PATCH', `/ops/api/trips/${f.tripId}`, { driver_id: f.sunil });
      },
      409,
    ],
    ['no trip withdrawn', (f) => call(f.admin, 'DELETE', '/ops/api/trips/99'), 404],
    ['no driver’s sessions', (f) => call(f.admin, 'DELETE', '/ops/api/drivers/99/sessions'), 404],
    [
      'a change without the CSRF token',
      (f) => call({ ...f.admin, csrf: 'x' }, 'DELETE', `/ops/api/trips/${f.tripId}`),
      403,
    ],
  ])('%s is refused and recorded as nothing', async (_case, change, status) => {
    const fleet = await desk();
    expect((await change(fleet)).statusCode).toBe(status);
    // The one kind left is the admin's own sign-in from `desk`.
    expect((await rows()).map((r) => r.kind)).toEqual(['sign_in']);
  });
});

describe('failed sign-ins', () => {
  test('from one address are one entry per window, counted, naming the first and latest', async () => {
    await createOperator(server.db, {
      username: 'priya',
      password: PASSWORD,
      name: 'Priya',
      role: 'dispatcher',
    });
    // The clock stands still, so all four attempts share a window and an address, and hence a fold
    // key. The first inserts the row with count 1 and actor priya; the other three conflict on the
    // key, bringing the count to 4 and rewriting the detail each time. The names mix a real
    // operator with unknown ones, and `operator_id` stays null for both.
    for (const name of ['priya', 'admin', 'root', 'priya']) {
      expect((await signIn(name, 'guess')).statusCode).toBe(401);
    }
    const [entry] = await server.db.kysely.selectFrom('audit_log').selectAll().execute();
    expect(entry).toMatchObject({
      kind: 'sign_in_failed',
      actor: 'priya',
      operator_id: null,
      count: 4,
      detail: 'latest tried: priya',
      address: '127.0.0.1',
    });
    expect(await countRows(server.db, 'audit_log')).toBe(1);

    // The login limit's window (15 minutes) on: a new entry.
    clock += 16 * MINUTE;
    // Windows are numbered by dividing the time by 15 minutes and rounding down, so a step of 16
    // minutes reaches a new number from any starting point: minute 0 goes from window 0 to 1,
    // minute 14 goes to minute 30 and window 2. The new key finds no row to fold into.
    expect((await signIn('nobody', 'guess')).statusCode).toBe(401);
    expect(await countRows(server.db, 'audit_log')).toBe(2);
  });

  test('each address has an entry of its own', async () => {
    const now = new Date(clock);
    // Calls the log directly because requests sent through the test server are recorded under
    // 127.0.0.1. The same `now` keeps one window, so the address alone tells the keys apart, and
    // the repeated one reaches count 2.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.1']) {
      await recordFailedSignIn(server.db, { username: 'x', address, now, windowMs: 15 * MINUTE });
    }
    const entries = await server.db.kysely
      .selectFrom('audit_log')
      .select(['address', 'count'])
      .orderBy('address')
      .execute();
    expect(entries).toEqual([
      { address: '10.0.0.1', count: 2 },
      { address: '10.0.0.2', count: 1 },
    ]);
  });
});

describe('the log for admins', () => {
  const actor = (operatorId: number, name: string, at: number): Actor => ({
    operatorId,
    name,
    address: '10.1.1.1',
    // A fixed time per actor is what lets entries be backdated, since `recordAudit` stamps them
    // with the actor's own clock.
    now: () => new Date(at),
  });

  /** Entries by two operators over three days, oldest first. */
  async function history() {
    // Signing in first gives the `sign_in` entry id 1 but the present time, so it is the oldest by
    // id and the newest by time. The three entries after it get ids 2 to 4. The list sorts by id,
    // while `from` and `to` compare times.
    const admin = await signedInAs('priya', 'admin');
    // Here `desk` is the new operator's id, not the function above.
    const desk = await createOperator(server.db, {
      username: 'desk',
      password: PASSWORD,
      name: 'Desk N',
      role: 'dispatcher',
    });
    const t = (days: number) => clock - days * DAY;
    await recordAudit(server.db, actor(desk, 'desk', t(3)), [
      { kind: 'trip_created', target: { type: 'trip', id: 5, label: 'TS-5' }, detail: 'for ravi' },
    ]);
    await recordAudit(server.db, actor(1, 'priya', t(2)), [{ kind: 'operator_changed' }]);
    await recordAudit(server.db, actor(desk, 'desk', t(1)), [{ kind: 'trip_withdrawn' }]);
    return { admin, desk, t };
  }

  const kindsOf = (res: Reply) =>
    res.json<{ entries: { kind: string }[] }>().entries.map((e) => e.kind);

  test('lists the latest first, with the operator named, by page', async () => {
    const { admin, desk, t } = await history();
    // `listAudit` fetches one row over the limit to learn whether more follow. With limit 2 it
    // reads ids 4, 3 and 2, returns the first two and gives 3 as `next_before`.
    const first = await call(admin, 'GET', '/ops/api/audit?limit=2');
    const page = first.json<{ entries: object[]; next_before: number }>();
    expect(page.entries).toEqual([
      {
        id: 4,
        at: new Date(t(1)).toISOString(),
        last_at: null,
        count: 1,
        kind: 'trip_withdrawn',
        operator: { id: desk, username: 'desk', name: 'Desk N' },
        actor: 'desk',
        target: null,
        detail: '',
        address: '10.1.1.1',
      },
      expect.objectContaining({ id: 3, kind: 'operator_changed' }),
    ]);
    // Entries below id 3 are 2 and 1. No third row turns up, so `next_before` is null even though
    // the page is exactly full.
    const rest = await call(admin, 'GET', `/ops/api/audit?limit=2&before=${page.next_before}`);
    expect(rest.json()).toEqual({
      entries: [
        expect.objectContaining({
          id: 2,
          target: { type: 'trip', id: 5, label: 'TS-5' },
          detail: 'for ravi',
        }),
        expect.objectContaining({ id: 1, kind: 'sign_in', operator: expect.anything() }),
      ],
      next_before: null,
    });
  });

  test.each<[string, (h: Awaited<ReturnType<typeof history>>) => string, string[]]>([
    ['an operator', (h) => `operator=${h.desk}`, ['trip_withdrawn', 'trip_created']],
    ['a kind', () => 'kind=operator_changed', ['operator_changed']],
    [
      'a time range',
      (h) =>
        `from=${new Date(h.t(2.5)).toISOString()}&to=${encodeURIComponent(new Date(h.t(0.5)).toISOString())}`,
      ['trip_withdrawn', 'operator_changed'],
    ],
    [
      'all three',
      (h) => `operator=${h.desk}&kind=trip_created&from=${new Date(h.t(5)).toISOString()}`,
      ['trip_created'],
    ],
  ])('filters by %s, in the list and the CSV alike', async (_case, query, kinds) => {
    // The time range runs from 2.5 to 0.5 days ago, so it takes the entries of two days and one
    // day ago and leaves out both the one of three days ago and today's sign-in.
    const h = await history();
    expect(kindsOf(await call(h.admin, 'GET', `/ops/api/audit?${query(h)}`))).toEqual(kinds);
    const csv = await call(h.admin, 'GET', `/ops/api/audit.csv?${query(h)}`);
    const lines = csv.body.split('\r\n').filter(Boolean);
    // Skips the heading; column 4 is the kind. Splitting on bare commas works because the id, two
    // times and count before it never contain one.
    expect(lines.slice(1).map((l) => l.split(',')[4])).toEqual(kinds);
  });

  test('the CSV is a download of every entry, escaped for spreadsheets', async () => {
    const { admin } = await history();
    await recordAudit(server.db, actor(1, 'priya', clock), [
      {
        kind: 'trip_created',
        target: { type: 'trip', id: 9, label: '=HYPERLINK("x")' },
        detail: 'a, "b"',
      },
    ]);
    const res = await call(admin, 'GET', '/ops/api/audit.csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="audit-log.csv"');
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe(
      'id,at,last_at,count,kind,operator_id,actor,target_type,target_id,target,detail,address',
    );
    // The label starts with "=", so it gets an apostrophe first; its quotes are then doubled and
    // the field is wrapped. The detail is wrapped for its comma and quotes. The two commas after
    // the time are the null `last_at`.
    expect(lines[1]).toBe(
      `5,${new Date(clock).toISOString()},,1,trip_created,1,priya,trip,9,"'=HYPERLINK(""x"")","a, ""b""",10.1.1.1`,
    );
    // The heading, five entries, and the empty string left after the final line break.
    expect(lines).toHaveLength(1 + 5 + 1);
  });

  test('the CSV holds more than a page', async () => {
    const { admin } = await history();
    // Together with the four entries of `history` this makes 1204. `recordAudit` writes them in
    // chunks of 500, 500 and 200.
    const many = Array.from({ length: 1200 }, () => ({ kind: 'trip_created' as const }));
    await recordAudit(server.db, actor(1, 'priya', clock), many);
    const res = await call(admin, 'GET', '/ops/api/audit.csv');
    const ids = res.body
      .split('\r\n')
      .slice(1, -1)
      .map((l) => Number(l.split(',')[0]));
    expect(ids).toHaveLength(1204);
    // The length shows that no entry was lost where one page meets the next, and the set that none
    // was read twice.
    expect(new Set(ids).size).toBe(1204);
    expect(ids[0]).toBeGreaterThan(ids[ids.length - 1] as number);
  });

  test.each([
    ['operator=me', '"operator" must be an operator’s id'],
    ['kind=everything', /^"kind" must be one of: sign_in, /],
    ['from=yesterday', '"from" must be an ISO time'],
    ['limit=0', '"limit" must be a whole number from 1 to 500'],
    ['before=x', '"before" must be an id'],
  ])('refuses %s', async (query, error) => {
    const { admin } = await history();
    const res = await call(admin, 'GET', `/ops/api/audit?${query}`);
    expect(res.statusCode).toBe(400);
    // A string here need only occur in the message, while the pattern for `kind` checks the start
    // of a list and leaves its remainder open.
    expect(res.json<{ error: string }>().error).toMatch(error);
  });

  test('is for admins only', async () => {
    const dispatcher = await signedInAs('desk', 'dispatcher');
    for (const url of ['/ops/api/audit', '/ops/api/audit.csv']) {
      const res = await call(dispatcher, 'GET', url);
      expect([res.statusCode, res.json()]).toEqual([403, { error: 'Only an admin may do this' }]);
    }
  });

  test.each([
    ['DELETE', '/ops/api/audit'],
    ['DELETE', '/ops/api/audit/1'],
    ['PATCH', '/ops/api/audit/1'],
    ['PUT', '/ops/api/audit/1'],
    ['POST', '/ops/api/audit'],
  ])('no route changes an entry: %s %s', async (method, url) => {
    const { admin } = await history();
    const before = await rows();
    // The request carries an admin's valid cookie and CSRF token, so the 404 comes from there
    // being no such route and not from a refusal of the caller.
    const res = await call(admin, method, url, method === 'DELETE' ? undefined : { detail: 'x' });
    expect(res.statusCode).toBe(404);
    expect(await rows()).toEqual(before);
  });
});

describe('retention', () => {
  test('entries and cleared alerts older than the days kept go; a fold still growing stays', async () => {
    // Builds an actor whose clock reads the given number of days ago; with 400 days kept, 401 and
    // 399 fall just either side of the cutoff.
    const at = (days: number): Actor => ({
      operatorId: null,
      name: 'command line',
      address: null,
      now: () => new Date(clock - days * DAY),
    });
    await recordAudit(server.db, at(401), [{ kind: 'trip_created' }]);
    await recordAudit(server.db, at(399), [{ kind: 'trip_withdrawn' }]);
    // Failed sign-ins folded from 400.5 days ago until yesterday.
    await server.db.kysely
      .insertInto('audit_log')
      .values({
        at: new Date(clock - 400.5 * DAY).toISOString(),
        last_at: new Date(clock - DAY).toISOString(),
        count: 30,
        operator_id: null,
        actor: 'x',
        kind: 'sign_in_failed',
        target_type: null,
        target_id: null,
        target_label: null,
        detail: '',
        address: 'a',
        fold_key: 'sign_in_failed 1 a',
      })
      .execute();
    // Only the 401-day entry goes. The fold began 400.5 days ago, beyond the cutoff, but its
    // `last_at` is yesterday, and an entry with a `last_at` must have both times past the cutoff
    // to be removed.
    expect(await pruneAudit(server.db, 400, new Date(clock))).toBe(1);
    expect((await rows()).map((r) => r.kind)).toEqual(['trip_withdrawn', 'sign_in_failed']);

    const driver = await insertUser(server.db, 'ravi', 'x');
    // Every alert was raised 500 days ago, so only the clearing time can decide which are kept:
    // cleared 401 days ago goes, 10 days ago stays, and one never cleared stays whatever its age.
    const alert = (key: string, cleared: number | null) => ({
      key,
      kind: 'tracking_lost' as const,
      driver_id: driver,
      trip_id: null,
      truck_sheet_no: null,
      text: 'tracking lost',
      since: null,
      raised_at: new Date(clock - 500 * DAY).toISOString(),
      cleared_at: cleared === null ? null : new Date(clock - cleared * DAY).toISOString(),
      acknowledged_at: null,
      acknowledged_by: null,
    });
    await server.db.kysely
      .insertInto('alerts')
      .values([alert('old', 401), alert('recent', 10), alert('open', null)])
      .execute();
    expect(await pruneAlertHistory(server.db, 400, new Date(clock))).toBe(1);
    const kept = await server.db.kysely.selectFrom('alerts').select('key').orderBy('id').execute();
    expect(kept.map((k) => k.key)).toEqual(['recent', 'open']);
  });
});

describe('csvField', () => {
  // The apostrophe goes on any text with a leading formula sign, a phone number such as "+94 77"
  // included. Null becomes an empty field, and the number 12 is written as it is.
  test.each<[string | number | null, string]>([
    [null, ''],
    [12, '12'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+94 77', "'+94 77"],
    ['-x', "'-x"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('%j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

/**
 * The expected plans are in SQLite's own wording, so they mean nothing on another engine.
 */
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite('query plans', () => {
  // This table is built while the tests are being collected, before `beforeEach` runs, so the time
  // range uses the clock's first value. That does no harm: the patterns look at the plan's shape,
  // where values show as "?".
  test.each<[string, AuditFilter, RegExp]>([
    ['no filter', {}, /^SEARCH a USING INTEGER PRIMARY KEY \(rowid<\?\)/],
    ['a kind', { kind: 'sign_in' }, /^SEARCH a USING INDEX audit_log_kind \(kind=\? AND id<\?\)/],
    [
      'an operator',
      { operatorId: 1 },
      /^SEARCH a USING INDEX audit_log_operator \(operator_id=\? AND id<\?\)/,
    ],
    [
      'a time range',
      { from: new Date(clock - DAY).toISOString(), to: new Date(clock).toISOString() },
      /^SEARCH a USING INDEX audit_log_at \(at>\? AND at<\?\)/,
    ],
  ])('a page of the log by %s is read by index', async (_case, filter, plan) => {
    // Passing `before` is what puts `id<?` into the plans. The `a` in the patterns is the alias
    // `listAudit` gives to `audit_log`, and the first step must be the search of that table.
    const plans = await sqlitePlans(server.db, () =>
      listAudit(server.db, filter, { before: 1000, limit: 100 }),
    );
    expect(plans[0]).toMatch(plan);
    expect(fullScans(plans)).toEqual([]);
    // The newest first straight from the index, but for a time range (which the range bounds).
    if (filter.from === undefined) expect(plans.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});
