// Two hosts behind a load balancer, as far as the server can tell: two independent server
// processes (each with its own sessions in memory, fleet thread, event streams and change
// feed), each on a port of its own, sharing only one PostgreSQL database and one media folder.

import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { runDispatch } from './cli/dispatch';
import { openDatabase, type Db } from './db/db';
import { insertUser } from './drivers/queries';
import { hashPassword } from './drivers/sessions';
import { createOperator } from './operators/operators';
import { collect, runScript, waitForLine, type Finished } from './testing/cli';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from './testing/databases';
import {
  makeTempDir,
  removeDir,
  request as send,
  type Reply,
  type RequestOptions,
} from './testing/helpers';

// Sessions held in memory and events carried by NOTIFY are what PostgreSQL's hosts share; an
// SQLite file is served by one process.
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

/**
 * Allowed for one server to print its address. Both start side by side and beforeAll gets twice
 * this, so a slow start fails with the message from within before Jest's own timeout cuts in.
 */
const START_MS = 30_000;
const WAIT_MS = 10_000;
/**
 * The servers are stopped in parallel, so both fit in one STOP_MS; afterAll's limit of three
 * leaves the rest for closing and dropping the database.
 */
const STOP_MS = 10_000;

/** Rejects, saying what it waited for, when `promise` has not settled within `ms`. */
function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  // Assigned as soon as limit is built, because a promise executor runs synchronously; the finally
  // below can therefore rely on it.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${ms} ms for ${what}`)), ms);
  });
  // Losing the race cancels nothing: work behind a promise that took too long goes on. The timer
  // is cleared on either outcome, or it would keep the process awake for the rest of ms.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Polls every 20 ms. The check comes before the clock, so a condition that already holds returns
 * without a wait, and an exception thrown by check rejects at once.
 */
async function until(what: string, check: () => boolean, ms = WAIT_MS): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A request over a connection of its own; no answer within WAIT_MS rejects. */
const request = (url: string, options: RequestOptions = {}): Promise<Reply> =>
  within(`an answer to ${options.method ?? 'GET'} ${url}`, WAIT_MS, send(url, options));

interface Instance {
  name: string;
  base: string;
}

/**
 * Created in the database by beforeAll. The night-desk operator further down shares this password
 * but not the name.
 */
const OPERATOR = { username: 'desk', password: 'desk-password-1' };
const DRIVER_PASSWORD = 'lorry-driver-9';
// Small limits, so that half of each is quickly spent on either instance.
const FAILURES_PER_NAME = 4;
const REPORTS_PER_MINUTE = 4;

const json = { 'content-type': 'application/json' };

/**
 * Requests that change something send headers, which pair the cookie with the CSRF token; plain
 * reads send the cookie alone.
 */
interface OperatorSession {
  cookie: string;
  headers: Record<string, string>;
}

