/*
 * Takes a real Postgres server away from under a running app and checks that requests get a prompt
 * 503 and work again once it is back, while an event stream opened earlier stays open. The setup
 * seeds a driver and an operator over a connection of its own, then starts the app and signs in;
 * the token and cookie from there feed the table of routes. That table is run twice, during the
 * outage and after it. The suite is skipped on any other test engine.
 */
import http from 'node:http';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { openDatabase } from '../db/db';
import { insertUser } from '../drivers/queries';
import { hashPassword, issueToken } from '../drivers/sessions';
import { createOperator } from '../operators/operators';
import { testEngine } from '../testing/databases';
import { listen, makeTempDir, mediaOf, removeDir, type Reply, type Send } from '../testing/helpers';
import { startPgCluster, type PgCluster } from '../testing/pg_cluster';

/**
 * A skipped `describe` does not run its hooks either, so no cluster is started for other engines.
 */
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

/**
 * Turns a hang into an error that names the request. The work itself is not cancelled, only no
 * longer waited for; clearing the timer keeps it from holding the process open after a quick
 * answer.
 */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms to ${what}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once;
 * otherwise it tries again every 25 ms.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** An event stream's text as it arrives. */
function openStream(base: string, cookie: string): Promise<{ text: () => string; close(): void }> {
  // Resolves when the headers arrive, not at the end of the body, which an event stream may never
  // reach; `text()` returns what has come so far. With `agent: false` the stream has a connection
  // of its own. An error after that point still lands in `reject`, which then has no effect.
  return new Promise((resolve, reject) => {
    let text = '';
    const req = http.get(`${base}/ops/api/events`, { headers: { cookie }, agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      resolve({ text: () => text, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

onPostgres('while the database is away', () => {
  let cluster: PgCluster;
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  let send: Send;
  let token: string;
  let cookie: string;

  beforeAll(async () => {
    cluster = await startPgCluster({ database: 'away' });
    dir = makeTempDir();
    const db = await openDatabase(cluster.url);
    try {
      const id = await insertUser(db, 'kamal', await hashPassword('road-pass-1'));
      token = await issueToken(db, id);
      await createOperator(db, {
        username: 'priya',
        password: 'desk-password-1',
        name: 'Priya',
        role: 'admin',
      });
    } finally {
      // The seeding connection is closed even when an insert fails, before the app opens its own.
      await db.close();
    }
    app = await buildServer({ database: cluster.url, mediaRoot: mediaOf(dir) });
    send = await listen(app);
    const address = app.server.address() as { port: number };
    base = `http://127.0.0.1:${address.port}`;
    const signIn = await send('/ops/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'priya', password: 'desk-password-1' }),
    });
    expect(signIn.statusCode).toBe(200);
    // Keeps only the `name=value` pair: `a=1; Path=/` becomes `a=1`, the form a `Cookie` header
    // takes.
    cookie = String(signIn.headers['set-cookie']).split(';', 1)[0] as string;
  }, 60_000);

  // Each step allows for a setup that failed halfway. The app closes before the database it is
  // connected to.
  afterAll(async () => {
    await app?.close();
    await cluster?.stop();
    if (dir) removeDir(dir);
  });

  const json = { 'content-type': 'application/json' };
  /** A route of each kind, and its answer when the database is there. */
  const ROUTES: [string, string, () => Record<string, string>, string | undefined, number][] = [
    [
      'POST',
      '/api/driver_login/',
      () => json,
      '{"username":"kamal","password":"road-pass-1"}',
      200,
    ],
    [
      'POST',
      '/api/signup/driver/',
      () => json,
      '{"username":"nimal","password":"road-pass-2"}',
      200,
    ],
    ['GET', '/api/driver-trips/', () => ({ authorization: `Token ${token}` }), undefined, 200],
    [
      'POST',
      '/api/update_location/',
      () => ({ ...json, authorization: `Token ${token}` }),
      '{"latitude":6.9,"longitude":79.8}',
      201,
    ],
    ['GET', '/ops/api/drivers', () => ({ cookie }), undefined, 200],
    [
      'POST',
      '/ops/api/session',
      () => json,
      '{"username":"priya","password":"desk-password-1"}',
      200,
    ],
    ['GET', '/ops/api/map', () => ({ cookie }), undefined, 200],
  ];

  // The headers are functions called here because the table is built before `beforeAll` has set
  // `token` and `cookie`; plain values would be captured as undefined.
  const call = ([method, url, headers, body]: (typeof ROUTES)[number]): Promise<Reply> =>
    within(10_000, `${method} ${url}`, send(url, { method, headers: headers(), body }));

  test('every request is refused with 503 and Retry-After, then served again', async () => {
    const stream = await openStream(base, cookie);
    // The headers alone do not show that the feed is running, so the outage waits for its first
    // event.
    await until('the stream to say hello', () => stream.text().includes('event: hello'));
    try {
      await cluster.restart(async () => {
        for (const route of ROUTES) {
          const res = await call(route);
          // The path stands on both sides so that a failure says which route it was. Header values
          // are strings, hence `'5'`.
          expect([route[1], res.statusCode, res.headers['retry-after']]).toEqual([
            route[1],
            503,
            '5',
          ]);
          expect(res.json()).toEqual({ error: expect.stringMatching(/try again/) });
        }
        // A stream cannot start while the session cannot be checked.
        const refused = await within(
          10_000,
          'a new stream',
          send('/ops/api/events', {
            headers: { cookie },
          }),
        );
        expect(refused.statusCode).toBe(503);
      });

      // The pool makes new connections as soon as the server is back.
      for (const route of ROUTES) {
        // Sent once, with no retry, so a dead connection left over from the outage would show up
        // as a failure here.
        const res = await call(route);
        expect([route[1], res.statusCode]).toEqual([route[1], route[4]]);
      }
      // The stream stayed open, and the feed says it missed what was sent meanwhile.
      await until('the stream to be told to read afresh', () =>
        stream.text().includes('event: resync'),
      );
    } finally {
      // Closed even after a failed check, so that the stream does not outlive the test.
      stream.close();
    }
  }, 60_000);
});
