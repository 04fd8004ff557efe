/*
 * Exercises the limits on failed logins and sign-ups through real requests, and the hashing pool
 * both through the server and on its own. Small limits and a clock the tests move by hand make
 * each window's end exact to the second. The helpers send a username and password to a chosen
 * server and return the reply, whose status shows whether the attempt was judged (200, 401, 409),
 * refused by a limit (429) or met a full hashing queue (503). A spy on the shared pool shows which
 * attempts reached hashing, so it must be set after a test's own accounts are created.
 */
import { scryptSync } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { HashPool, HashPoolBusyError, passwordHashing } from './hash_pool';
import { createOperator } from '../operators/operators';
import { collect, runScript, waitForLine } from '../testing/cli';
import { databaseFlags, testEngine } from '../testing/databases';
import {
  listen,
  freshServerEachTest,
  mediaOf,
  request,
  type Reply,
  type Send,
} from '../testing/helpers';

const MINUTE = 60 * 1000;
/**
 * Read through a closure by the servers built in this process, so assigning to it moves their time
 * at once.
 */
let clock = 0;
/**
 * The name's limit is below the address's, so guesses at one name meet the former, while guesses
 * spread over names meet the latter.
 */
const limits = {
  failuresPerName: { max: 3, windowMs: 15 * MINUTE },
  failuresPerAddress: { max: 5, windowMs: 15 * MINUTE },
  signupsPerAddress: { max: 4, windowMs: 60 * MINUTE },
};
const server = freshServerEachTest({ now: () => new Date(clock), loginLimits: limits });
// Restarting the clock here undoes whatever minutes the previous test added.
beforeEach(() => {
  clock = Date.parse('2026-12-01T08:00:00.000Z');
});
// The spied pool is a module-wide object: without this, recorded calls and a pending one-time
// rejection would reach the next test.
afterEach(() => jest.restoreAllMocks());

