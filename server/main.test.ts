/*
 * Runs the real `main.ts` command as a child process and judges it from outside, by its output,
 * HTTP answers, log and database files, process list and exit code. Each test starts a server,
 * reads its address from the start-up line, sends requests there, then ends it with a signal and
 * checks how it ended. The first group needs only a temporary directory, while the others run on
 * PostgreSQL alone, with several server processes under one primary. The last group restarts its
 * own database cluster under a running server, and there the server must be started after the
 * drivers and the operator are in the database.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { openDatabase } from './db/db';
import { insertUser } from './drivers/queries';
import { hashPassword, issueToken } from './drivers/sessions';
import { createOperator } from './operators/operators';
import { collect, runScript, waitForLine } from './testing/cli';
import { freePort } from './testing/free_port';
import { makeTempDir, removeDir, request } from './testing/helpers';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from './testing/databases';
import { startPgCluster, type PgCluster } from './testing/pg_cluster';

describe('the server command', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => {
    removeDir(dir);
  });

  // The whole run is repeated for each signal, because the command registers a separate handler
  // for each.
  test.each(['SIGTERM', 'SIGINT'] as const)(
    'serves the seeded driver and operator and closes cleanly on %s',
    async (signal) => {
      // Nothing here creates `data`, so the run also needs the command to make the database's
      // directory itself.
      const dbPath = path.join(dir, 'data', 'haulvane.db');
      const logFile = path.join(dir, 'access.log');
      // Port 0 lets the system pick a free port, so the address has to be read from the start-up
      // line.
      const child = runScript(
        'main.ts',
        ['--db', dbPath, '--port', '0', '--seed', '--log-file', logFile],
        {
          HAULVANE_DEMO_USER: 'proc-demo',
          HAULVANE_DEMO_PASSWORD: 'proc-secret-55',
          HAULVANE_DEMO_OPERATOR: 'proc-ops',
          HAULVANE_DEMO_OPERATOR_PASSWORD: 'proc-ops-secret-66',
        },
      );
      const { finished, stdout } = collect(child);
      // The pattern ends in a newline so that an address arriving in two pieces is not taken half
      // read.
      const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);

      const res = await request(`${address}/api/driver_login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'proc-demo', password: 'proc-secret-55' }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ redirect: 'start_gps' });
      const signIn = await request(`${address}/ops/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'proc-ops', password: 'proc-ops-secret-66' }),
      });
      expect(signIn.statusCode).toBe(200);
      expect(signIn.json()).toMatchObject({ operator: { name: 'Demo Operator', role: 'admin' } });
      // When the cookie is missing this is undefined and the next check fails, so the cast to
      // string further down rests on a real value.
      const cookie = /haulvane_ops=(\w+)/.exec(String(signIn.headers['set-cookie']))?.[1];
      expect(cookie).toMatch(/^[0-9a-f]{64}$/);
      const { csrfToken } = signIn.json<{ csrfToken: string }>();
      // The demo accounts are shown so they can be tried; nothing else is printed.
      expect(stdout().trim().split('\n')).toEqual([
        expect.stringMatching(/^Haulvane server listening on /),
        'Demo driver: user name "proc-demo", password "proc-secret-55"',
        'Demo operator: user name "proc-ops", password "proc-ops-secret-66"',
      ]);
      const token = (res.json() as { token: string }).token;
      // A quiet server's access lines reach the log within a moment, not only when it stops.
      const loggedSoFar = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      // The deadline only ends the loop; a line that never came is reported by the checks on
      // `loggedWhileRunning` below. Waiting for the operator's line is enough for both, as the
      // driver's login was answered before that request was sent.
      const deadline = Date.now() + 5_000;
      while (!loggedSoFar().includes('"path":"/ops/api/session"') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Kept apart from the final read, since after the exit the file can't show whether a line
      // was written by the periodic flush or by the closing one.
      const loggedWhileRunning = loggedSoFar();
      // The line of a request answered just before the signal is written as the server stops.
      expect((await request(`${address}/api/last-before-exit`)).statusCode).toBe(404);

      child.kill(signal);
      const result = await finished;
      // Code 0 with no signal means the process ended itself after its shutdown work. Without a
      // handler the signal would have ended it, giving a null code and the signal's name.
      expect(result).toMatchObject({ code: 0, signal: null });
      // The write-ahead log is folded back and removed only when the last connection closes.
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
      expect(result.stdout + result.stderr).not.toContain(token);
      // The access log went to its file: the login, and not its token or password.
      const logged = fs.readFileSync(logFile, 'utf8');
      for (const line of [
        '"path":"/api/driver_login/","status":200',
        '"path":"/ops/api/session","status":200',
      ]) {
        expect(loggedWhileRunning).toContain(line);
        expect(logged).toContain(line);
      }
      expect(logged).toContain('"path":"/api/last-before-exit","status":404');
      // The demo passwords are printed on stdout on purpose, but must not be in the log. The
      // token, the cookie and the CSRF token were made during this run, so their actual values are
      // searched for.
      for (const secret of [
        token,
        'proc-secret-55',
        cookie as string,
        csrfToken,
        'proc-ops-secret-66',
      ]) {
        expect(logged).not.toContain(secret);
      }
    },
    30_000,
  );
  test('prints the public origin it answers at, and sends the other loopback names there', async () => {
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Drivers</title>');
    // The port must be known before the start, because the public origin passed on the command
    // line contains it; port 0 would not do here.
    const port = await freePort();
    const child = runScript(
      'main.ts',
      [
        ...['--db', path.join(dir, 'haulvane.db'), '--web', web, '--port', String(port)],
        ...['--public-origin', `http://localhost:${port}`],
      ],
      {},
    );
    const { finished } = collect(child);
    // The signal is sent even when a check fails, so the child does not outlive the test.
    try {
      const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
      expect(address).toBe(`http://localhost:${port}`);
      // Asks by the other loopback name. The redirect must keep both path and query, and as a 307
      // it also keeps the request's method.
      const res = await request(`http://127.0.0.1:${port}/login?next=trips`);
      expect([res.statusCode, res.headers.location]).toEqual([
        307,
        `http://localhost:${port}/login?next=trips`,
      ]);
    } finally {
      child.kill('SIGTERM');
    }
    // The output is judged only after the process has ended, when nothing more can be added to it.
    const run = await finished;
    expect(run).toMatchObject({ code: 0 });
    // One address only: neither the start-up line nor the log names the socket's.
    expect(run.stdout).toContain(`Server listening at http://localhost:${port}`);
    expect(run.stdout).not.toContain(`127.0.0.1:${port}`);
  }, 30_000);
});

/**
 * An SQLite file is served by one process, so the groups with several workers are skipped unless
 * the tests run on PostgreSQL.
 */
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