const signIn = (base: string, username = OPERATOR.username, password = OPERATOR.password) =>
  request(`${base}/ops/api/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username, password }),
  });

async function operatorOn(base: string): Promise<OperatorSession> {
  const res = await signIn(base);
  if (res.statusCode !== 200) throw new Error(`Sign-in answered ${res.statusCode}: ${res.body}`);
  // Keeps the name and value and drops the attributes: "name=value; Path=/" becomes "name=value",
  // which is the form a Cookie header takes.
  const cookie = String(res.headers['set-cookie']).split(';', 1)[0] as string;
  return {
    cookie,
    headers: { cookie, 'x-csrf-token': res.json<{ csrfToken: string }>().csrfToken },
  };
}

/**
 * Returns the reply whatever its status, since the tests expect 401 and 429 from it as well as
 * 200.
 */
const driverLogin = (base: string, username: string, password = DRIVER_PASSWORD) =>
  request(`${base}/api/driver_login/`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username, password }),
  });

/**
 * Doubles as the probe for a session: 200 while the instance accepts the token, 401 once it is
 * refused.
 */
const trips = (base: string, token: string) =>
  request(`${base}/api/driver-trips/`, { headers: { authorization: `Token ${token}` } });

const report = (base: string, token: string) =>
  request(`${base}/api/update_location/`, {
    method: 'POST',
    headers: { ...json, authorization: `Token ${token}` },
    body: JSON.stringify({ latitude: 6.9, longitude: 79.9 }),
  });

/** An operator's event stream: its events as they arrive, parsed. */
function followEvents(
  base: string,
  cookie: string,
): Promise<{ events: { event: string; data: unknown }[]; close(): void }> {
  // The limit covers the wait for the response headers. Once they arrive the promise is settled,
  // and the stream may stay open for as long as the test needs it.
  return within(
    `the event stream of ${base} to answer`,
    WAIT_MS,
    new Promise((resolve, reject) => {
      const events: { event: string; data: unknown }[] = [];
      // Holds what has arrived but not yet formed a whole event, as chunks can break anywhere.
      let text = '';
      const req = http.get(
        `${base}/ops/api/events`,
        { headers: { cookie }, agent: false },
        (res) => {
          if (res.statusCode !== 200) {
            reject(new Error(`The event stream answered ${res.statusCode}`));
            // Discards the body unread; a response nobody consumes would hold on to its
            // connection.
            res.resume();
            return;
          }
          // Decodes across chunk borders, so a multi-byte character split between two chunks comes
          // out whole.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            let end: number;
            // A blank line ends an event. After "event: hello\ndata: {}\n\nevent: st" the loop
            // takes out one block and leaves "event: st" for the next chunk to complete; a chunk
            // with several events yields them all.
            while ((end = text.indexOf('\n\n')) >= 0) {
              const block = text.slice(0, end);
              text = text.slice(end + 2);
              const event = /^event: (.*)$/m.exec(block)?.[1];
              const data = /^data: (.*)$/m.exec(block)?.[1];
              // Blocks lacking either line, such as a comment sent to keep the stream open, are
              // skipped.
              if (event !== undefined && data !== undefined) {
                events.push({ event, data: JSON.parse(data) as unknown });
              }
            }
          });
          // Closing the stream cuts the response short, which may surface here as an error. A
          // stream that breaks by itself is noticed through the event that until then waits for in
          // vain.
          res.on('error', () => {});
          // The array is handed over live: the data handler goes on pushing to it, so callers can
          // poll it with until.
          resolve({ events, close: () => req.destroy() });
        },
      );
      // Rejects for a failure to connect; after the resolve above, a late error changes nothing.
      req.on('error', reject);
    }),
  );
}

onPostgres('two server instances on one database', () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  let a: Instance;
  let b: Instance;
  // Filled before a server is known to listen, so that afterAll also stops one that never got that
  // far.
  const started: { name: string; child: ChildProcess; finished: Promise<Finished> }[] = [];
  let drivers = 0;

  function start(name: string): Promise<Instance> {
    const child = runScript(
      'main.ts',
      [...databaseFlags(database.location), ...['--port', '0', '--media', path.join(dir, 'media')]],
      {
        // Long enough that only the change feed can make a read of the fleet fresh.
        HAULVANE_SNAPSHOT_SECONDS: '300',
        HAULVANE_LOGIN_FAILURES_PER_NAME: String(FAILURES_PER_NAME),
        HAULVANE_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE),
      },
    );
    // Attached at once, so no output or early exit is missed. It also keeps reading stdout after
    // waitForLine has detached, and a full pipe can't stall the server.
    const { finished } = collect(child);
    started.push({ name, child, finished });
    // Port 0 lets the system choose, so the address has to be read from the output. The newline in
    // the pattern makes sure the address has arrived whole and was not cut by a chunk border.
    return within(
      `server ${name} to listen`,
      START_MS,
      waitForLine(child, /listening on (http:\/\/\S+)\n/),
    ).then(([, base]) => ({ name, base: base as string }));
  }

  /** A driver who can log in with DRIVER_PASSWORD. */
  async function newDriver(): Promise<{ id: number; username: string }> {
    const username = `driver${++drivers}`;
    // Written straight to the shared database, so neither server has seen the driver before its
    // first login.
    const id = await insertUser(db, username, await hashPassword(DRIVER_PASSWORD));
    return { id, username };
  }

  /** A driver's new session, used through both instances so that each holds it in memory. */
  async function sessionInUse(): Promise<{ id: number; username: string; token: string }> {
    const driver = await newDriver();
    const login = await driverLogin(a.base, driver.username);
    expect(login.statusCode).toBe(200);
    const { token } = login.json<{ token: string }>();
    // The login went through A, so B first meets the token here. The second pass asks each
    // instance again about a session it has already served.
    for (const on of [a, b, a, b]) expect((await trips(on.base, token)).statusCode).toBe(200);
    return { ...driver, token };
  }

  beforeAll(async () => {
    dir = makeTempDir();
    // No schema yet: both make it as they start, at once, as hosts deployed together do.
    database = await freshDatabase({ empty: true });
    [a, b] = await Promise.all([start('A'), start('B')]);
    // Opened after both servers listen, because they create the tables that createOperator writes
    // to.
    db = await openDatabase(database.location);
    await createOperator(db, { ...OPERATOR, name: 'Desk', role: 'admin' });
  }, 2 * START_MS);

  afterAll(async () => {
    // Faults are gathered and thrown at the very end, so a server that stops badly doesn't prevent
    // the clean-up.
    const faults: string[] = [];
    await Promise.all(
      started.map(async ({ name, child, finished }) => {
        child.kill('SIGTERM');
        try {
          const { code } = await within(`server ${name} to stop`, STOP_MS, finished);
          // A process ended by a signal has a null code, so it counts as a fault too.
          if (code !== 0) faults.push(`server ${name} ended with ${code}`);
        } catch (err) {
          faults.push((err as Error).message);
          // Without this, a server that ignored SIGTERM would outlive the tests.
          child.kill('SIGKILL');
        }
      }),
    );
    // Either may be unset if beforeAll failed. The order matters: the servers and this connection
    // let go of the database before it is dropped.
    await db?.close();
    await database?.drop();
    removeDir(dir);
    if (faults.length > 0) throw new Error(faults.join('; '));
  }, 3 * STOP_MS);

  test("a console on one follows a stage moved through the other's driver route", async () => {
    const desk = await operatorOn(a.base);
    const driver = await sessionInUse();
    const made = await request(`${a.base}/ops/api/trips`, {
      method: 'POST',
      headers: { ...desk.headers, ...json },
      body: JSON.stringify({
        driver_id: driver.id,
        truck_sheet_no: 'TS-ACROSS',
        start_location: 'Colombo Port',
        end_location: 'Kandy',
        complete_distance: 115,
        load: 5000,
        balance_amount: 25000,
      }),
    });
    expect(made.statusCode).toBe(201);
    const tripId = made.json<{ trip: { id: number } }>().trip.id;
    // Finds the driver through the sheet number of the current trip; the lower-case query also
    // relies on the search ignoring case.
    const tableRow = async () => {
      const res = await request(`${a.base}/ops/api/drivers?q=ts-across`, {
        headers: { cookie: desk.cookie },
      });
      expect(res.statusCode).toBe(200);
      return res.json<{ drivers: { id: number; current_trip: unknown }[] }>().drivers;
    };
    // A's snapshot of the fleet is read now; only the feed can tell it of what follows.
    expect((await tableRow()).map((d) => [d.id, d.current_trip])).toEqual([
      [driver.id, { id: tripId, truck_sheet_no: 'TS-ACROSS', status: 'unaccepted' }],
    ]);

    // Opened after the trip was made and before it is moved, so the move is the one stage change
    // it should carry.
    const stream = await followEvents(a.base, desk.cookie);
    try {
      await until('the hello of A’s event stream', () =>
        stream.events.some((e) => e.event === 'hello'),
      );
      const moved = await request(`${b.base}/api/trip/${tripId}/update_status/`, {
        method: 'PATCH',
        headers: { ...json, authorization: `Token ${driver.token}` },
        body: JSON.stringify({ status: 'hire_accepted' }),
      });
      expect(moved.json()).toEqual({ id: tripId, status: 'hire_accepted' });

      await until('the stage event on A’s stream', () =>
        stream.events.some((e) => e.event === 'stage'),
      );
      // Comparing the whole filtered list, rather than looking for a match, also fails on a
      // duplicate stage event received by now.
      expect(stream.events.filter((e) => e.event === 'stage')).toEqual([
        {
          event: 'stage',
          data: {
            trip: expect.objectContaining({
              id: tripId,
              status: 'hire_accepted',
              driver: expect.objectContaining({ id: driver.id }),
            }),
          },
        },
      ]);
    } finally {
      stream.close();
    }

    // And A's next reads, the trip, the board and the table, have it.
    const read = (url: string) => request(`${a.base}${url}`, { headers: { cookie: desk.cookie } });
    const detail = (await read(`/ops/api/trips/${tripId}`)).json<{
      trip: { status: string };
      history: { from_status: string; to_status: string }[];
    }>();
    expect(detail.trip.status).toBe('hire_accepted');
    expect(detail.history).toEqual([
      expect.objectContaining({ from_status: 'unaccepted', to_status: 'hire_accepted' }),
    ]);
    const board = (await read('/ops/api/trips')).json<{
      trips: { id: number; status: string }[];
    }>();
    // Narrowed to this trip, so others on the board don't matter; if it were absent, the empty
    // list would fail the comparison.
    expect(board.trips.filter((t) => t.id === tripId).map((t) => t.status)).toEqual([
      'hire_accepted',
    ]);
    expect((await tableRow()).map((d) => d.current_trip)).toEqual([
      { id: tripId, truck_sheet_no: 'TS-ACROSS', status: 'hire_accepted' },
    ]);
  }, 30_000);
  // Each ending is answered by the instance (or the command) that makes it; every request sent
  // after that answer, to either instance, is refused.
  test.each<[string, (driver: { id: number; username: string; token: string }) => Promise<void>]>([
    [
      "an admin on A ends the driver's sessions",
      async ({ id }) => {
        const res = await request(`${a.base}/ops/api/drivers/${id}/sessions`, {
          method: 'DELETE',
          headers: (await operatorOn(a.base)).headers,
        });
        // Exactly one, since sessionInUse logs the new driver in once, however many requests then
        // use the token.
        expect([res.statusCode, res.json()]).toEqual([200, { ended: 1 }]);
      },
    ],
    [
      "the dispatcher's revoke-sessions, a process of neither",
      async ({ username }) => {
        const out: string[] = [];
        // Both outputs go to one list, so an unexpected error line breaks the exact comparison
        // below.
        const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line) };
        const argv = ['revoke-sessions', '--driver', username, ...databaseFlags(database.location)];
        // Runs inside the test process and reaches the servers through nothing but the database
        // they share.
        expect(await runDispatch(argv, io)).toBe(0);
        expect(out).toEqual([`Ended 1 session of "${username}"`]);
      },
    ],
    [
      'the driver logs out through B',
      async ({ token }) => {
        const res = await request(`${b.base}/api/logout/`, {
          method: 'POST',
          headers: { authorization: `Token ${token}` },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
  ])(
    'a session ended elsewhere is refused by both at once: %s',
    async (_how, end) => {
      const driver = await sessionInUse();
      const other = await sessionInUse();
      await end(driver);
      for (const on of [b, a]) {
        // Asked once, with no polling: a refusal that came a moment late would fail here. The name
        // is compared along with the status so that a failure tells which instance answered.
        const refused = await trips(on.base, driver.token);
        expect([on.name, refused.statusCode]).toEqual([on.name, 401]);
      }
      // Only that driver's: another session both held is still good on both.
      for (const on of [b, a]) expect((await trips(on.base, other.token)).statusCode).toBe(200);
    },
    30_000,
  );

  // A limit's allowance spent half through A and half through B is used up on both.
  test.each<{
    limit: string;
    /**
     * Sets up a subject with an untouched allowance and returns the request to repeat; last is
     * true for those expected to be refused.
     */
    arrange(): Promise<(on: Instance, last: boolean) => Promise<Reply>>;
    spent: number;
    max: number;
  }>([
    {
      limit: "a driver's failed logins",
      max: FAILURES_PER_NAME,
      spent: 401,
      arrange: async () => {
        const { username } = await newDriver();
        // The right password once the allowance is spent: refused all the same.
        return (on, last) =>
          driverLogin(on.base, username, last ? DRIVER_PASSWORD : 'wrong-pass-1');
      },
    },
    {
      limit: "an operator's failed sign-ins",
      max: FAILURES_PER_NAME,
      spent: 401,
      arrange: async () => {
        // A name of its own, because spending the allowance of the main operator would lock out
        // the sign-ins other tests make.
        const username = 'night-desk';
        await createOperator(db, { ...OPERATOR, username, name: 'Night desk', role: 'dispatcher' });
        return (on, last) => signIn(on.base, username, last ? OPERATOR.password : 'wrong-pass-1');
      },
    },
    {
      limit: "a driver's position reports",
      max: REPORTS_PER_MINUTE,
      spent: 201,
      arrange: async () => {
        // The requests made here are a login and trip reads, so no position has been reported yet.
        const { token } = await sessionInUse();
        return (on) => report(on.base, token);
      },
    },
  ])(
    '$limit count across both',
    async ({ arrange, spent, max }) => {
      const attempt = await arrange();
      const spending: [string, number][] = [];
      for (let i = 0; i < max; i++) {
        // With a limit of 4 the order is A, B, A, B. Each instance sees just two attempts, so
        // counting alone neither would reach the limit.
        const on = i % 2 === 0 ? a : b;
        spending.push([on.name, (await attempt(on, false)).statusCode]);
      }
      // The expected list reuses the recorded names, so the statuses are what is tested, and a
      // failure shows which attempt on which instance went wrong.
      expect(spending).toEqual(spending.map(([name]) => [name, spent]));
      for (const on of [a, b]) {
        // The fifth attempt goes to A and the sixth to B; both must be refused, though each
        // instance handled only half of the spending.
        const refused = await attempt(on, true);
        expect([on.name, refused.statusCode]).toEqual([on.name, 429]);
        // A missing header becomes NaN, which fails this comparison as well.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      }
    },
    30_000,
  );
});
