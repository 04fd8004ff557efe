/*
 * Drives the position report and new-trips routes through requests to a running server, then
 * checks both the answers and the rows left in the database. The outer setup gives each test one
 * driver and one session token, which the small request helpers pick up. The last two groups start
 * servers of their own, one with tight limits and one with a clock the test moves, so they make
 * their own drivers and tokens there. Several tests depend on the order of requests, since a poll
 * uses up what it lists and a stored report uses up the limit.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { issueToken } from '../drivers/sessions';
import type { Db } from '../db/db';
import { insertTrip, type NewTrip } from '../trips/queries';
import { insertUser } from '../drivers/queries';
import { findLastPosition, listPositions } from './queries';
import { countRows, freshServerEachTest, listen, mediaOf, type Send } from '../testing/helpers';
import { DEFAULT_TIMED_LIMITS } from './routes';

const server = freshServerEachTest();
let send: Send;
let db: Db;
let driver: number;
let token: string;

const trip: NewTrip = {
  truck_sheet_no: 'TS-9',
  start_location: 'Galle',
  end_location: 'Jaffna',
  complete_distance: 400,
  load: 1200,
  balance_amount: 9000,
};

beforeEach(async () => {
  // Taken again before each test: the server and database are new each time, so a value kept from
  // an earlier test would point at the wrong ones.
  ({ send, db } = server);
  driver = await insertUser(db, 'ann', 'x');
  token = await issueToken(db, driver);
});

/**
 * The default is evaluated at each call, so it is the token of the running test, not the one at
 * load time.
 */
const auth = (t = token) => ({ Authorization: `Token ${t}` });

/**
 * Passing `headers` replaces the default authorization entirely; an empty object therefore sends a
 * request with no token.
 */
const report = (body: string, headers: Record<string, string> = auth()) =>
  send('/api/update_location/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body,
  });

describe('POST /api/update_location/', () => {
  test('stores the position with the driver and the time it arrived, answering 201', async () => {
    const res = await report('{"latitude":6.927079,"longitude":79.861244}');
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ latitude: 6.927079, longitude: 79.861244 });
    const [stored] = await listPositions(db, driver, 5);
    expect(stored).toMatchObject({ latitude: 6.927079, longitude: 79.861244 });
    // The fixed-width UTC form matters beyond looks: received times are compared as strings, in
    // picking the newest of a group and in pruning, and only such a form sorts in time order.
    expect(stored!.received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // 0.30000000000000004 is a different double from 0.3, so any rounding on the way in or out
  // shows. Ingest also pairs returned rows with reports by their exact coordinates, so a rounded
  // value would find no match.
  test('keeps full double precision and the edges of the ranges', async () => {
    for (const body of [
      '{"latitude":0.30000000000000004,"longitude":-1e-7}',
      '{"latitude":-90,"longitude":180}',
    ]) {
      expect((await report(body)).statusCode).toBe(201);
    }
    // Newest first, so the body sent second is listed first. The requests were awaited in turn,
    // and a tie in the received time is settled by the higher id.
    expect((await listPositions(db, driver, 5)).map((p) => [p.latitude, p.longitude])).toEqual([
      [-90, 180],
      [0.30000000000000004, -1e-7],
    ]);
  });

  // Numeric strings must be refused, not converted, and the two range cases lie just outside
  // bounds whose exact edges are accepted. The last body cannot even be parsed, yet must get the
  // same kind of JSON answer.
  test.each([
    ['coordinates as strings', '{"latitude":"6.9","longitude":"79.8"}'],
    ['a missing longitude', '{"latitude":6.9}'],
    ['a latitude past the pole', '{"latitude":90.5,"longitude":0}'],
    ['a longitude past the date line', '{"latitude":0,"longitude":-180.01}'],
    ['null coordinates', '{"latitude":null,"longitude":null}'],
    ['an array', '[6.9,79.8]'],
    ['malformed JSON', '{"latitude":'],
  ])('%s: 400 with a JSON error, nothing stored', async (_name, body) => {
    const res = await report(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect(await listPositions(db, driver, 5)).toHaveLength(0);
  });

  test('without a valid token: 401', async () => {
    expect((await report('{"latitude":1,"longitude":2}', {})).statusCode).toBe(401);
    expect((await report('{"latitude":1,"longitude":2}', auth('nope'))).statusCode).toBe(401);
  });
});

describe('GET /api/new-trips/', () => {
  const poll = (t = token) => send('/api/new-trips/', { headers: auth(t) });

  test("lists the caller's trips assigned since its previous poll, each once", async () => {
    const other = await insertUser(db, 'bob', 'x');
    // Another driver's trip is already there, so a poll that did not filter by driver would list
    // it.
    await insertTrip(db, other, trip);
    const first = await insertTrip(db, driver, trip);
    expect((await poll()).json()).toEqual([
      expect.objectContaining({ id: first, status: 'unaccepted' }),
    ]);
    // Although a GET, a poll changes state: what it lists counts as announced, and an immediate
    // second poll is empty.
    expect((await poll()).json()).toEqual([]);
    const second = await insertTrip(db, driver, { ...trip, truck_sheet_no: 'TS-10' });
    const third = await insertTrip(db, driver, { ...trip, truck_sheet_no: 'TS-11' });
    const listed = (await poll()).json<{ id: number }[]>();
    expect(listed.map((t) => t.id)).toEqual([second, third]);
    expect((await poll()).json()).toEqual([]);
  });

  test('polls at the same moment list each new trip once between them', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await insertTrip(db, driver, trip));
    const listed = (await Promise.all(Array.from({ length: 10 }, () => poll()))).flatMap((res) =>
      res.json<{ id: number }[]>().map((t) => t.id),
    );
    // Which poll gets which trip is left open, so the ids are pooled and sorted, by number because
    // the default sort compares text and puts 10 before 9. A trip listed twice or lost would
    // change the length.
    expect(listed.sort((a, b) => a - b)).toEqual(ids);
  });

  test("another driver's poll does not use up this driver's new trips", async () => {
    const other = await insertUser(db, 'bob', 'x');
    const otherToken = await issueToken(db, other);
    const mine = await insertTrip(db, driver, trip);
    // The other driver polls first: if announcing were tracked for everyone together, the next
    // poll would come back empty.
    expect((await poll(otherToken)).json()).toEqual([]);
    expect((await poll()).json<{ id: number }[]>().map((t) => t.id)).toEqual([mine]);
  });

  test('without a valid token: 401, and nothing is marked as announced', async () => {
    await insertTrip(db, driver, trip);
    // The refused poll comes first, so a trip it had marked would be missing from the valid poll
    // after it.
    expect((await send('/api/new-trips/')).statusCode).toBe(401);
    expect((await poll()).json()).toHaveLength(1);
  });
});