/** The server processes the primary `pid` forked (not a helper such as esbuild's service). */
const childPids = (pid: number): number[] => {
  // `-P` keeps to direct children and `-f` matches the whole command line, which is how helpers
  // are left out. Empty lines are dropped before the conversion, as `Number('')` would give a
  // process id of 0.
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'main\\.ts'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return []; // pgrep finds none
  }
};

/**
 * Polls `check` every 25 ms until it holds. `between` is awaited before each check, the first
 * included, so it can do the asynchronous work whose result the synchronous `check` reads. The
 * time limit is looked at only after a failed check, and a slow `between` can carry the wait past
 * `ms`. An error thrown by either one ends the wait at once.
 */
async function until(
  what: string,
  check: () => boolean,
  ms: number,
  between: () => Promise<void> = async () => {},
): Promise<void> {
  const start = Date.now();
  await between();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    await between();
  }
}

onPostgres('several server processes', () => {
  let database: TestDatabase;
  // Each test gets its own database, so seeded accounts and trips do not carry over.
  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(async () => {
    await database.drop();
  });

  test('share one port, replace one that dies, and all stop on SIGTERM', async () => {
    const child = runScript(
      'main.ts',
      [...databaseFlags(database.location), '--port', '0', '--workers', '3', '--seed'],
      { HAULVANE_DEMO_USER: 'crew', HAULVANE_DEMO_PASSWORD: 'crew-pass-1' },
    );
    const { finished } = collect(child);
    const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
    const login = () =>
      request(`${address}/api/driver_login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'crew', password: 'crew-pass-1' }),
      });
    // No polling is needed: the primary prints its address only after every worker has reported
    // that it listens.
    const workers = childPids(child.pid!);
    expect(workers).toHaveLength(3);

    // A token issued by one process is good in every other: sessions live in the database.
    const { token } = (await login()).json<{ token: string }>();
    // Twelve requests at once, more than there are workers, so that the token is tried on more
    // than the process that issued it.
    const trips = await Promise.all(
      Array.from({ length: 12 }, () =>
        request(`${address}/api/driver-trips/`, { headers: { authorization: `Token ${token}` } }),
      ),
    );
    expect(trips.map((r) => r.statusCode)).toEqual(Array(12).fill(200));

    // SIGKILL leaves the worker no chance to close or report anything; the primary learns of it
    // from the exit alone.
    process.kill(workers[0]!, 'SIGKILL');
    // Waits at most 100 times 100 ms, or 10 seconds. The killed process is filtered out because it
    // may still be listed for a moment, which would make the count reach three too early.
    for (
      let i = 0;
      i < 100 && childPids(child.pid!).filter((p) => p !== workers[0]).length < 3;
      i++
    ) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const replaced = childPids(child.pid!);
    expect(replaced).toHaveLength(3);
    expect(replaced).not.toContain(workers[0]);
    expect((await login()).statusCode).toBe(200);

    child.kill('SIGTERM');
    expect(await finished).toMatchObject({ code: 0 });
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means it is
    // gone. This can be checked right away, since the primary waits for its workers to exit before
    // it exits itself.
    for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});

onPostgres('the fleet under several server processes', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(async () => {
    await database.drop();
  });

  test('every process answers from the one snapshot the primary keeps, and a trip reaches it at once', async () => {
    const child = runScript(
      'main.ts',
      [...databaseFlags(database.location), '--port', '0', '--workers', '3', '--seed'],
      // Long enough that only the change feed can make a read fresh.
      { HAULVANE_SNAPSHOT_SECONDS: '300' },
    );
    const { finished } = collect(child);
    // The server is stopped and awaited in the `finally`, before `afterEach` drops the database it
    // has open.
    try {
      const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
      const signIn = await request(`${address}/ops/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'ops', password: 'demo-operator-1' }),
      });
      // Keeps only the `name=value` part: `a=b; Path=/` becomes `a=b`, which is what a request's
      // cookie header takes.
      const cookie = String(signIn.headers['set-cookie']).split(';', 1)[0]!;
      const { csrfToken } = signIn.json<{ csrfToken: string }>();
      const get = (path: string, headers: Record<string, string> = {}) =>
        request(`${address}${path}`, { headers: { cookie, ...headers } });

      // A connection each: the processes take them in turn.
      const pages = await Promise.all(Array.from({ length: 9 }, () => get('/ops/api/drivers')));
      expect(pages.map((p) => p.statusCode)).toEqual(Array(9).fill(200));
      // Nine pages with a single `as_of` show that they came from one reading of the fleet.
      // Workers that each read it for themselves would give differing times.
      const read = new Set(pages.map((p) => p.json<{ as_of: string }>().as_of));
      expect(read.size).toBe(1);
      // The same map is asked for with and without brotli, since a client that does not accept it
      // must get the plain body with no encoding header.
      const maps = await Promise.all([
        get('/ops/api/map', { 'accept-encoding': 'br' }),
        get('/ops/api/map'),
      ]);
      expect(maps.map((m) => [m.statusCode, m.headers['content-encoding']])).toEqual([
        [200, 'br'],
        [200, undefined],
      ]);
      const driverId = pages[0]!.json<{ drivers: { id: number }[] }>().drivers[0]!.id;

      const made = await request(`${address}/ops/api/trips`, {
        method: 'POST',
        headers: { cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
        body: JSON.stringify({
          driver_id: driverId,
          truck_sheet_no: 'TS-SHARED',
          start_location: 'Colombo Port',
          end_location: 'Galle',
          complete_distance: 120,
          load: 3000,
          balance_amount: 9000,
        }),
      });
      expect(made.statusCode).toBe(201);
      // The processes hear of it through the database and tell the primary.
      let found = 0;
      // The request runs in `between` and leaves its total in `found` for the check. The limit of
      // 10 seconds is far below the snapshot's 300, so a hit cannot come from the snapshot growing
      // old. The search is in lower case on purpose, though the sheet number was sent in capitals.
      await until(
        'the new trip in the table',
        () => found > 0,
        10_000,
        async () => {
          found = (await get('/ops/api/drivers?q=ts-shared')).json<{ total: number }>().total;
        },
      );
    } finally {
      child.kill('SIGTERM');
      expect(await finished).toMatchObject({ code: 0 });
    }
  }, 60_000);
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: string;
}

