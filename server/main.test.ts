import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { collect, runScript, waitForLine } from './testing/cli';
import { freePort } from './testing/free_port';
import { makeTempDir, removeDir, request } from './testing/helpers';
import { databaseFlags, freshDatabase, testEngine, type TestDatabase } from './testing/databases';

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
  test('prints the public origin it answers at, and sends the other loopback names there', async () => {
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Drivers</title>');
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
    try {
      const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);
      expect(address).toBe(`http://localhost:${port}`);
      const res = await request(`http://127.0.0.1:${port}/login?next=trips`);
      expect([res.statusCode, res.headers.location]).toEqual([
        307,
        `http://localhost:${port}/login?next=trips`,
      ]);
    } finally {
      child.kill('SIGTERM');
    }
    const run = await finished;
    expect(run).toMatchObject({ code: 0 });
    // One address only: neither the start-up line nor the log names the socket's.
    expect(run.stdout).toContain(`Server listening at http://localhost:${port}`);
    expect(run.stdout).not.toContain(`127.0.0.1:${port}`);
  }, 30_000);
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