const post = (send: Send, url: string, username: string, password: string) =>
  send(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
const signUp = (username: string, password = 'right-password') =>
  post(server.send, '/api/signup/driver/', username, password);
/**
 * The default for `send` is evaluated at each call, so it is the server in use at that moment.
 */
const logIn = (username: string, password: string, send = server.send) =>
  post(send, '/api/driver_login/', username, password);

const signUpVia = (send: Send, username: string) =>
  post(send, '/api/signup/driver/', username, 'right-password');
const signInAsOperator = (send: Send, username: string, password: string) =>
  post(send, '/ops/api/session', username, password);

/** How many answers had each status. */
function tally(replies: readonly Reply[]): Record<number, number> {
  // A status that no reply had gets no key, so comparing with toEqual also proves that no
  // unexpected status occurred.
  const counts: Record<number, number> = {};
  for (const { statusCode } of replies) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

/**
 * Starts every request before waiting for any; the replies come back in the order of `i`.
 */
const together = (n: number, send: (i: number) => Promise<Reply>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));

/**
 * The seconds are compared exactly, which works because the clock stands still during a request. A
 * missing header becomes NaN and fails.
 */
function expectTooMany(res: Reply, seconds: number): void {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual({ error: expect.any(String) });
  expect(Number(res.headers['retry-after'])).toBe(seconds);
}

describe('failed logins', () => {
  test('past the limit for a name even the right password is refused until the window ends', async () => {
    await signUp('kamal');
    // The failures fall at 08:00, 08:01 and 08:02, and the clock ends at 08:03. The window runs
    // from the first failure to 08:15, hence the 12 minutes left below.
    for (let i = 0; i < 3; i++) {
      expect((await logIn('kamal', 'guess')).statusCode).toBe(401);
      clock += MINUTE;
    }
    expectTooMany(await logIn('kamal', 'right-password'), 12 * 60);
    // Nothing was checked, so nothing more is counted: the window still ends on time.
    clock += 12 * MINUTE - 1000;
    expectTooMany(await logIn('kamal', 'guess'), 1);
    // Now exactly 08:15:00. A window counts as ended at the very instant its length is reached, so
    // this login opens a new one.
    clock += 1000;
    expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
  });

  test('a good login clears the count for its name', async () => {
    await signUp('kamal');
    for (let i = 0; i < 2; i++) await logIn('kamal', 'guess');
    expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
    // Were the count not cleared, the two earlier failures would still stand and the second guess
    // here would get 429 instead of 401.
    for (let i = 0; i < 2; i++) expect((await logIn('kamal', 'guess')).statusCode).toBe(401);
    expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
  });

  test('many names from one address meet the wider limit of the address', async () => {
    await signUp('kamal');
    // Each name fails once, far from its own limit of 3, but together they fill the address's 5
    // slots. kamal is then refused without one failure to the name.
    for (let i = 0; i < 5; i++) {
      expect((await logIn(`name-${i}`, 'guess')).statusCode).toBe(401);
    }
    expectTooMany(await logIn('kamal', 'right-password'), 15 * 60);
  });

  test('are counted in the database, so every server process sees them', async () => {
    await signUp('kamal');
    let other: FastifyInstance | undefined;
    try {
      other = await buildServer({
        database: server.database,
        mediaRoot: `${server.dir}/media`,
        now: () => new Date(clock),
        loginLimits: limits,
      });
      const sendOther = await listen(other);
      // Two failures go through the first server and one through the second. The second then
      // refuses, though it judged a single failure itself: the total of 3 can come only from the
      // shared table.
      await logIn('kamal', 'guess');
      await logIn('kamal', 'guess', sendOther);
      await logIn('kamal', 'guess');
      expectTooMany(await logIn('kamal', 'right-password', sendOther), 15 * 60);
    } finally {
      await other?.close();
    }
  });
});

describe('attempts sent together', () => {
  // Each attempt takes its place in the count before its password is hashed: none of those in
  // flight may pass a check that the others have not been counted against yet.
  interface Case {
    /**
     * `i` lets a case give each attempt a name of its own, so that the address's limit is met and
     * not the name's.
     */
    attempt: (send: Send, i: number) => Promise<Reply>;
    /** The status of an attempt that is judged, and how many are. */
    judged: number;
    limit: number;
    /** The password each attempt sends, whose hashing is counted. */
    password: string;
    /**
     * The clock does not move during the burst, so each refusal names the whole window.
     */
    windowSeconds: number;
  }
  const cases: Record<string, Case> = {
    'guesses at one name': {
      // Three attempts at most get past the name's limit, so the address's limit of 5 is never
      // reached.
      attempt: (send) => logIn('kamal', 'guess', send),
      judged: 401,
      limit: 3,
      password: 'guess',
      windowSeconds: 15 * 60,
    },
    'guesses at many names from one address': {
      // An attempt refused by the address has already taken a slot of its name and gives it back.
      attempt: (send, i) => logIn(`name-${i}`, 'guess', send),
      judged: 401,
      limit: 5,
      password: 'guess',
      windowSeconds: 15 * 60,
    },
    'sign-ups from one address': {
      attempt: (send, i) => signUpVia(send, `driver-${i}`),
      judged: 200,
      // kamal's own sign-up took one of the four.
      limit: 3,
      password: 'right-password',
      windowSeconds: 60 * 60,
    },
    "guesses at an operator's name": {
      attempt: (send) => signInAsOperator(send, 'priya', 'guess'),
      judged: 401,
      limit: 3,
      password: 'guess',
      windowSeconds: 15 * 60,
    },
  };

  // Four cases, each with one server and with two, make eight tests.
  test.each(
    Object.keys(cases).flatMap((name) =>
      [1, 2].map((servers): [string, number] => [name, servers]),
    ),
  )(
    '%s, through %i server(s): exactly the limit is judged, the rest refused unhashed',
    async (name, servers) => {
      const { attempt, judged, limit, password, windowSeconds } = cases[name]!;
      await signUp('kamal');
      await createOperator(server.db, {
        username: 'priya',
        password: 'desk-password-1',
        name: 'Priya',
        role: 'admin',
      });
      let other: FastifyInstance | undefined;
      try {
        const sends = [server.send];
        if (servers === 2) {
          other = await buildServer({
            database: server.database,
            mediaRoot: mediaOf(server.dir),
            now: () => new Date(clock),
            loginLimits: limits,
          });
          sends.push(await listen(other));
        }
        // Set after the accounts exist, so their hashing is not counted. Both servers run in this
        // process and share the pool, so one spy sees the work of both; calls still go through to
        // the real hashing.
        const scrypt = jest.spyOn(passwordHashing, 'scrypt');
        // With two servers the even attempts go to the first and the odd ones to the second.
        const replies = await together(16, (i) => attempt(sends[i % sends.length]!, i));
        // For guesses at one name this is 3 answers of 401 and 13 of 429.
        expect(tally(replies)).toEqual({ [judged]: limit, 429: 16 - limit });
        for (const refused of replies.filter((r) => r.statusCode === 429)) {
          expectTooMany(refused, windowSeconds);
        }
        // A 429 alone would not show that hashing was avoided; this count does.
        expect(scrypt.mock.calls.filter(([job]) => job.password === password)).toHaveLength(limit);
      } finally {
        await other?.close();
      }
    },
  );
});

/**
 * With another test engine the test is reported as skipped.
 */
const onPostgres = testEngine === 'postgres' ? test : test.skip;

onPostgres(
  'on four server processes, attempts sent together are judged up to the limit',
  async () => {
    // Port 0 lets the system choose a free port, so the address is read from the output below. The
    // limits of 10, 5 and 5 are all under the 16 requests of each burst.
    const child = runScript(
      'main.ts',
      [...databaseFlags(server.database), '--port', '0', '--workers', '4', '--seed'],
      {
        HAULVANE_DEMO_USER: 'crew',
        HAULVANE_DEMO_PASSWORD: 'crew-pass-1',
        HAULVANE_DEMO_OPERATOR: 'desk',
        HAULVANE_DEMO_OPERATOR_PASSWORD: 'desk-pass-1',
        HAULVANE_LOGIN_FAILURES_PER_NAME: '10',
        HAULVANE_SIGNUPS_PER_ADDRESS: '5',
        HAULVANE_REPORTS_PER_MINUTE: '5',
      },
    );
    const { finished } = collect(child);
    const tallies: Record<string, Record<number, number>> = {};
    try {
      const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
      // Each request on a connection of its own, which the primary hands to the next worker.
      const send: Send = (url, options) => request(address + url, options);
      tallies.login = tally(await together(16, () => logIn('crew', 'guess', send)));
      tallies.operator = tally(await together(16, () => signInAsOperator(send, 'desk', 'guess')));
      const signups = await together(16, (i) => signUpVia(send, `driver-${i}`));
      tallies.signup = tally(signups);
      // Which five sign-ups succeed depends on timing, so the token is taken from whichever
      // success is found first.
      const { token } = signups.find((r) => r.statusCode === 200)!.json<{ token: string }>();
      tallies.report = tally(
        await together(16, () =>
          send('/api/update_location/', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
            body: '{"latitude":6.9,"longitude":79.8}',
          }),
        ),
      );
    } finally {
      // Inside `finally`, so a failed request does not leave the server processes running.
      child.kill('SIGTERM');
    }
    const run = await finished;
    expect(tallies).toEqual({
      login: { 401: 10, 429: 6 },
      operator: { 401: 10, 429: 6 },
      signup: { 200: 5, 429: 11 },
      report: { 201: 5, 429: 11 },
    });
    expect(run.code).toBe(0);
    // The failures were judged by more than one process.
    const judgedBy = run.stdout
      .split('\n')
      .filter((line) => line.includes('"msg":"login failed"'))
      .map((line) => JSON.parse(line).pid as number);
    // Ten and not twenty: the operator's ten failures do not log this message.
    expect(judgedBy).toHaveLength(10);
    // Had one process judged everything, the tallies would prove nothing about counting across
    // processes.
    expect(new Set(judgedBy).size).toBeGreaterThan(1);
  },
  60_000,
);

