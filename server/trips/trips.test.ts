/*
 * Exercises the trip list and the stage changes through the server's HTTP routes, then reads the
 * trip and history rows back to see what was really stored. The module-level helpers share `send`
 * and `db`, which a hook refreshes before each test, so they work only from inside hooks and
 * tests. A typical case creates a driver with a token, inserts a trip for it, sends a request and
 * compares both the reply and the tables. Later groups call `moveTrip` directly, check the
 * database's own constraints and the demo seeding, and run a second server on an adjustable clock.
 */
import { issueToken } from '../drivers/sessions';
import type { Db } from '../db/db';
import { DEMO_TRIPS, seedDemo, seedDemoTrips } from '../cli/seed';
import { findTrip, insertTrip, listTripHistory, setTripStatus, type NewTrip } from './queries';
import { insertUser } from '../drivers/queries';
import { TRIP_STATUSES, type TripStatus } from '../db/tables';
import { countRows, freshServerEachTest, type Reply, type Send } from '../testing/helpers';
import { moveTrip } from './stages';

const LIST = '/api/driver-trips/';
const statusPath = (id: number | string) => `/api/trip/${id}/update_status/`;

/**
 * Kept in alphabetical order, because the list test sorts a trip's keys before comparing them. The
 * comparison is exact, so an extra member such as `driver_id` in the answer fails it.
 */
const TRIP_KEYS = [
  'balance_amount',
  'complete_distance',
  'end_location',
  'id',
  'load',
  'start_location',
  'status',
  'status_changed_at',
  'truck_sheet_no',
];

/**
 * The form `toISOString` gives: three millisecond digits and a final Z. With this fixed width,
 * comparing two times as strings also compares them in time.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Names neither an owner nor a stage: `insertTrip` takes both as arguments, and a trip inserted
 * without a stage starts at `unaccepted`.
 */
const sample: NewTrip = {
  truck_sheet_no: 'TS-1',
  start_location: 'Colombo',
  end_location: 'Kandy',
  complete_distance: 115.5,
  load: 5000,
  balance_amount: 25000,
};

const server = freshServerEachTest();
let send: Send;
let db: Db;
// Copied again before each test, since the helpers below read these variables when called and must
// reach the current test's server and database.
beforeEach(() => ({ send, db } = server));

interface Driver {
  id: number;
  auth: string;
}

/**
 * Not reset between tests, so two drivers in one test cannot get the same username.
 */
let drivers = 0;
/**
 * Goes straight to the database for the user and its token, so no login request is made and the
 * stored password text is never compared.
 */
async function driver(): Promise<Driver> {
  const id = await insertUser(db, `driver-${drivers++}`, 'scrypt$unused');
  return { id, auth: `Token ${await issueToken(db, id)}` };
}

/**
 * Without `auth` the header is left out altogether, which is a different request from one with an
 * empty header.
 */
function list(auth?: string): Promise<Reply> {
  return send(LIST, { headers: auth === undefined ? {} : { authorization: auth } });
}

/**
 * Takes the body as raw text rather than an object, so that malformed JSON or no body at all can
 * be sent. The JSON content type goes out in either case.
 */
function patch(id: number | string, body: string | undefined, auth?: string): Promise<Reply> {
  return send(statusPath(id), {
    method: 'PATCH',
    body,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(auth === undefined ? {} : { authorization: auth }),
    },
  });
}

const status = (value: unknown) => JSON.stringify({ status: value });

function expectJsonError(res: Reply, code: number): void {
  expect(res.statusCode).toBe(code);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(typeof res.json<{ error: unknown }>().error).toBe('string');
}