/** One position report; a connection error or no answer within `limitMs` rejects. */
function report(base: string, token: string, latitude: number, limitMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each report, so reports are not tied to one worker
    // by a kept connection, and a reused socket that has just closed cannot pass for a fault of
    // the server.
    const req = http.request(
      `${base}/api/update_location/`,
      {
        method: 'POST',
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Covers a connection lost after the headers came, when the answer has begun but its body
        // never ends.
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body,
          }),
        );
      },
    );
    // Counts time without activity on the socket, not the total. Destroying the request with an
    // error raises its `error` event, and the handler below turns that into the rejection.
    req.setTimeout(limitMs, () => req.destroy(new Error(`no answer within ${limitMs} ms`)));
    req.on('error', reject);
    req.end(JSON.stringify({ latitude, longitude: 80 }));
  });
}

onPostgres('a PostgreSQL restart', () => {
  let cluster: PgCluster;
  // One cluster serves both tests of this group. The operator is created through a connection of
  // its own, closed before any server starts.
  beforeAll(async () => {
    cluster = await startPgCluster({ database: 'restarts' });
    const db = await openDatabase(cluster.url);
    try {
      await createOperator(db, {
        username: 'desk',
        password: 'desk-password-1',
        name: 'Desk',
        role: 'admin',
      });
    } finally {
      await db.close();
    }
  }, 60_000);
  afterAll(() => cluster?.stop());
  // A failed test must not leave its server running.
  const servers: ChildProcess[] = [];
  // `splice(0)` empties the list while handing over its entries, so no child is dealt with twice.
  // Only the primary is killed here; its workers close themselves when their channel to it
  // disconnects.
  afterEach(() => {
    for (const child of servers.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  /** Drivers with a session each, made before the server starts. */
  async function arrange(drivers: number): Promise<{ id: number; token: string }[]> {
    const db = await openDatabase(cluster.url);
    try {
      // One hash does for all the drivers, as none of them logs in with the password: their tokens
      // are issued directly.
      const hash = await hashPassword('load-pass-1');
      const tokens: { id: number; token: string }[] = [];
      for (let i = 0; i < drivers; i++) {
        // The time in the name keeps drivers apart between tests, which share the cluster: both
        // would otherwise insert `load0`.
        const id = await insertUser(db, `load${i}_${Date.now()}`, hash);
        tokens.push({ id, token: await issueToken(db, id) });
      }
      return tokens;
    } finally {
      await db.close();
    }
  }

  /** The desk operator's event stream: how often it was told to read afresh. */
  async function followEvents(base: string): Promise<{ resyncs(): number; close(): void }> {
    const signIn = await request(`${base}/ops/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'desk', password: 'desk-password-1' }),
    });
    expect(signIn.statusCode).toBe(200);
    const cookie = String(signIn.headers['set-cookie']).split(';', 1)[0] as string;
    return new Promise((resolve, reject) => {
      // The whole text is kept and counted afresh at each call, so a marker split over two chunks
      // is still found. Two markers split the text into three pieces, hence the minus one.
      let text = '';
      const req = http.get(
        `${base}/ops/api/events`,
        { headers: { cookie }, agent: false },
        (res) => {
          expect(res.statusCode).toBe(200);
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          resolve({
            resyncs: () => text.split('event: resync\n').length - 1,
            close: () => req.destroy(),
          });
        },
      );
      // After the promise has resolved the rejection does nothing, but the listener must stay: an
      // `error` event that nobody listens for is thrown.
      req.on('error', reject);
    });
  }

  // The reports-per-minute setting is raised far beyond what the load sends, because a refusal for
  // that reason would count as a fault. The child is registered in `servers` at once, so it is
  // cleaned up even if it never listens.
  function startServer(workers: number) {
    const child = runScript(
      'main.ts',
      [...databaseFlags(cluster.url), '--port', '0', '--workers', String(workers)],
      { HAULVANE_REPORTS_PER_MINUTE: '999999999' },
    );
    servers.push(child);
    const output = collect(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // `stderr` is a function because the text keeps growing; callers get what has arrived by the
    // time they ask.
    return { child, ...output, stderr: () => stderr };
  }

  test('three times under load: no process ends, no acknowledged report is lost', async () => {
    const CONNECTIONS = 32;
    const tokens = await arrange(CONNECTIONS);
    const server = startServer(4);
    const [, base] = await waitForLine(server.child, /listening on (http:\/\/\S+)\n/);
    // The process ids are kept to be compared at the end. Both lists are sorted the same way, so
    // their order in the process list does not matter.
    const before = childPids(server.child.pid!).sort();
    expect(before).toHaveLength(4);
    const events = await followEvents(base!);

    let sent = 0;
    // Keyed by the row id the server returned with its 201, which is what ties each acknowledged
    // report to its stored row.
    const acknowledged = new Map<number, { driver_id: number; latitude: number }>();
    let created = 0;
    let refused = 0;
    const faults: string[] = [];
    let loading = true;
    // One loop per driver, each with a single report under way, so at most 32 are open at once.
    // Everything that can fail lies inside the `try` and is noted in `faults`, so a loop does not
    // reject.
    const loop = async ({ id: driverId, token }: { id: number; token: string }) => {
      while (loading) {
        // Gives each report a latitude of its own: the first is 6.000001 and the 250,000th is
        // 6.25. A row stored with another report's values would therefore be noticed.
        const latitude = 6 + ++sent / 1e6;
        try {
          const answer = await report(base!, token, latitude, 15_000);
          if (answer.status === 201) {
            const row = JSON.parse(answer.body) as { id: number };
            acknowledged.set(row.id, { driver_id: driverId, latitude });
            created++;
          } else if (
            answer.status === 503 &&
            /^[1-9]\d*$/.test(answer.retryAfter ?? '') &&
            typeof (JSON.parse(answer.body) as { error?: unknown }).error === 'string'
          ) {
            refused++;
            // A phone waits before it tries again.
            await new Promise((resolve) => setTimeout(resolve, 50));
          } else {
            faults.push(`${answer.status} ${answer.retryAfter} ${answer.body}`);
          }
        } catch (err) {
          faults.push((err as Error).message);
        }
      }
    };
    const loops = tokens.map(loop);
    // Stops the waits below at the first answer that is neither 201 nor a proper 503.
    const healthy = (ready: () => boolean) => () => {
      if (faults.length > 0)
        throw new Error(`${faults.length} faults: ${faults.slice(0, 3).join('; ')}`);
      return ready();
    };

    try {
      for (let round = 1; round <= 3; round++) {
        // The counters run on through all three rounds, so each wait measures from its own
        // starting value: with 1200 created so far, it ends at 1701.
        const createdBefore = created;
        await until(
          `reports answered 201 before restart ${round}`,
          healthy(() => created > createdBefore + 500),
          30_000,
        );
        const refusedBefore = refused;
        // The wait inside the callback holds until 301 more reports are refused. With 32 loops
        // pausing 50 ms after each refusal, that takes nine pauses or more, about 0.45 seconds at
        // least.
        await cluster.restart(() =>
          until(
            `503s while the database is down (restart ${round})`,
            healthy(() => refused > refusedBefore + 300),
            30_000,
          ),
        );
        // Taken after the restart has returned, so reports acknowledged earlier do not count as
        // proof of recovery.
        const createdDown = created;
        await until(
          `reports answered 201 again after restart ${round}`,
          healthy(() => created > createdDown + 500),
          30_000,
        );
        // Its process listens again, and the console reads what it missed.
        await until(
          `the console's stream told to read afresh after restart ${round}`,
          healthy(() => events.resyncs() >= round),
          30_000,
        );
      }
    } finally {
      // Each loop finishes the report it has under way and then stops. Waiting for them all makes
      // `acknowledged` final before it is compared with the table.
      loading = false;
      events.close();
      await Promise.all(loops);
    }

    expect(faults).toEqual([]);
    const after = childPids(server.child.pid!).sort();
    // The ids must be the same, not just their number: a worker that died and was replaced would
    // leave four as well.
    expect(after).toEqual(before);

    const db = await openDatabase(cluster.url);
    let stored: Map<number, { driver_id: number; latitude: number }>;
    try {
      const rows = await db.kysely
        .selectFrom('positions')
        .select(['id', 'driver_id', 'latitude'])
        .where(
          'driver_id',
          'in',
          tokens.map((t) => t.id),
        )
        .execute();
      stored = new Map(rows.map(({ id, ...row }) => [id, row]));
    } finally {
      await db.close();
    }
    // A row that is absent gives an undefined driver and so counts as lost, like one with other
    // values. Only acknowledged reports are looked up; a stored row whose answer never arrived is
    // no error here.
    const lost = [...acknowledged].filter(([id, sentAs]) => {
      const row = stored.get(id);
      return row?.driver_id !== sentAs.driver_id || row.latitude !== sentAs.latitude;
    });
    expect(lost).toEqual([]);

    server.child.kill('SIGTERM');
    expect(await server.finished).toMatchObject({ code: 0 });
    // The primary writes "ended" to stderr for a worker it loses, so this also catches one that
    // came and went between the two process lists.
    expect(server.stderr()).not.toMatch(/ended|Unhandled/);
  }, 180_000);

  test('a process that dies while it is down is replaced once it is back', async () => {
    const [driver] = await arrange(1);
    const server = startServer(2);
    const [, base] = await waitForLine(server.child, /listening on (http:\/\/\S+)\n/);
    const [gone, stays] = childPids(server.child.pid!);
    // The killed worker had listened, so its first replacement starts without a wait. When that
    // one ends, the next starts after 500 ms, and after a second failure the wait is 1 second. Two
    // such messages thus show that the primary goes on trying while the database is away.
    await cluster.restart(async () => {
      process.kill(gone!, 'SIGKILL');
      // Its replacements cannot open the database: each ends at its start, and is tried again.
      await until(
        'two replacements that ended at their start',
        () => server.stderr().split('ended before it listened').length - 1 >= 2,
        30_000,
      );
    });
    // The killed process is left out of the count, so the two must be the survivor and a
    // replacement.
    await until(
      'two server processes again',
      () => childPids(server.child.pid!).filter((pid) => pid !== gone).length === 2,
      30_000,
    );
    expect(childPids(server.child.pid!)).toContain(stays);
    // Eight reports at once from one driver, with latitudes from 7.00 to 7.07, all of which must
    // be stored now that the database is back.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => report(base!, driver!.token, 7 + i / 100, 15_000)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(201));

    server.child.kill('SIGTERM');
    expect(await server.finished).toMatchObject({ code: 0 });
  }, 120_000);
});