describe('what an attempt that was not a failure gives back', () => {
  test('a login refused by its address costs its name nothing', async () => {
    await signUp('kamal');
    for (let i = 0; i < 5; i++) await logIn(`name-${i}`, 'guess');
    clock += 14 * MINUTE;
    // Each guess takes a slot of the name, is refused by the address and gives the slot back. If
    // the slots were kept, three of them would fill kamal's window from 08:14 and the login at
    // 08:15 would be refused.
    for (let i = 0; i < 3; i++) expectTooMany(await logIn('kamal', 'guess'), 60);
    // The address's window ends; the name had no failure of its own counted meanwhile.
    clock += MINUTE;
    expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
  });

  test('a good login leaves the count of its address as it was', async () => {
    await signUp('kamal');
    for (let i = 0; i < 4; i++) await logIn(`name-${i}`, 'guess');
    expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
    // Four failures stand, and this is the fifth. If the good login had kept its slot, this would
    // be 429; if it had cleared the address's count, the next login would pass.
    expect((await logIn('name-4', 'guess')).statusCode).toBe(401);
    expectTooMany(await logIn('kamal', 'right-password'), 15 * 60);
  });

  test('a login or sign-up that could not be judged counts as none', async () => {
    await signUp('kamal');
    for (let i = 0; i < 2; i++) await logIn('kamal', 'guess');
    // Rejects the next call alone; later ones hash as usual.
    jest.spyOn(passwordHashing, 'scrypt').mockRejectedValueOnce(new HashPoolBusyError());
    expect((await logIn('kamal', 'guess')).statusCode).toBe(503);
    // The third counted failure: the 503 gave its slot back, or this guess would be refused
    // already.
    expect((await logIn('kamal', 'guess')).statusCode).toBe(401);
    expectTooMany(await logIn('kamal', 'right-password'), 15 * 60);

    // kamal's sign-up took one of the address's four.
    for (let i = 0; i < 2; i++) expect((await signUp(`driver-${i}`)).statusCode).toBe(200);
    jest.spyOn(passwordHashing, 'scrypt').mockRejectedValueOnce(new HashPoolBusyError());
    expect((await signUp('driver-2')).statusCode).toBe(503);
    // The name is still free, because hashing failed before the driver was inserted. This takes
    // the address's fourth and last slot.
    expect((await signUp('driver-2')).statusCode).toBe(200);
    expectTooMany(await signUp('driver-3'), 60 * 60);
  });

  test('a sign-up for a name already taken uses its slot all the same', async () => {
    await signUp('kamal');
    // A taken name ends the guarded work with null, not with an exception, so the slot is kept.
    // With kamal's first sign-up that makes four.
    for (let i = 0; i < 3; i++) expect((await signUp('kamal')).statusCode).toBe(409);
    expectTooMany(await signUp('someone-new'), 60 * 60);
  });
});

