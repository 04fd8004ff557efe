/*
 * Tests how tracking-lost alerts are raised, listed, acknowledged, cleared and kept as history,
 * mostly through the operators' HTTP routes and sometimes against the tables directly. A test
 * usually seeds two drivers with trips under way, signs an operator in, then moves a shared fake
 * clock or writes a position to make alerts come and go. The server reads that same clock, so
 * raised, acknowledged and cleared times can be compared exactly. The last two tests bypass the
 * routes and run the sync and the background watch themselves.
 */
import { createOperator } from '../operators/operators';
import { DEFAULT_LIVE_SETTINGS } from '../operators/live';
import { insertUser } from '../drivers/queries';
import { insertTrip } from '../trips/queries';
import { countRows, failWrites, freshServerEachTest, type Reply } from '../testing/helpers';
import { alertKey, syncAlerts } from './history';
import { startAlertWatch } from './watch';

const MINUTE = 60_000;
/**
 * Stands still unless a test adds to it. The server gets a closure over this variable, so a change
 * here is the server's time from its next reading on.
 */
let clock = Date.now();
const server = freshServerEachTest({ now: () => new Date(clock), lostMinutes: 15 });
beforeEach(() => {
  clock = Date.now();
});

interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Creates the operator straight in the database but signs in over HTTP, because the later calls
 * need the cookie and CSRF token of a real session.
 */
async function signedInAs(username: string): Promise<Signed> {
  await createOperator(server.db, {
    username,
    password: 'desk-password-1',
    name: `${username} N`,
    role: 'dispatcher',
  });
  const res = await server.send('/ops/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'desk-password-1' }),
  });
  // Only the part of Set-Cookie before the first semicolon, the name and value, belongs in a
  // request's Cookie header; the attributes after it are dropped.
  return {
    cookie: String(res.headers['set-cookie']).split(';', 1)[0] as string,
    csrf: res.json<{ csrfToken: string }>().csrfToken,
  };
}

