/*
 * Checks that a cached driver session stops working everywhere as soon as it ends. The first tests
 * use the cache alone; the next use two servers in this process on one database; the last uses a
 * server in a child process. The usual path is to sign a driver up, send requests to each server
 * so that each may hold the session, end it by one route and expect 401 from the servers that did
 * not end it as well. The two in-process servers read one clock, which the tests move by hand,
 * while the waits for followers run on real time.
 */
import type { ChildProcess } from 'node:child_process';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildServer } from '../app';
import { runDispatch } from '../cli/dispatch';
import { openDatabase, type Db } from '../db/db';
import { createOperator } from '../operators/operators';
import { collect, runScript, waitForLine } from '../testing/cli';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from '../testing/databases';
import {
  listen,
  makeTempDir,
  mediaOf,
  removeDir,
  request,
  type Reply,
  type Send,
} from '../testing/helpers';
import * as queries from './queries';
import { TokenCache } from './token_cache';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * A fixed start, set again before each test, so a test that moves the clock by weeks leaves
 * nothing behind for the next.
 */
const START = Date.parse('2026-12-01T08:00:00.000Z');
/**
 * Given to both servers and read again by the cases below, so their loop counts and clock jumps
 * follow these numbers.
 */
const SETTINGS = { sessionIdleDays: 30, sessionsPerDriver: 2 };

describe('TokenCache', () => {
  // The cache stores the row without reading its fields, so any values do. The `toBe` checks below
  // expect this same object back.
  const row = { user_id: 1, created_at: 'c', last_used_at: 'u' };

  test('what a lookup begun before a forget finds is not kept', () => {
    const cache = new TokenCache();
    // `begun` is 0 here and `forget` raises the generation to 1, so `keep` sees 0 against 1 and
    // stores nothing. Without that check, a row read just before a session ended could be put back
    // after the cache was emptied.
    const begun = cache.begin();
    cache.forget();
    cache.keep('a', row, begun);
    expect(cache.get('a')).toBeUndefined();
    cache.keep('a', row, cache.begin());
    expect(cache.get('a')).toBe(row);
    cache.forget();
    expect(cache.get('a')).toBeUndefined();
  });

  test('holds at most its capacity, the oldest kept going first', () => {
    const cache = new TokenCache(2);
    // With room for two, a and b fill the cache. Keeping a again deletes and reinserts it, so the
    // order becomes b, a; c then finds the cache full and pushes out b, not a.
    for (const key of ['a', 'b', 'a', 'c']) cache.keep(key, row, cache.begin());
    expect(['a', 'b', 'c'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true]);
    expect(cache.size).toBe(2);
  });
});