describe('GET /api/driver-trips/', () => {
  test("answers only the caller's trips, by id, each with exactly the nine members", async () => {
    const me = await driver();
    const other = await driver();
    const first = await insertTrip(db, me.id, sample);
    // Inserted between the caller's two trips, so a list that ignored the owner would show it in
    // the middle.
    await insertTrip(db, other.id, { ...sample, truck_sheet_no: 'OTHER' });
    const second = await insertTrip(
      db,
      me.id,
      { ...sample, truck_sheet_no: 'TS-2' },
      'loading_started',
    );

    const res = await list(me.auth);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<Record<string, unknown>[]>();
    // Array order counts in `toEqual`, so this checks the sorting by id as well as the filtering
    // by owner.
    expect(body.map((t) => t.id)).toEqual([first, second]);
    for (const trip of body) expect(Object.keys(trip).sort()).toEqual(TRIP_KEYS);
    expect(body[0]).toEqual({
      id: first,
      ...sample,
      status: 'unaccepted',
      status_changed_at: expect.stringMatching(ISO),
    });
    expect(body[1]).toMatchObject({ truck_sheet_no: 'TS-2', status: 'loading_started' });
  });

  test('a driver without trips gets an empty array', async () => {
    const res = await list((await driver()).auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  // Completed trips stay listed for two days after their completion; others always.
  test.each([
    ['completed 3 days ago', 'trip_completed', 3 * 24, false],
    ['completed 47 hours ago', 'trip_completed', 47, true],
    ['completed just now', 'trip_completed', 0, true],
    ['unloading for 30 days', 'unloading_started', 30 * 24, true],
    ['never accepted, 90 days old', 'unaccepted', 90 * 24, true],
  ])('a trip %s is listed: %s', async (_name, stage, hoursAgo, listed) => {
    const me = await driver();
    const id = await insertTrip(db, me.id, sample, stage as TripStatus);
    const changed = new Date(Date.now() - hoursAgo * 3600_000).toISOString();
    // Backdates the trip by writing the time directly, which `moveTrip` could not do for an
    // arbitrary stage. With 72 hours a completed trip falls outside the 48-hour window, with 47 it
    // is still inside; for the other stages age makes no difference.
    await setTripStatus(db, id, stage as TripStatus, changed);
    const ids = (await list(me.auth)).json<{ id: number }[]>().map((t) => t.id);
    expect(ids).toEqual(listed ? [id] : []);
  });

  test('numbers go out as JSON numbers, text in UTF-8', async () => {
    const me = await driver();
    await insertTrip(db, me.id, {
      ...sample,
      start_location: 'යාපනය 🚚',
      load: 0,
      balance_amount: 0.5,
    });
    const [trip] = (await list(me.auth)).json<Record<string, unknown>[]>();
    // Matching is by type as well as value, so "0" or "0.5" as text would fail. The zero also
    // shows that a falsy amount is not dropped or turned into null.
    expect(trip).toMatchObject({ start_location: 'යාපනය 🚚', load: 0, balance_amount: 0.5 });
    expect(typeof trip!.id).toBe('number');
  });
});

describe('PATCH /api/trip/<id>/update_status/', () => {
  let me: Driver;
  let tripId: number;
  // Runs after the file-level hook, so `db` already belongs to the current test. The trip starts
  // at `unaccepted`, which the tests below rely on.
  beforeEach(async () => {
    me = await driver();
    tripId = await insertTrip(db, me.id, sample);
  });

  test('walks all eight stages, one history row and a new time per change', async () => {
    const before = (await findTrip(db, tripId))!.status_changed_at;
    // Skips the first stage because the trip is already there, which leaves seven moves for eight
    // stages.
    for (const next of TRIP_STATUSES.slice(1)) {
      const res = await patch(tripId, status(next), me.auth);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ id: tripId, status: next });
    }
    const trip = (await findTrip(db, tripId))!;
    expect(trip.status).toBe('trip_completed');
    expect(trip.status_changed_at).toMatch(ISO);
    // Equality is allowed, since the moves can fall within the same millisecond as the insert.
    expect(trip.status_changed_at >= before).toBe(true);
    const history = await listTripHistory(db, tripId);
    // The index counts from the shortened array, so it points one stage before `to` in the full
    // one: at 0, `to` is `hire_accepted` and the source is `unaccepted`.
    expect(history.map((h) => [h.from_status, h.to_status])).toEqual(
      TRIP_STATUSES.slice(1).map((to, i) => [TRIP_STATUSES[i], to]),
    );
    // `moveTrip` takes the time once and writes it to both tables, so the two must match exactly.
    expect(history.at(-1)!.changed_at).toBe(trip.status_changed_at);

    // Nothing comes after the last stage, not even what the app sends for it.
    expectJsonError(await patch(tripId, status('unknown_status'), me.auth), 400);
  });

  test('the current stage again is answered 200 and changes nothing', async () => {
    await patch(tripId, status('hire_accepted'), me.auth);
    const changed = await findTrip(db, tripId)!;
    const res = await patch(tripId, status('hire_accepted'), me.auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: tripId, status: 'hire_accepted' });
    // Compares the whole row, so a repeated press that refreshed `status_changed_at` would fail
    // even with the stage unchanged.
    expect(await findTrip(db, tripId)).toEqual(changed);
    expect(await listTripHistory(db, tripId)).toHaveLength(1);
  });

  test('a double press sent at once records one change', async () => {
    // Both requests start before either is awaited. Whichever transaction comes second must read
    // `hire_accepted` and answer as unchanged; had both read `unaccepted`, there would be two
    // history rows.
    const replies = await Promise.all([
      patch(tripId, status('hire_accepted'), me.auth),
      patch(tripId, status('hire_accepted'), me.auth),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(await listTripHistory(db, tripId)).toHaveLength(1);
  });

  test('a burst of presses for the next two stages at once records each stage once, in order', async () => {
    // Twenty requests in flight, ten per stage. A press for the second stage is refused if it is
    // handled before the first stage is set, and a press for the first is refused once the second
    // is reached, so the mix of replies varies between runs.
    const burst = ['hire_accepted', 'arrived_to_loading_point'].flatMap((next) =>
      Array.from({ length: 10 }, () => patch(tripId, status(next), me.auth)),
    );
    const codes = (await Promise.all(burst)).map((r) => r.statusCode);
    // Either answer is legitimate here, but a lock conflict surfacing as a server error is not.
    expect(codes.every((code) => code === 200 || code === 400)).toBe(true);
    const history = await listTripHistory(db, tripId);
    expect(history.length).toBeGreaterThanOrEqual(1);
    // The history may hold one or two rows, so the expected chain is cut to its length: with one
    // row, `slice(1, 2)` leaves just the move from `unaccepted` to `hire_accepted`.
    expect(history.map((h) => [h.from_status, h.to_status])).toEqual(
      TRIP_STATUSES.slice(1, history.length + 1).map((to, i) => [TRIP_STATUSES[i], to]),
    );
    expect((await findTrip(db, tripId))!.status).toBe(history.at(-1)!.to_status);
  });

  test.each<[string, TripStatus, string | undefined]>([
    ['a stage two ahead', 'unaccepted', status('arrived_to_loading_point')],
    ['a stage behind', 'hire_accepted', status('unaccepted')],
    ['unknown_status', 'unaccepted', status('unknown_status')],
    ['another letter case', 'unaccepted', status('Hire_Accepted')],
    ['a trailing space', 'unaccepted', status('hire_accepted ')],
    ['a missing status', 'unaccepted', '{}'],
    ['a null status', 'unaccepted', status(null)],
    ['a numeric status', 'unaccepted', status(1)],
    ['an array body', 'unaccepted', '["hire_accepted"]'],
    ['a string body', 'unaccepted', '"hire_accepted"'],
    ['malformed JSON', 'unaccepted', '{"status": "hire_accepted"'],
    ['no body', 'unaccepted', undefined],
  ])('%s (trip at %s) is a 400 JSON error and changes nothing', async (_name, from, body) => {
    // Uses a trip of its own, because the case chooses the starting stage and inserting at it
    // leaves no history row behind.
    const id = await insertTrip(db, me.id, sample, from);
    const before = await findTrip(db, id);
    expectJsonError(await patch(id, body, me.auth), 400);
    expect(await findTrip(db, id)).toEqual(before);
    expect(await listTripHistory(db, id)).toHaveLength(0);
  });

  test('a refusal names both stages', async () => {
    const res = await patch(tripId, status('loading_started'), me.auth);
    expect(res.json()).toEqual({
      error: 'Cannot move trip from "unaccepted" to "loading_started"',
    });
  });

  // The ids are functions because the table is built while tests are being collected, before the
  // hooks have set `tripId` and `db`.
  test.each<[string, () => Promise<string>]>([
    ['a trip that does not exist', async () => String(tripId + 1000)],
    [
      'another driver’s trip',
      async () => String(await insertTrip(db, (await driver()).id, sample)),
    ],
    ['a non-numeric id', async () => 'abc'],
    ['a negative id', async () => '-1'],
    ['a fractional id', async () => `${tripId}.0`],
  ])('%s is a 404 JSON error', async (_name, id) => {
    // Another driver's trip gets the same answer as a missing one, so the reply does not reveal
    // that it exists. The id ending in `.0` equals a real one as a number, yet must be refused as
    // text.
    expectJsonError(await patch(await id(), status('hire_accepted'), me.auth), 404);
    expect(await countRows(db, 'trip_status_history')).toBe(0);
  });

  test.each<[string, string | undefined]>([
    ['no header', undefined],
    ['an unknown token', `Token ${'0'.repeat(64)}`],
    ['another scheme', 'Bearer x'],
  ])('%s is a 401, before the body is read', async (_name, auth) => {
    expectJsonError(await patch(tripId, status('hire_accepted'), auth), 401);
    // With a valid token this body would be a 400, so a 401 shows that the session is checked
    // before the JSON is parsed.
    expectJsonError(await patch(tripId, '{not json', auth), 401);
    expectJsonError(await list(auth), 401);
    expect((await findTrip(db, tripId))!.status).toBe('unaccepted');
  });
});

describe('moveTrip', () => {
  test('the operator moves any trip; a driver only its own', async () => {
    const owner = await insertUser(db, 'owner', 'x');
    const stranger = await insertUser(db, 'stranger', 'x');
    const id = await insertTrip(db, owner, sample);
    // Called directly because the route passes the session's user id, never the null that stands
    // for the operator.
    expect(await moveTrip(db, id, 'hire_accepted', stranger)).toEqual({ outcome: 'not-found' });
    const at = new Date('2025-06-01T10:00:00.000Z');
    expect(await moveTrip(db, id, 'hire_accepted', null, () => at)).toEqual({
      outcome: 'changed',
      trip: expect.objectContaining({
        status: 'hire_accepted',
        status_changed_at: at.toISOString(),
      }),
    });
    expect(await listTripHistory(db, id)).toEqual([
      {
        trip_id: id,
        from_status: 'unaccepted',
        to_status: 'hire_accepted',
        changed_at: '2025-06-01T10:00:00.000Z',
      },
    ]);
  });
});

describe('trips table', () => {
  // Each insert is wrapped in a function so that it runs, and rejects, inside its test. The cast
  // on `lost` gets it past the type checker, leaving the database's constraint to refuse it.
  test.each<[string, () => Promise<unknown>]>([
    ['an unknown driver', () => insertTrip(db, 999, sample)],
    [
      'an unknown stage',
      async () => insertTrip(db, await insertUser(db, 'x', 'x'), sample, 'lost' as TripStatus),
    ],
  ])('refuses %s', async (_name, insert) => {
    // By message: the native driver's errors may come from another test file's realm.
    await expect(insert()).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/FOREIGN KEY|foreign key|CHECK|check constraint/),
    );
  });

  test("a driver's trips and their history go with the driver", async () => {
    const id = await insertUser(db, 'gone', 'x');
    const trip = await insertTrip(db, id, sample);
    // Creates a history row first; without one, the final count of zero would prove nothing about
    // the history.
    await moveTrip(db, trip, 'hire_accepted', id);
    // Deletes just the user row, so the trips and their history have to go through the foreign
    // keys' cascade.
    await db.kysely.deleteFrom('users').where('id', '=', id).execute();
    expect(await countRows(db, 'trips')).toBe(0);
    expect(await countRows(db, 'trip_status_history')).toBe(0);
  });
});