test('sign-ups from one address are limited', async () => {
  for (let i = 0; i < 4; i++) expect((await signUp(`driver-${i}`)).statusCode).toBe(200);
  expectTooMany(await signUp('one-more'), 60 * 60);
  clock += 60 * MINUTE;
  expect((await signUp('one-more')).statusCode).toBe(200);
});

test('a full hashing queue is answered 503 with a JSON error, and the server goes on', async () => {
  await signUp('kamal');
  jest.spyOn(passwordHashing, 'scrypt').mockRejectedValueOnce(new HashPoolBusyError());
  const busy = await logIn('kamal', 'right-password');
  expect(busy.statusCode).toBe(503);
  expect(busy.headers['retry-after']).toBe('1');
  expect(busy.json()).toEqual({ error: 'The server is busy; try again in a moment' });
  // Succeeds because the pool was made to refuse once, and the refused login left no failure
  // behind.
  expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
});

describe('HashPool', () => {
  // Cheap settings keep these tests quick. scrypt needs roughly 128 * N * r bytes, here 1 MiB; the
  // slow job further down needs about 32 MiB, so it raises `maxmem` to leave room.
  const job = (password: string) => ({
    password,
    salt: Buffer.from('0123456789abcdef'),
    keyLength: 32,
    N: 1024,
    r: 8,
    p: 1,
    maxmem: 32 * 1024 * 1024,
  });

  test('hashes as node:crypto does, and refuses work beyond its queue at once', async () => {
    const pool = new HashPool(1, 1);
    try {
      // Not awaited on purpose: the pool assigns or queues a job during the call itself, so the
      // first has the only thread, the second fills the queue and the third finds no place.
      const first = pool.scrypt(job('one'));
      const queued = pool.scrypt(job('two'));
      await expect(pool.scrypt(job('three'))).rejects.toBeInstanceOf(HashPoolBusyError);
      const expected = (p: string) => scryptSync(p, job(p).salt, 32, { N: 1024, r: 8, p: 1 });
      expect(await first).toEqual(expected('one'));
      expect(await queued).toEqual(expected('two'));
      // With the queue drained, work is taken again.
      expect(await pool.scrypt(job('four'))).toEqual(expected('four'));
    } finally {
      await pool.close();
    }
  });

  test('a free thread serves logins to accounts first, names without one last; each lane has its own queue', async () => {
    const pool = new HashPool(1, 1);
    try {
      // Keeps the one thread busy while the others queue.
      const running = pool.scrypt({ ...job('busy'), N: 32768, maxmem: 64 * 1024 * 1024 });
      const done: string[] = [];
      // Queued in the reverse of the order they should be served, so order of arrival cannot
      // produce the expected result. Each job fills its own lane, whose limit is one.
      const queued = (['noAccount', 'other', 'account'] as const).map((lane) =>
        pool.scrypt(job(lane), lane).then(() => done.push(lane)),
      );
      // The flood's lane is full; a driver's login still gets a place in its own.
      await expect(pool.scrypt(job('flood'), 'noAccount')).rejects.toBeInstanceOf(
        HashPoolBusyError,
      );
      await running;
      await Promise.all(queued);
      expect(done).toEqual(['account', 'other', 'noAccount']);
    } finally {
      await pool.close();
    }
  });
});

