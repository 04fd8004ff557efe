/*
 * Pins down how the server's settings are built, from flags and environment variables by
 * `readConfig` and from an object in code by `configWith`. Accepted input is compared with a full
 * set of defaults overlaid with the few settings a case changes, so a case also fails if an
 * unrelated setting moves. Refused input is matched on its message, which has to name the setting
 * at fault. Both ways in are held to the same rules between settings, such as several workers
 * needing PostgreSQL. Arguments and environment are passed in as values, so the process's own are
 * not what is tested.
 */
import path from 'node:path';

import { configWith, defaultConfig, readConfig, type Config } from './config';
import { DEFAULT_DB_PATH, DEFAULT_MEDIA_ROOT } from './db/db';
import { DEFAULT_LOGIN_LIMITS } from './drivers/limits';
import { DEFAULT_LIVE_SETTINGS } from './operators/live';

/**
 * Windows are in milliseconds, so `5 * MINUTE` is 300,000.
 */
const MINUTE = 60_000;

describe('readConfig', () => {
  // Most values are written out rather than taken from `defaultConfig`, so changing a default
  // there fails here until it is changed in both places. The `undefined` entries satisfy the
  // `Config` type; `toEqual` treats such a key the same as a missing one.
  const defaults: Config = {
    database: DEFAULT_DB_PATH,
    poolSize: undefined,
    webRoot: undefined,
    consoleRoot: undefined,
    // Beside the default database file.
    mediaRoot: DEFAULT_MEDIA_ROOT,
    logFile: undefined,
    publicOrigin: undefined,
    port: 8080,
    host: '127.0.0.1',
    metricsPort: undefined,
    metricsHost: '127.0.0.1',
    seed: false,
    completedTripDays: 2,
    positionDays: 90,
    auditDays: 400,
    sessionIdleDays: 30,
    sessionsPerDriver: 5,
    operatorSessionHours: 12,
    loginLimits: DEFAULT_LOGIN_LIMITS,
    timedLimits: {
      reports: { max: 20, windowMs: MINUTE },
      polls: { max: 20, windowMs: 5 * MINUTE },
    },
    workers: 1,
    ...DEFAULT_LIVE_SETTINGS,
    streamsPerSession: 10,
    streamsPerAddress: 200,
    snapshotSeconds: 5,
    bodyTimeout: 30_000,
    uploadTimeout: 120_000,
    headersTimeout: 30_000,
  };

  // The last column holds just what differs from `defaults`. Flags win over the environment:
  // `--port 9001` beats `PORT=9000`. With `--db x.db` the photo folder moves too, to `media`
  // beside that file, here the working directory, while a PostgreSQL URL has no folder and keeps
  // the default one. A metrics port of 0 given by flag stays 0 and hides the variable's 9100. Live
  // and lost minutes both at 2 show that equal values are allowed.
  test.each([
    ['no flags or environment', [], {}, defaults],
    ['the environment', [], { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    [
      'flags over the environment',
      ['--port', '9001', '--host', '::1', '--db', 'x.db', '--web', 'dist', '--seed'],
      { PORT: '9000', HOST: '0.0.0.0' },
      {
        port: 9001,
        host: '::1',
        database: 'x.db',
        mediaRoot: path.resolve('media'),
        webRoot: 'dist',
        seed: true,
      },
    ],
    ['port 0 (any free port)', ['--port', '0'], {}, { port: 0 }],
    [
      'the metrics listener from the environment',
      [],
      { HAULVANE_METRICS_PORT: '9100', HAULVANE_METRICS_HOST: '10.0.0.5' },
      { metricsPort: 9100, metricsHost: '10.0.0.5' },
    ],
    [
      'the metrics listener off, by flag over the environment',
      ['--metrics-port', '0', '--metrics-host', '::1'],
      { HAULVANE_METRICS_PORT: '9100' },
      { metricsPort: 0, metricsHost: '::1' },
    ],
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
    ['how long the audit log is kept', [], { HAULVANE_AUDIT_DAYS: '730' }, { auditDays: 730 }],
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
        HAULVANE_UNMARKED_MINUTES: '20',
        HAULVANE_MAP_TILES: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        HAULVANE_MAP_ATTRIBUTION: '© Example Maps',
      },
      {
        liveMinutes: 2,
        lostMinutes: 2,
        stuckHours: 6.5,
        unmarkedMinutes: 20,
        mapTiles: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        mapAttribution: '© Example Maps',
      },
    ],
    [
      'the caps on event streams',
      [],
      { HAULVANE_STREAMS_PER_SESSION: '3', HAULVANE_STREAMS_PER_ADDRESS: '1000' },
      { streamsPerSession: 3, streamsPerAddress: 1000 },
    ],
    [
      'how old the fleet may be when read',
      [],
      { HAULVANE_SNAPSHOT_SECONDS: '2.5' },
      { snapshotSeconds: 2.5 },
    ],
    [
      'every read of the fleet as it is',
      [],
      { HAULVANE_SNAPSHOT_SECONDS: '0' },
      { snapshotSeconds: 0 },
    ],
    [
      'the limits, each window kept',
      [],
      {
        HAULVANE_REPORTS_PER_MINUTE: '60',
        HAULVANE_LOGIN_FAILURES_PER_NAME: '3',
        HAULVANE_LOGIN_FAILURES_PER_ADDRESS: '40',
        HAULVANE_SIGNUPS_PER_ADDRESS: '7',
      },
      {
        timedLimits: {
          reports: { max: 60, windowMs: MINUTE },
          polls: { max: 20, windowMs: 5 * MINUTE },
        },
        loginLimits: {
          failuresPerName: { max: 3, windowMs: 15 * MINUTE },
          failuresPerAddress: { max: 40, windowMs: 15 * MINUTE },
          signupsPerAddress: { max: 7, windowMs: 60 * MINUTE },
        },
      },
    ],
    [
      'empty variables: unset where a value is a name, kept where empty means something',
      [],
      {
        HAULVANE_MEDIA_DIR: '',
        HAULVANE_LOG_FILE: '',
        HAULVANE_PUBLIC_ORIGIN: '',
        HAULVANE_MAP_TILES: '',
        HAULVANE_MAP_ATTRIBUTION: '',
      },
      { mapAttribution: '' },
    ],
    [
      'a PostgreSQL database, with photos in the default folder',
      ['--database-url', 'postgres://h/d'],
      {},
      { database: 'postgres://h/d', mediaRoot: DEFAULT_MEDIA_ROOT },
    ],
  ])('reads %s', (_case, argv, env, expected) => {
    // The overlay is shallow, so a case that changes one limit has to spell out the whole group.
    // `HAULVANE_REPORTS_PER_MINUTE=60` changes `reports.max` to 60, yet `polls` is repeated at 20
    // per five minutes because `timedLimits` is replaced as a whole.
    expect(readConfig(argv, env)).toEqual({ ...defaults, ...expected });
  });

  // 65536 is one past the highest port. The empty string needs refusing on purpose: `Number('')`
  // is 0, which is a valid value meaning any free port.
  test.each([['abc'], ['-1'], ['80.5'], ['65536'], ['']])('refuses port %j', (port) => {
    expect(() => readConfig(['--port', port], {})).toThrow(/port/i);
  });

  // Lower bounds differ by setting: 0 is refused for position days but accepted for snapshot
  // seconds, where -1 is the first bad value. An empty number is refused too, unlike an empty
  // name, which counts as unset. `1e400` overflows to Infinity in JavaScript, so a check for 1 or
  // more would not stop it by itself. `HAULVANE_LOST_MINUTES=3` is a fine number alone, but falls
  // below the default live minutes.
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
    ['HAULVANE_AUDIT_DAYS', '0'],
    ['HAULVANE_AUDIT_DAYS', 'a year'],
    ['HAULVANE_LIVE_MINUTES', '0'],
    ['HAULVANE_LOST_MINUTES', 'soon'],
    ['HAULVANE_LOST_MINUTES', '3'],
    ['HAULVANE_STUCK_HOURS', '0.5'],
    ['HAULVANE_STREAMS_PER_SESSION', '0'],
    ['HAULVANE_STREAMS_PER_ADDRESS', 'lots'],
    ['HAULVANE_SNAPSHOT_SECONDS', '-1'],
    ['HAULVANE_SNAPSHOT_SECONDS', 'often'],
    ['HAULVANE_MAP_TILES', 'ftp://tiles.example.com/{z}/{x}/{y}.png'],
    ['HAULVANE_MAP_TILES', 'tiles/{z}/{x}/{y}.png'],
    ['HAULVANE_MAP_TILES', 'https://tiles.{s}.example.com/{z}/{x}/{y}.png'],
  ])('refuses %s=%j', (name, days) => {
    // The value is called `days` for every row, whatever its unit. The names hold just letters and
    // underscores, so they need no escaping in the pattern.
    expect(() => readConfig([], { [name]: days })).toThrow(new RegExp(name));
  });

  // A `null` refusal marks the one case that must be accepted. The same count of 2 is refused with
  // the default SQLite file and allowed once the environment names a PostgreSQL database, so the
  // rule depends on both settings together.
  test.each([
    ['0', {}, /--workers/],
    ['2.5', {}, /--workers/],
    ['2', {}, /needs PostgreSQL.*one writer/],
    ['2', { HAULVANE_DATABASE_URL: 'postgres://h/d' }, null],
  ])('--workers %s with %j', (workers, env, refusal) => {
    // Kept as a function because `toThrow` has to make the call itself; the accepted case calls it
    // directly.
    const read = () => readConfig(['--workers', workers], env);
    if (refusal) expect(read).toThrow(refusal);
    else expect(read()).toMatchObject({ workers: 2, database: 'postgres://h/d' });
  });

  // These messages are what a person starting the server reads, so the bad value and the accepted
  // range are both part of the contract. Several rows sit just past an upper limit: 65 workers
  // against 64, 10000 sessions against 9999. In the row with 20 live minutes the number itself is
  // allowed, but the default lost minutes are lower, so the message names both variables.
  test.each([
    [['--port', 'abc'], {}, 'Invalid port: abc'],
    [
      [],
      { HAULVANE_METRICS_PORT: '70000' },
      'Invalid HAULVANE_METRICS_PORT: 70000 (a port from 0 (none) to 65535)',
    ],
    [['--workers', '65'], {}, 'Invalid --workers: 65 (a whole number from 1 to 64)'],
    [
      [],
      { HAULVANE_POSITION_DAYS: '0' },
      'Invalid HAULVANE_POSITION_DAYS: 0 (a number of days, 1 or more)',
    ],
    [
      [],
      { HAULVANE_OPERATOR_SESSION_HOURS: 'twelve' },
      'Invalid HAULVANE_OPERATOR_SESSION_HOURS: twelve (a number of hours, 0.25 or more)',
    ],
    [
      [],
      { HAULVANE_LIVE_MINUTES: '0' },
      'Invalid HAULVANE_LIVE_MINUTES: 0 (a number of minutes, 1 or more)',
    ],
    [
      [],
      { HAULVANE_SESSIONS_PER_DRIVER: '10000' },
      'Invalid HAULVANE_SESSIONS_PER_DRIVER: 10000 (a whole number from 1 to 9999)',
    ],
    [
      [],
      { HAULVANE_SIGNUPS_PER_ADDRESS: '1000000000' },
      'Invalid HAULVANE_SIGNUPS_PER_ADDRESS: 1000000000 (a whole number, 1 or more)',
    ],
    [
      [],
      { HAULVANE_LIVE_MINUTES: '20' },
      'HAULVANE_LOST_MINUTES must be at least HAULVANE_LIVE_MINUTES',
    ],
    [
      ['--public-origin', 'drivers.example.com'],
      {},
      'Not an http(s) origin: drivers.example.com (e.g. https://drivers.example.com)',
    ],
    [['--db', 'a.db', '--database-url', 'postgres://h/d'], {}, /either --db .* or --database-url/],
  ])('refuses %j with %j, saying what was expected', (argv, env, message) => {
    // A string given to `toThrow` has to appear somewhere in the message, while the last row's
    // pattern leaves room for wording between the two flags.
    expect(() => readConfig(argv, env)).toThrow(message);
  });

  // Were a misspelt `--port` ignored, the server would quietly start on its default port.
  test('refuses an unknown flag', () => {
    expect(() => readConfig(['--prot', '80'], {})).toThrow();
  });
});