describe('demo trips', () => {
  test('the demo driver gets trips at the first, a middle and the last stage, once', async () => {
    const credentials = { username: 'demo', password: 'demo-driver-1' };
    const { userId } = await seedDemo(db, credentials);
    await seedDemo(db, credentials);
    // The return value is the number of trips added, and seeding the driver has already put them
    // all in place.
    expect(await seedDemoTrips(db, userId)).toBe(0);

    const res = await list(`Token ${await issueToken(db, userId)}`);
    const trips = res.json<{ truck_sheet_no: string; status: string }[]>();
    expect(trips).toHaveLength(DEMO_TRIPS.length);
    expect(trips.map((t) => t.status)).toEqual(
      expect.arrayContaining(['unaccepted', 'loading_started', 'trip_completed']),
    );
  });

  test('seeding again keeps the stages a demo moved and adds only missing trips', async () => {
    const { userId } = await seedDemo(db, { username: 'demo', password: 'pw' });
    const [first] = await db.kysely.selectFrom('trips').select('id').orderBy('id').execute();
    // Stands in for a demo user's press, giving the trip a stage that a careless second seeding
    // would reset.
    await moveTrip(db, first!.id, 'hire_accepted', userId);
    await db.kysely.deleteFrom('trips').where('truck_sheet_no', '=', 'TS-1003').execute();
    expect(await seedDemoTrips(db, userId)).toBe(1);
    expect((await findTrip(db, first!.id))!.status).toBe('hire_accepted');
    expect(await countRows(db, 'trips')).toBe(DEMO_TRIPS.length);
  });
});

