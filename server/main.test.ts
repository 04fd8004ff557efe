import fs from 'node:fs';
import path from 'node:path';

import { collect, runScript, waitForLine } from './cli_helpers';
import { DEFAULT_DB_PATH } from './db';
import { readOptions } from './main';
import { makeTempDir, removeDir, request } from './test_helpers';

describe('readOptions', () => {
  const defaults = {
    database: DEFAULT_DB_PATH,
    webRoot: undefined,
    port: 8080,
    host: '127.0.0.1',
    seed: false,
    completedTripDays: 2,
    workers: 1,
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
  ])('reads %s', (_case, argv, env, expected) => {
    expect(readOptions(argv, env)).toEqual({ ...defaults, ...expected });
  });

  test.each([['abc'], ['-1'], ['80.5'], ['65536'], ['']])('refuses port %j', (port) => {
    expect(() => readOptions(['--port', port], {})).toThrow(/port/i);
  });

  test.each([['-1'], ['two'], ['']])('refuses HAULVANE_COMPLETED_TRIP_DAYS=%j', (days) => {
    expect(() => readOptions([], { HAULVANE_COMPLETED_TRIP_DAYS: days })).toThrow(
      /HAULVANE_COMPLETED_TRIP_DAYS/,
    );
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
    'serves the seeded driver and closes cleanly on %s',
    async (signal) => {
      const dbPath = path.join(dir, 'data', 'haulvane.db');
      const child = runScript('main.ts', ['--db', dbPath, '--port', '0', '--seed'], {
        HAULVANE_DEMO_USER: 'proc-demo',
        HAULVANE_DEMO_PASSWORD: 'proc-secret-55',
      });
      const { finished, stdout } = collect(child);
      const [, address] = await waitForLine(child, /listening on (http:\/\/\S+)\n/);

      const res = await request(`${address}/api/driver_login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'proc-demo', password: 'proc-secret-55' }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ redirect: 'start_gps' });
      // The demo account is shown so it can be tried; nothing else is printed.
      expect(stdout().trim().split('\n')).toEqual([
        expect.stringMatching(/^Haulvane server listening on /),
        'Demo driver: user name "proc-demo", password "proc-secret-55"',
      ]);
      const token = (res.json() as { token: string }).token;

      child.kill(signal);
      const result = await finished;
      expect(result).toMatchObject({ code: 0, signal: null });
      // The write-ahead log is folded back and removed only when the last connection closes.
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
      expect(result.stdout + result.stderr).not.toContain(token);
    },
    30_000,
  );
});