describe('the lane of a login', () => {
  test.each<[string, number, string]>([
    ['an account with no failed login yet', 0, 'account'],
    ['an account after a failed login', 1, 'other'],
  ])('%s', async (_, failures, lane) => {
    await signUp('kamal');
    for (let i = 0; i < failures; i++) await logIn('kamal', 'guess');
    // Set after the sign-up and any failed logins, so the single recorded call belongs to the
    // login under test.
    const scrypt = jest.spyOn(passwordHashing, 'scrypt');
    expect((await logIn('kamal', 'right-password')).statusCode).toBe(200);
    // The second argument is the lane. After one failure the login is told of 1 earlier failure,
    // as its own slot is left out, and moves to `other`. The one-element list also shows that a
    // login hashes once.
    expect(scrypt.mock.calls.map((call) => call[1])).toEqual([lane]);
  });

  test('a name without an account waits last, and takes as much hashing', async () => {
    await signUp('kamal');
    const scrypt = jest.spyOn(passwordHashing, 'scrypt');
    expect((await logIn('nobody', 'guess')).statusCode).toBe(401);
    expect(scrypt.mock.calls.map((call) => call[1])).toEqual(['noAccount']);
    // The cost is pinned because a cheaper hash for unknown names would answer sooner and so
    // reveal that no account exists.
    expect(scrypt.mock.calls[0]![0]).toMatchObject({ N: 16384, r: 8, p: 1 });
  });
});