describe('per-session limits on the timed routes', () => {
  const limited = freshServerEachTest({
    timedLimits: {
      reports: { max: 3, windowMs: 60_000 },
      polls: { max: 2, windowMs: 300_000 },
    },
  });
  let me: number;
  let myAuth: Record<string, string>;
  beforeEach(async () => {
    me = await insertUser(limited.db, 'flood', 'x');
    myAuth = { Authorization: `Token ${await issueToken(limited.db, me)}` };
  });
  // Hides the outer helper of the same name, so requests in this group reach the limited server.
  // Each body is identical, which leaves the driver and the session as the only differences.
  const send = (headers: Record<string, string>) =>
    limited.send('/api/update_location/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body: '{"latitude":6.9,"longitude":79.8}',
    });

  test('a flood of reports is refused with 429 and Retry-After, nothing stored past the limit', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await send(myAuth)).statusCode);
    expect(codes).toEqual([201, 201, 201, 429, 429]);
    const refused = await send(myAuth);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The wait runs until the oldest counted report leaves the 60 s window: if that arrived 0.2 s
    // ago, 59.8 s remain, rounded up to 60.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(await countRows(limited.db, 'positions')).toBe(3);

    // Another driver is not held back by it.
    const other = await insertUser(limited.db, 'calm', 'x');
    expect(
      (await send({ Authorization: `Token ${await issueToken(limited.db, other)}` })).statusCode,
    ).toBe(201);
  });

  test('reports arriving together are each counted against their own driver and session', async () => {
    const now = new Date().toISOString();
    const drivers = await Promise.all(
      ['d0', 'd1', 'd2', 'd3'].map((n) => insertUser(limited.db, n, 'x')),
    );
    const tokens = await Promise.all(drivers.map((d) => issueToken(limited.db, d)));
    // d1 and d3 have used up their window; d0 and d2 have room.
    await limited.db.kysely
      .insertInto('positions')
      .values(
        [drivers[1], drivers[3]].flatMap((d) =>
          [1, 2, 3].map(() => ({
            driver_id: d as number,
            latitude: 1,
            longitude: 1,
            received_at: now,
          })),
        ),
      )
      .execute();
    const answers = await Promise.all([
      ...tokens.map((t) => send({ Authorization: `Token ${t}` })),
      send({ Authorization: `Token ${tokens[0]}` }),
      send({ Authorization: `Token ${'0'.repeat(64)}` }),
    ]);
    // With a limit of 3, d0 has none stored and gets both its reports in, d2 gets its one, d1 and
    // d3 already hold 3 and are refused, and the unknown token is turned away without affecting
    // the rest.
    expect(answers.map((a) => a.statusCode)).toEqual([201, 429, 201, 429, 201, 401]);
    // The rows put in beforehand have latitude 1, so 6.9 picks out just those stored by the
    // requests.
    const stored = await limited.db.kysely
      .selectFrom('positions')
      .select(['driver_id'])
      .where('latitude', '=', 6.9)
      .execute();
    expect(stored.map((r) => r.driver_id).sort()).toEqual(
      [drivers[0], drivers[0], drivers[2]].sort(),
    );
  });

  test.each([1, 2])(
    "reports sent together through %i server(s), from two of the driver's sessions: the limit is stored, the rest refused",
    async (servers) => {
      let other: FastifyInstance | undefined;
      try {
        const sends = [limited.send];
        if (servers === 2) {
          other = await buildServer({
            database: limited.database,
            mediaRoot: mediaOf(limited.dir),
            timedLimits: {
              reports: { max: 3, windowMs: 60_000 },
              polls: DEFAULT_TIMED_LIMITS.polls,
            },
          });
          sends.push(await listen(other));
        }
        // Both sessions belong to one driver, and the limit is the driver's: a second session
        // brings no second allowance.
        const sessions = [myAuth, { Authorization: `Token ${await issueToken(limited.db, me)}` }];
        // With two servers, `i % 2` picks the server and `(i >> 1) % 2` the session, so 0 to 3
        // cover all four pairings; using `i % 2` for both would tie each session to one server.
        // The latitude differs per report, so each stored row can belong to just one of them.
        const answers = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            sends[i % sends.length]!('/api/update_location/', {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...sessions[(i >> 1) % 2]! },
              body: JSON.stringify({ latitude: i, longitude: 79.8 }),
            }),
          ),
        );
        const codes = answers.map((a) => a.statusCode);
        expect(codes.filter((c) => c === 201)).toHaveLength(3);
        expect(codes.filter((c) => c === 429)).toHaveLength(13);
        for (const refused of answers.filter((a) => a.statusCode === 429)) {
          expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
          expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
        }
        // What was stored is what was acknowledged.
        const acknowledged = answers
          .filter((a) => a.statusCode === 201)
          .map((a) => a.json<{ id: number }>().id);
        const stored = await limited.db.kysely.selectFrom('positions').select('id').execute();
        expect(stored.map((r) => r.id).sort()).toEqual(acknowledged.sort());
      } finally {
        // In `finally`, so a failed expectation still closes the second server; with one server
        // there is none to close.
        await other?.close();
      }
    },
  );

  test('reports older than the window no longer count', async () => {
    // One second beyond the 60 s window. Three such rows would fill the limit of 3 if they still
    // counted.
    const earlier = new Date(Date.now() - 61_000).toISOString();
    await limited.db.kysely
      .insertInto('positions')
      .values(
        [1, 2, 3].map(() => ({ driver_id: me, latitude: 1, longitude: 1, received_at: earlier })),
      )
      .execute();
    expect((await send(myAuth)).statusCode).toBe(201);
  });

  test('a flood of new-trips polls is refused with 429, and leaves the trips to announce', async () => {
    await insertTrip(limited.db, me, trip);
    const poll = () => limited.send('/api/new-trips/', { headers: myAuth });
    expect((await poll()).json()).toHaveLength(1);
    // A poll with nothing new to list still spends one of the two allowed, which is why the third
    // is refused.
    expect((await poll()).statusCode).toBe(200);
    const refused = await poll();
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe("the server's clock", () => {
  let clock = Date.now();
  const clocked = freshServerEachTest({
    // Reads the variable at each call, so a test moves the server's time by assigning to it,
    // without waiting.
    now: () => new Date(clock),
    timedLimits: { ...DEFAULT_TIMED_LIMITS, reports: { max: 1, windowMs: 60_000 } },
  });
  beforeEach(() => {
    // Ahead of the system's, within the days PostgreSQL keeps ready for reports.
    clock = Date.now() + 60 * 60 * 1000;
  });

  test('dates each report, and its window of the report limit', async () => {
    const me = await insertUser(clocked.db, 'ann', 'x');
    const headers = {
      authorization: `Token ${await issueToken(clocked.db, me)}`,
      'content-type': 'application/json',
    };
    const report = () =>
      clocked.send('/api/update_location/', {
        method: 'POST',
        headers,
        body: '{"latitude":6.9,"longitude":79.8}',
      });
    const first = await report();
    expect(first.statusCode).toBe(201);
    // The test's clock stands still between assignments, so the time can be compared exactly.
    expect(first.json()).toMatchObject({ received_at: new Date(clock).toISOString() });
    expect(await findLastPosition(clocked.db, me)).toMatchObject({
      received_at: new Date(clock).toISOString(),
    });
    clock += 59_000;
    const refused = await report();
    expect(refused.statusCode).toBe(429);
    // The first report leaves the window 60 s after it arrived and 59 s have passed, so 1 s
    // remains.
    expect(refused.headers['retry-after']).toBe('1');
    // Now exactly 60 s after the first report. Only positions received after the window's start
    // count, and the first lies right on it, so the limit of 1 has room again.
    clock += 1_000;
    expect((await report()).statusCode).toBe(201);
  });
});
