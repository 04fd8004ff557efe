import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { collect, runScript, waitForLine } from './testing/cli';
import { DEFAULT_DB_PATH } from './db/db';
import { DEFAULT_LOGIN_LIMITS } from './drivers/limits';
import { DEFAULT_LIVE_SETTINGS } from './operators/live';
import { readOptions } from './main';
import { makeTempDir, removeDir, request } from './testing/helpers';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from './testing/databases';

describe('readOptions', () => {
  const defaults = {
    database: DEFAULT_DB_PATH,
    webRoot: undefined,
    consoleRoot: undefined,
    mediaRoot: undefined,
    logFile: undefined,
    publicOrigin: undefined,
    port: 8080,
    host: '127.0.0.1',
    seed: false,
    completedTripDays: 2,
    positionDays: 90,
    sessionIdleDays: 30,
    sessionsPerDriver: 5,
    operatorSessionHours: 12,
    reportsPerMinute: 20,
    loginLimits: DEFAULT_LOGIN_LIMITS,
    workers: 1,
    live: DEFAULT_LIVE_SETTINGS,
  };

  test.each([
    ['no flags or environment', [], {}, defaults],
    ['the environment', [], { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    [
      'flags over the environment',
      ['--port', '9001', '--host', '::1', '--db', 'x.db', '--web', 'dist', '--seed'],
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9001, host: '::1', database: 'x.db', webRoot: 'dist', seed: true },
    ],
    ['port 0 (any free port)', ['--port', '0'], {}, { port: 0 }],
    [
      'how long completed trips stay listed',
      [],
      { HAULVANE_COMPLETED_TRIP_DAYS: '0.5' },
      { completedTripDays: 0.5 },
    ],
    ['the photo folder', ['--media', '/srv/photos'], {}, { mediaRoot: '/srv/photos' }],
    [
      'the public origin',
      [],
      { HAULVANE_PUBLIC_ORIGIN: 'https://drivers.example.com' },
      { publicOrigin: 'https://drivers.example.com' },
    ],
    [
      'the photo folder from the environment',
      [],
      { HAULVANE_MEDIA_DIR: '/m' },
      { mediaRoot: '/m' },
    ],
    [
      'the session settings',
      [],
      { HAULVANE_SESSION_IDLE_DAYS: '7', HAULVANE_SESSIONS_PER_DRIVER: '2' },
      { sessionIdleDays: 7, sessionsPerDriver: 2 },
    ],
    ['how long positions are kept', [], { HAULVANE_POSITION_DAYS: '30' }, { positionDays: 30 }],
    [
      'the console and its session lifetime',
      ['--console', 'console/dist'],
      { HAULVANE_OPERATOR_SESSION_HOURS: '8.5' },
      { consoleRoot: 'console/dist', operatorSessionHours: 8.5 },
    ],
    [
      'the map and alert settings',
      [],
      {
        HAULVANE_LIVE_MINUTES: '2',
        HAULVANE_LOST_MINUTES: '2',
        HAULVANE_STUCK_HOURS: '6.5',
        HAULVANE_MAP_TILES: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        HAULVANE_MAP_ATTRIBUTION: '© Example Maps',
      },
      {
        live: {
          liveMinutes: 2,
          lostMinutes: 2,
          stuckHours: 6.5,
          mapTiles: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
          mapAttribution: '© Example Maps',
        },
      },
    ],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(readOptions(argv, env)).toEqual({ ...defaults, ...expected });
  });

  test.each([['abc'], ['-1'], ['80.5'], ['65536'], ['']])('refuses port %j', (port) => {
    expect(() => readOptions(['--port', port], {})).toThrow(/port/i);
  });

  test.each([
    ['HAULVANE_COMPLETED_TRIP_DAYS', '-1'],
    ['HAULVANE_COMPLETED_TRIP_DAYS', 'two'],
    ['HAULVANE_COMPLETED_TRIP_DAYS', ''],
    ['HAULVANE_POSITION_DAYS', '0'],
    ['HAULVANE_SESSION_IDLE_DAYS', '0'],
    ['HAULVANE_OPERATOR_SESSION_HOURS', '0'],
    ['HAULVANE_OPERATOR_SESSION_HOURS', 'twelve'],
    ['HAULVANE_SESSIONS_PER_DRIVER', '0'],
    ['HAULVANE_SESSIONS_PER_DRIVER', '2.5'],
    ['HAULVANE_REPORTS_PER_MINUTE', '0'],
    ['HAULVANE_LOGIN_FAILURES_PER_ADDRESS', 'many'],
    ['HAULVANE_POSITION_DAYS', '1e400'],
    ['HAULVANE_LIVE_MINUTES', '0'],
    ['HAULVANE_LOST_MINUTES', 'soon'],
    ['HAULVANE_LOST_MINUTES', '3'],
    ['HAULVANE_STUCK_HOURS', '0.5'],
    ['HAULVANE_MAP_TILES', 'ftp://tiles.example.com/{z}/{x}/{y}.png'],
    ['HAULVANE_MAP_TILES', 'tiles/{z}/{x}/{y}.png'],
    ['HAULVANE_MAP_TILES', 'https://tiles.{s}.example.com/{z}/{x}/{y}.png'],
  ])('refuses %s=%j', (name, days) => {
    expect(() => readOptions([], { [name]: days })).toThrow(new RegExp(name));
  });

  test.each([
    ['0', {}, /--workers/],
    ['2.5', {}, /--workers/],
    ['2', {}, /needs PostgreSQL.*one writer/],
    ['2', { HAULVANE_DATABASE_URL: 'postgres://h/d' }, null],
  ])('--workers %s with %j', (workers, env, refusal) => {
    const read = () => readOptions(['--workers', workers], env);
    if (refusal) expect(read).toThrow(refusal);
    else expect(read()).toMatchObject({ workers: 2, database: 'postgres://h/d' });
  });

  test('refuses an unknown flag', () => {
    expect(() => readOptions(['--prot', '80'], {})).toThrow();
  });
});

describe('the server command', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => {
    removeDir(dir);
  });

  test.each(['SIGTERM', 'SIGINT'] as const)(
    'serves the seeded driver and operator and closes cleanly on %s',
    async (signal) => {
      const dbPath = path.join(dir, 'data', 'haulvane.db');
      const logFile = path.join(dir, 'access.log');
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
      const deadline = Date.now() + 5_000;
      while (!loggedSoFar().includes('"path":"/ops/api/session"') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const loggedWhileRunning = loggedSoFar();
      // The line of a request answered just before the signal is written as the server stops.
      expect((await request(`${address}/api/last-before-exit`)).statusCode).toBe(404);

      child.kill(signal);
      const result = await finished;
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
});

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('several server processes', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(async () => {
    await database.drop();
  });

  const childPids = (pid: number): number[] => {
    try {
      return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      return []; // pgrep finds none
    }
  };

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
    const workers = childPids(child.pid!);
    expect(workers).toHaveLength(3);

    // A token issued by one process is good in every other: sessions live in the database.
    const { token } = (await login()).json<{ token: string }>();
    const trips = await Promise.all(
      Array.from({ length: 12 }, () =>
        request(`${address}/api/driver-trips/`, { headers: { authorization: `Token ${token}` } }),
      ),
    );
    expect(trips.map((r) => r.statusCode)).toEqual(Array(12).fill(200));

    process.kill(workers[0]!, 'SIGKILL');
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
    for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});