// Two server instances on one database, each with its own connection (pool), cache and
// follower of ended sessions, as two processes have; the clock is shared.
describe('a session ended through one server instance', () => {
  let clock = START;
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  let apps: FastifyInstance[];
  let a: Send;
  let b: Send;

  const build = () =>
    buildServer({
      database: database.location,
      mediaRoot: mediaOf(dir),
      // Reads the variable at each call, so a change to `clock` in a test is seen by both servers
      // at once.
      now: () => new Date(clock),
      ...SETTINGS,
    });

  beforeEach(async () => {
    clock = START;
    dir = makeTempDir();
    database = await freshDatabase({ dir });
    apps = [await build(), await build()];
    [a, b] = (await Promise.all(apps.map(listen))) as [Send, Send];
    // A third handle, apart from those of the two servers, for changes that should reach them only
    // through the database.
    db = await openDatabase(database.location);
  });
  afterEach(async () => {
    // The handles and servers close before the database is dropped: PostgreSQL refuses a plain
    // DROP DATABASE while connections to it are open.
    await db.close();
    for (const app of apps) await app.close();
    await database.drop();
    removeDir(dir);
  });

  const json = { 'content-type': 'application/json' };
  const account = (send: Send, url: string, username = 'kamal') =>
    send(url, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username, password: 'lorry-driver-9' }),
    });
  const signUp = async (username = 'kamal') =>
    (await account(a, '/api/signup/driver/', username)).json<{ token: string; user_id: number }>();
  // Logs in as the default driver, so each call adds a session to the same account that `signUp`
  // made.
  const logIn = async (send: Send) =>
    (await account(send, '/api/driver_login/')).json<{ token: string }>().token;
  const trips = (send: Send, token: string): Promise<Reply> =>
    send('/api/driver-trips/', { headers: { authorization: `Token ${token}` } });

  /** Signs a driver up and uses the session through both instances, so both hold it. */
  async function sessionInUse(username = 'kamal'): Promise<{ token: string; id: number }> {
    const { token, user_id } = await signUp(username);
    // Two rounds: the first lets each instance look the token up and keep it, the second can be
    // answered from that copy.
    for (const send of [a, b, a, b]) expect((await trips(send, token)).statusCode).toBe(200);
    return { token, id: user_id };
  }

  async function adminHeaders(): Promise<Record<string, string>> {
    await createOperator(db, {
      username: 'admin',
      password: 'desk-password-1',
      name: 'Admin',
      role: 'admin',
    });
    const res = await a('/ops/api/session', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: 'admin', password: 'desk-password-1' }),
    });
    // Set-Cookie is the name and value followed by attributes; only the part before the first
    // semicolon belongs in a request's Cookie header.
    const cookie = String(res.headers['set-cookie']).split(';', 1)[0] as string;
    return { cookie, 'x-csrf-token': res.json<{ csrfToken: string }>().csrfToken };
  }

  test('a session in use is looked up once by each instance, not on every request', async () => {
    // The spy still calls the real function. Both servers run in this process and share the
    // module, so it counts the lookups of both together.
    const lookups = jest.spyOn(queries, 'findTokens');
    const { token } = await signUp();
    for (let i = 0; i < 5; i++) {
      for (const send of [a, b]) expect((await trips(send, token)).statusCode).toBe(200);
    }
    // Ten requests, five to each instance, and one lookup apiece. The clock stands still
    // meanwhile, so the session's age gives no reason for another.
    expect(lookups).toHaveBeenCalledTimes(2);
    lookups.mockRestore();
  });

  // Each case is a name and a function that ends the session it is given, through the first
  // instance or through the database. The shared body below then asks the second instance.
  test.each<[string, (s: { token: string; id: number }) => Promise<void>]>([
    [
      'a logout',
      async ({ token }) => {
        const res = await a('/api/logout/', {
          method: 'POST',
          headers: { authorization: `Token ${token}` },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      "the dispatcher's revoke-sessions",
      async () => {
        const out: string[] = [];
        // Both outputs go into one array, so an unexpected error line would also fail the
        // comparison below.
        const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line) };
        const argv = ['revoke-sessions', '--driver', 'kamal', ...databaseFlags(database.location)];
        expect(await runDispatch(argv, io)).toBe(0);
        expect(out).toEqual(['Ended 1 session of "kamal"']);
      },
    ],
    [
      "an admin's revocation in the console",
      async ({ id }) => {
        const res = await a(`/ops/api/drivers/${id}/sessions`, {
          method: 'DELETE',
          headers: await adminHeaders(),
        });
        expect(res.json()).toEqual({ ended: 1 });
      },
    ],
    [
      'logins beyond the number a driver may hold',
      async () => {
        // The sign-up's session is the first of the two allowed. The first login makes two, the
        // second would make three, so the oldest, the one under test, has to go.
        for (let i = 0; i < SETTINGS.sessionsPerDriver; i++) {
          // A second apart, so the sign-up's session is clearly the oldest.
          clock += 1000;
          expect(await logIn(a)).toMatch(/^[0-9a-f]{64}$/);
        }
      },
    ],
    [
      'idle expiry',
      async ({ token }) => {
        // One millisecond past the 30 idle days. The request through the first instance meets the
        // expiry, and the second must then refuse too.
        clock += SETTINGS.sessionIdleDays * DAY + 1;
        expect((await trips(a, token)).statusCode).toBe(401);
      },
    ],
  ])('is refused by the other at once: %s', async (_how, end) => {
    const session = await sessionInUse();
    await end(session);
    // No wait or retry comes before this: the ending must already have taken effect when the call
    // that made it returned.
    expect((await trips(b, session.token)).statusCode).toBe(401);
    expect((await trips(a, session.token)).statusCode).toBe(401);
    // Only that session: another driver's works in both.
    const other = (await signUp('nimal')).token;
    for (const send of [b, a, b]) expect((await trips(send, other)).statusCode).toBe(200);
  });

  const onPostgres = testEngine === 'postgres' ? test : test.skip;

  onPostgres(
    'an instance whose connection for endings was cut answers from the database until it is back',
    async () => {
      const session = await sessionInUse();
      // Every follower's connection at once: neither hears the ending's notice. Only this
      // database's: other test files' servers share the cluster.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                 WHERE application_name = 'haulvane-sessions'
                   AND datname = current_database()`.execute(db.kysely);
      expect(await queries.deleteUserTokens(db, session.id)).toBe(1);
      // This instance used the token moments ago, so a 401 shows that it did not answer from a
      // copy kept then.
      expect((await trips(b, session.token)).statusCode).toBe(401);
      expect((await trips(a, session.token)).statusCode).toBe(401);
      // And once its connection is back, a session in use is held again and ends at once.
      const later = await sessionInUse('nimal');
      expect(await queries.deleteUserTokens(db, later.id)).toBe(1);
      expect((await trips(b, later.token)).statusCode).toBe(401);
    },
    20_000,
  );

  onPostgres(
    'an ending waits for a follower that has not caught up, until it does or its lease ends',
    async () => {
      const drivers = [(await signUp('ann')).user_id, (await signUp('ben')).user_id];
      // A follower that hears nothing, as a process stuck since its last renewal.
      const stuck = async (leaseMs: number) => {
        // An upsert, because the test calls this twice: the second call sets `acked` back to 0 and
        // starts a new lease. The lease counts from the database's own time, not from the test's
        // clock.
        await sql`INSERT INTO session_peers (id, acked, lease_until)
                  VALUES ('stuck', 0, now() + ${leaseMs} * interval '1 millisecond')
                  ON CONFLICT (id) DO UPDATE SET acked = 0, lease_until = excluded.lease_until`.execute(
          db.kysely,
        );
      };
      await stuck(HOUR);
      let ended = false;
      // Not awaited yet, so that the test can see it still pending.
      const ending = queries.deleteUserTokens(db, drivers[0]!).then((n) => {
        ended = true;
        return n;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(ended).toBe(false);
      // The lease has nearly an hour left, so it is the raised `acked` that lets the deletion
      // finish.
      await sql`UPDATE session_peers SET acked = 1000000 WHERE id = 'stuck'`.execute(db.kysely);
      expect(await ending).toBe(1);

      // One whose lease runs out is waited for no longer.
      await stuck(500);
      expect(await queries.deleteUserTokens(db, drivers[1]!)).toBe(1);
      const [peer] = await db.kysely
        .selectFrom('session_peers')
        .select(['acked'])
        .where('id', '=', 'stuck')
        .execute();
      // Still 0: the peer never caught up, so the wait ended with the lease.
      expect(peer).toEqual({ acked: 0 });
    },
    20_000,
  );
});

// The same through a server in a process of its own, started through its command line.
describe('a session held by a server in another process', () => {
  let dir: string;
  let database: TestDatabase;
  let app: FastifyInstance;
  let send: Send;
  let child: ChildProcess;
  let other: string;

  beforeEach(async () => {
    dir = makeTempDir();
    database = await freshDatabase({ dir });
    app = await buildServer({ database: database.location, mediaRoot: mediaOf(dir) });
    send = await listen(app);
    child = runScript('main.ts', [...databaseFlags(database.location), '--port', '0'], {});
    collect(child);
    // Port 0 lets the system choose a free port, so the address is read from the child's output.
    // The captured text is the whole base URL, not the port alone.
    const [, port] = await waitForLine(child, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
    other = port as string;
  }, 30_000);
  afterEach(async () => {
    // The listener is added before the signal is sent, so the close event cannot be missed.
    const exited = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGTERM');
    await exited;
    await app.close();
    await database.drop();
    removeDir(dir);
  });

  test('ends there at once with a logout here and with revoke-sessions', async () => {
    const body = JSON.stringify({ username: 'kamal', password: 'lorry-driver-9' });
    const headers = { 'content-type': 'application/json' };
    const signUp = await send('/api/signup/driver/', { method: 'POST', headers, body });
    const first = signUp.json<{ token: string }>().token;
    const login = await send('/api/driver_login/', { method: 'POST', headers, body });
    const second = login.json<{ token: string }>().token;
    const there = (token: string) =>
      request(`${other}/api/driver-trips/`, { headers: { authorization: `Token ${token}` } });
    // Two rounds over both sessions, so that the child may hold each before either ends.
    for (const token of [first, second, first, second]) {
      expect((await there(token)).statusCode).toBe(200);
    }

    await send('/api/logout/', { method: 'POST', headers: { authorization: `Token ${first}` } });
    expect((await there(first)).statusCode).toBe(401);
    // A logout ends its own session only; the driver's other one goes on working in the child.
    expect((await there(second)).statusCode).toBe(200);

    const out: string[] = [];
    const argv = ['revoke-sessions', '--driver', 'kamal', ...databaseFlags(database.location)];
    expect(await runDispatch(argv, { out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    // One, not two: the logout had already ended the first.
    expect(out).toEqual(['Ended 1 session of "kamal"']);
    expect((await there(second)).statusCode).toBe(401);
  }, 30_000);
});