describe("the server's clock", () => {
  let clock = Date.now();
  // The server reads `clock` through the closure each time it asks for the time, so a test moves
  // time by assigning the variable.
  const clocked = freshServerEachTest({ now: () => new Date(clock) });
  // Ahead of the system's, by less than a session's idle days.
  beforeEach(() => {
    clock = Date.now() + 5 * 24 * 60 * 60 * 1000;
  });

  test('dates stage moves, and decides which completed trips the list still shows', async () => {
    // Everything goes through `clocked` here, since `driver`, `list` and `patch` are bound to the
    // other server.
    const id = await insertUser(clocked.db, 'kamal', 'x');
    const auth = `Token ${await issueToken(clocked.db, id)}`;
    const tripId = await insertTrip(clocked.db, id, sample, 'unloading_started');
    const res = await clocked.send(statusPath(tripId), {
      method: 'PATCH',
      body: status('trip_completed'),
      headers: { authorization: auth, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    // `clock` has not changed since the request, so the stored time can be compared exactly. Being
    // five days ahead, it cannot be confused with a date taken from the system clock.
    const at = new Date(clock).toISOString();
    expect((await findTrip(clocked.db, tripId))!.status_changed_at).toBe(at);
    expect((await listTripHistory(clocked.db, tripId)).map((h) => h.changed_at)).toEqual([at]);

    const listed = async () =>
      (await clocked.send(LIST, { headers: { authorization: auth } }))
        .json<{ id: number }[]>()
        .map((t) => t.id);
    // One millisecond short of two days after completion: the cutoff lies 1 ms before the
    // completion time, so the trip is still listed. Adding 2 ms puts the cutoff 1 ms after it, and
    // the trip drops out.
    clock += 2 * 24 * 60 * 60 * 1000 - 1;
    expect(await listed()).toEqual([tripId]);
    clock += 2;
    expect(await listed()).toEqual([]);
  });
});