const call = (session: Signed, method: string, url: string, body?: unknown): Promise<Reply> =>
  server.send(url, {
    method,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Upserts the driver's single position row, bypassing the driver routes. The default `at` is
 * evaluated on each call, so it follows a clock the test has moved.
 */
async function reportNow(driverId: number, at = clock) {
  await server.db.kysely
    .insertInto('last_positions')
    .values({ driver_id: driverId, latitude: 7, longitude: 80, received_at: iso(at) })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet({ received_at: iso(at) }))
    .execute();
}

/** Two drivers on trips under way: one never reported, one 20 minutes ago. */
async function fleet() {
  const silent = await insertUser(server.db, 'silent', 'x');
  const quiet = await insertUser(server.db, 'quiet', 'x');
  const trip = (driver: number, sheet: string) =>
    insertTrip(
      server.db,
      driver,
      {
        truck_sheet_no: sheet,
        start_location: 'Galle',
        end_location: 'Kandy',
        complete_distance: 1,
        load: 1,
        balance_amount: 0,
      },
      'started_delivery',
      iso(clock - 60 * MINUTE),
    );
  const trips = { silent: await trip(silent, 'TS-S'), quiet: await trip(quiet, 'TS-Q') };
  // 20 minutes is past the server's 15-minute limit, so this driver counts as lost although it has
  // reported once.
  await reportNow(quiet, clock - 20 * MINUTE);
  return { silent, quiet, trips };
}

interface Listed {
  key: string;
  driver: { username: string };
  acknowledged: { by: { username: string }; at: string } | null;
}

async function alerts(session: Signed): Promise<Listed[]> {
  return (await call(session, 'GET', '/ops/api/alerts')).json<{ alerts: Listed[] }>().alerts;
}

const acknowledge = (session: Signed, key: string) =>
  call(session, 'POST', '/ops/api/alerts/acknowledge', { key });

describe('acknowledging', () => {
  test('records who and when, leaves the count, and sorts the alert last', async () => {
    const { silent, trips } = await fleet();
    const priya = await signedInAs('priya');
    const before = await alerts(priya);
    expect(before.map((a) => [a.driver.username, a.acknowledged])).toEqual([
      ['silent', null],
      ['quiet', null],
    ]);
    // Kind, driver id, trip id and since, joined by spaces. This driver never reported, so since
    // is null and becomes an empty string, which leaves the trailing space.
    const key = `tracking_lost ${silent} ${trips.silent} `;
    expect(before[0]?.key).toBe(key);
    expect((await call(priya, 'GET', '/ops/api/overview')).json()).toMatchObject({ alerts: 2 });

    // Moves on a second so that the acknowledgement's time differs from the time the alerts were
    // first listed.
    clock += 1000;
    const res = await acknowledge(priya, key);
    const acknowledged = { by: { id: 1, username: 'priya', name: 'priya N' }, at: iso(clock) };
    expect(res.json()).toEqual({ key, acknowledged });
    const after = await alerts(priya);
    expect(after.map((a) => [a.driver.username, a.acknowledged])).toEqual([
      ['quiet', null],
      ['silent', acknowledged],
    ]);
    // The overview counts only alerts nobody has acknowledged, so 2 becomes 1 while the list still
    // holds both.
    expect((await call(priya, 'GET', '/ops/api/overview')).json()).toMatchObject({ alerts: 1 });
    const entries = await server.db.kysely
      .selectFrom('audit_log')
      .select(['kind', 'actor', 'target_type', 'target_label', 'detail', 'address'])
      .where('kind', '=', 'alert_acknowledged')
      .execute();
    expect(entries).toEqual([
      {
        kind: 'alert_acknowledged',
        actor: 'priya',
        target_type: 'alert',
        target_label: 'silent (TS-S)',
        detail: 'tracking lost',
        address: '127.0.0.1',
      },
    ]);
  });

  test('twice keeps the first, recorded once', async () => {
    const { silent, trips } = await fleet();
    const [priya, nimal] = [await signedInAs('priya'), await signedInAs('nimal')];
    const key = `tracking_lost ${silent} ${trips.silent} `;
    const first = (await acknowledge(priya, key)).json();
    // With the clock 5 seconds on, an acknowledgement that overwrote the first would show in the
    // time as well as in the name.
    clock += 5000;
    expect((await acknowledge(nimal, key)).json()).toEqual(first);
    const kinds = await server.db.kysely
      .selectFrom('audit_log')
      .select('actor')
      .where('kind', '=', 'alert_acknowledged')
      .execute();
    expect(kinds).toEqual([{ actor: 'priya' }]);
  });

  // Keys are built by functions because the driver and trip ids exist only once the test has
  // called fleet().
  test.each([
    ['a key of no alert', () => 'tracking_lost 99 99 '],
    [
      'an alert that has cleared',
      (f: Awaited<ReturnType<typeof fleet>>) =>
        `tracking_lost ${f.quiet} ${f.trips.quiet} ${iso(clock - 20 * MINUTE)}`,
    ],
  ])('%s is 404, recorded as nothing', async (_case, keyOf) => {
    const f = await fleet();
    const priya = await signedInAs('priya');
    await alerts(priya);
    // A report at the current time ends the quiet driver's alert. Acknowledging syncs first, so
    // the row is marked cleared before the key is looked up among open alerts.
    await reportNow(f.quiet);
    const res = await acknowledge(priya, keyOf(f));
    expect([res.statusCode, res.json()]).toEqual([
      404,
      { error: 'This alert is no longer raised' },
    ]);
    // The one row comes from the set-up; a refused acknowledgement that was still recorded would
    // make it 2.
    expect(await countRows(server.db, 'audit_log')).toBe(1);
  });

  test('is not kept without its audit entry', async () => {
    const { silent, trips } = await fleet();
    const priya = await signedInAs('priya');
    await alerts(priya);
    // Set after the sign-in, so that the acknowledgement is what meets the failing insert. Its
    // update and its audit entry share a transaction, so the update must be rolled back too.
    await failWrites(server.db, 'audit_log', 'INSERT');
    const res = await acknowledge(priya, `tracking_lost ${silent} ${trips.silent} `);
    expect(res.statusCode).toBe(500);
    expect((await alerts(priya)).every((a) => a.acknowledged === null)).toBe(true);
  });
});

describe('the history', () => {
  interface Entry {
    key: string;
    driver: { username: string };
    trip: { truck_sheet_no: string } | null;
    raised_at: string;
    cleared_at: string | null;
    acknowledged: { by: { username: string } } | null;
  }

  const history = async (session: Signed, query = '') =>
    (await call(session, 'GET', `/ops/api/alerts/history${query}`)).json<{
      entries: Entry[];
      next_before: number | null;
    }>();

  test('an alert clears by itself when tracking comes back, acknowledged or not', async () => {
    const { silent, quiet } = await fleet();
    const priya = await signedInAs('priya');
    // Taken before the clock moves: neither acknowledging nor clearing may change when an alert
    // was raised.
    const raisedAt = iso(clock);
    const [first] = await alerts(priya);
    await acknowledge(priya, first!.key);

    clock += 2 * MINUTE;
    await reportNow(silent);
    await reportNow(quiet);
    expect(await alerts(priya)).toEqual([]);
    expect((await call(priya, 'GET', '/ops/api/overview')).json()).toMatchObject({ alerts: 0 });
    const { entries } = await history(priya);
    // History runs by descending row id, and the silent driver's alert was inserted first, so the
    // quiet driver's comes out on top.
    expect(
      entries.map((e) => [e.driver.username, e.trip?.truck_sheet_no, e.raised_at, e.cleared_at]),
    ).toEqual([
      ['quiet', 'TS-Q', raisedAt, iso(clock)],
      ['silent', 'TS-S', raisedAt, iso(clock)],
    ]);
    expect(entries.map((e) => e.acknowledged?.by.username ?? null)).toEqual([null, 'priya']);

    // Lost again later: a new alert, not acknowledged, beside the old one.
    clock += 20 * MINUTE;
    const again = await alerts(priya);
    expect(again.map((a) => [a.driver.username, a.acknowledged])).toEqual([
      ['silent', null],
      ['quiet', null],
    ]);
    // Since is part of the key. It was empty for the silent driver before and now there is a
    // report to date the loss from, so the old acknowledgement does not carry over.
    expect(again[0]?.key).not.toBe(first!.key);
    // Two cleared rows from the first loss and two open ones from the second.
    expect((await history(priya)).entries).toHaveLength(4);
  });

  test('comes a page at a time, the latest raised first', async () => {
    await fleet();
    const priya = await signedInAs('priya');
    await alerts(priya);
    // The query fetches one row more than the limit. Here it finds 2 for a limit of 1, so
    // next_before is the id of the last entry returned; the second page finds no extra row and
    // gives null.
    const page = await history(priya, '?limit=1');
    expect(page.entries.map((e) => e.driver.username)).toEqual(['quiet']);
    const rest = await history(priya, `?limit=1&before=${page.next_before}`);
    expect(rest).toMatchObject({
      entries: [{ driver: { username: 'silent' } }],
      next_before: null,
    });
    expect((await call(priya, 'GET', '/ops/api/alerts/history?limit=501')).statusCode).toBe(400);
  });

  test('syncs running together keep one row per alert', async () => {
    await fleet();
    const settings = { ...DEFAULT_LIVE_SETTINGS, lostMinutes: 15 };
    // Each sync locks the same alert_sync row before reading the open alerts, so the later five
    // find both keys already there. Without the lock, several could insert the same two alerts.
    await Promise.all(
      Array.from({ length: 6 }, () => syncAlerts(server.db, settings, () => new Date(clock))),
    );
    expect(await countRows(server.db, 'alerts')).toBe(2);
  });

  test('is kept while no console asks', async () => {
    const { silent, trips } = await fleet();
    const settings = { ...DEFAULT_LIVE_SETTINGS, lostMinutes: 15 };
    const errors: unknown[] = [];
    // Nobody signs in or sends a request here, so the rows can come only from the watch's own
    // repeated syncs.
    const watch = startAlertWatch(server.db, {
      settings,
      everyMs: 20,
      now: () => new Date(clock),
      onError: (err) => errors.push(err),
    });
    try {
      // Uses real time, since the fake clock stands still and a deadline measured on it would
      // never pass.
      const deadline = Date.now() + 5000;
      while ((await countRows(server.db, 'alerts')) < 2) {
        if (Date.now() > deadline) throw new Error('Waited 5 s for the watch to keep the alerts');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      // Runs also when the wait times out, so the watch does not go on using the database after
      // the test.
      await watch.stop();
    }
    expect(errors).toEqual([]);
    const keys = await server.db.kysely.selectFrom('alerts').select('key').orderBy('key').execute();
    // The key takes only the kind, the two ids and since; the names, sheet number and status are
    // there to satisfy the type.
    expect(keys.map((k) => k.key)).toContain(
      alertKey({
        kind: 'tracking_lost',
        driver: { id: silent, username: 'silent', name: null },
        trip: { id: trips.silent, truck_sheet_no: 'TS-S', status: 'started_delivery' },
        since: null,
      }),
    );
  });
});