describe('configWith: settings given in code, as tests and the process give them', () => {
  // `defaultConfig` takes the database because the default photo folder depends on it, so the
  // expected value is built from the same path as the given one.
  test('takes every setting not given, or given as undefined, at its default', () => {
    const config = configWith({ database: '/srv/h/x.db', webRoot: undefined, positionDays: 30 });
    expect(config).toEqual({
      ...defaultConfig('/srv/h/x.db'),
      positionDays: 30,
    });
  });

  // A file database puts photos in `media` in its own folder, so `/srv/h/x.db` gives
  // `/srv/h/media`. A URL has no such folder and falls back to the default. A folder that is given
  // wins over both, and `undefined` counts as not given.
  test.each([
    ['an SQLite file', '/srv/h/x.db', undefined, '/srv/h/media'],
    ['PostgreSQL', 'postgres://h/d', undefined, DEFAULT_MEDIA_ROOT],
    ['a folder given', '/srv/h/x.db', '/photos', '/photos'],
  ])('keeps photos beside %s unless told', (_case, database, mediaRoot, expected) => {
    expect(configWith({ database, mediaRoot }).mediaRoot).toBe(expected);
  });

  // A caller may pass an object that also carries other options, such as the clock here; these
  // must not end up in the config.
  test('leaves out what is not a setting', () => {
    const given = { database: 'x.db', now: () => new Date(0) };
    expect(configWith(given)).not.toHaveProperty('now');
  });

  // The rules between settings are not tied to parsing: 20 live minutes clash with the lower
  // default for lost minutes, and two workers clash with the SQLite file `x.db`. The first row's
  // message names environment variables even though the value came from code.
  test.each([
    [{ liveMinutes: 20 }, 'HAULVANE_LOST_MINUTES must be at least HAULVANE_LIVE_MINUTES'],
    [{ publicOrigin: 'ftp://drivers.example.com' }, /Not an http\(s\) origin/],
    [{ workers: 2 }, /needs PostgreSQL/],
  ])('refuses %j as the command line would', (given, message) => {
    expect(() => configWith({ database: 'x.db', ...given })).toThrow(message);
  });
});
