/*
 * Checks what `/healthz` answers when the database goes away under a running server, with one
 * suite per engine and the other engine's suite skipped. The SQLite suite moves and replaces the
 * database file, with a new directory, database and app for each test. The PostgreSQL suite stops
 * a cluster started once for the suite, and also checks that a report failing meanwhile is counted
 * in the metrics.
 */
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { openDatabase } from '../db/db';
import { insertUser } from '../drivers/queries';
import { hashPassword, issueToken } from '../drivers/sessions';
import { ServerMetrics } from '../metrics/metrics';
import { listen, makeTempDir, mediaOf, removeDir, type Send } from '../testing/helpers';
import { freshDatabase, testEngine, type TestDatabase } from '../testing/databases';
import { startPgCluster, type PgCluster } from '../testing/pg_cluster';

const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

const healthy = { status: 'ok' };

onSqlite('/healthz on SQLite', () => {
  let dir: string;
  let database: TestDatabase;
  let app: FastifyInstance;
  let send: Send;
  beforeEach(async () => {
    dir = makeTempDir();
    database = await freshDatabase({ dir });
    app = await buildServer({ database: database.location, mediaRoot: mediaOf(dir) });
    send = await listen(app);
  });
  afterEach(async () => {
    // The app goes first, since it holds the database open; the directory goes last, since it
    // holds the files.
    await app.close();
    await database.drop();
    removeDir(dir);
  });

  const health = async () => {
    const res = await send('/healthz');
    return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
  };

  test('answers 200 while the file is the one opened, 503 with the reason when it is not', async () => {
    const file = database.location;
    const away = `${file}.away`;
    expect(await health()).toEqual({ status: 200, body: healthy, cache: 'no-store' });

    fs.renameSync(file, away);
    expect(await health()).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'the database file is gone' },
      cache: 'no-store',
    });
    // A rename keeps the file itself, so moving it back restores the very one that was opened.
    fs.renameSync(away, file);
    expect((await health()).status).toBe(200);

    // A copy put in its place is not the file the connection writes to.
    fs.copyFileSync(file, away);
    // The copy has the same contents, so comparing those would not reveal the swap.
    fs.renameSync(away, file);
    expect((await health()).body).toEqual({
      status: 'unavailable',
      reason: 'the database file was replaced while the server ran',
    });
  });
});

onPostgres('/healthz on PostgreSQL', () => {
  let cluster: PgCluster;
  let app: FastifyInstance;
  let send: Send;
  let metrics: ServerMetrics;
  let token: string;
  beforeAll(async () => {
    cluster = await startPgCluster({ database: 'health' });
    const db = await openDatabase(cluster.url);
    try {
      // Evaluated from the inside out: the password is hashed, the user inserted, and the result
      // passed on to issue the token.
      token = await issueToken(db, await insertUser(db, 'ravi', await hashPassword('pw-1')));
    } finally {
      await db.close();
    }
    // Passed in so that the test can read the counters the app itself raises.
    metrics = new ServerMetrics();
    app = await buildServer({ database: cluster.url, mediaRoot: mediaOf(cluster.dir), metrics });
    send = await listen(app);
  }, 60_000);
  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed, and then either may be undefined.
    await app?.close();
    await cluster?.stop();
  });

  test('answers 503 while the cluster is stopped, saying nothing of where it is', async () => {
    expect((await send('/healthz')).json()).toEqual(healthy);
    // Filled in while the cluster is down and checked once it is back; still undefined would mean
    // the callback never got that far.
    let down: { status: number; body: string } | undefined;
    let report: number | undefined;
    await cluster.restart(async () => {
      const res = await send('/healthz');
      down = { status: res.statusCode, body: res.body };
      report = (
        await send('/api/update_location/', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
          body: JSON.stringify({ latitude: 6.9, longitude: 79.8 }),
        })
      ).statusCode;
    });
    expect(down?.status).toBe(503);
    expect(JSON.parse(down!.body)).toEqual({
      status: 'unavailable',
      reason: 'the database cannot be reached',
    });
    const url = new URL(cluster.url);
    // Details that a raw connection error could carry into the answer.
    for (const secret of [String(cluster.port), url.username, url.hostname, cluster.dir]) {
      expect(down!.body).not.toContain(secret);
    }
    // The report that found no database is counted among its errors.
    expect(report).toBe(503);
    // Exactly 1, though two requests met the stopped cluster: the `/healthz` one is not counted
    // under this source.
    expect(await metrics.text()).toMatch(/^haulvane_database_errors_total\{source="request"\} 1$/m);

    // The same app, not rebuilt, must find the restarted cluster by itself.
    expect((await send('/healthz')).json()).toEqual(healthy);
  }, 60_000);
});
