// Every setting of the server, each declared once: the flag and the environment variable it is
// read from, its default, and the check its text must pass. Flags win over the environment,
// which wins over the defaults. Defaults that are a feature's own rule (how long a session
// lasts, how many logins may fail) are named here from that feature.
import { parseArgs } from 'node:util';

import { databaseLocation, DEFAULT_DB_PATH, defaultMediaRoot, sharedByProcesses } from './db/db';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './drivers/limits';
import { DEFAULT_SESSION_POLICY } from './drivers/sessions';
import type { ConnectionLimits } from './http/connections';
import { DEFAULT_LIVE_SETTINGS, liveSettingsRefusal, type LiveSettings } from './operators/live';
import { DEFAULT_OPERATOR_SESSION_HOURS } from './operators/operators';
import { DEFAULT_POSITION_DAYS } from './positions/retention';
import { DEFAULT_TIMED_LIMITS, type TimedLimits } from './positions/routes';
import { DEFAULT_COMPLETED_TRIP_DAYS } from './trips/stages';
import { DEFAULT_STREAM_CAPS } from './events/stream';
import { DEFAULT_SNAPSHOT_SECONDS } from './operators/fleet_snapshots';
import { DEFAULT_AUDIT_DAYS } from './audit/log';

export type Env = Readonly<Record<string, string | undefined>>;

/** The server's settings, with the time limits of a request's connection. */
export interface Config extends ConnectionLimits, LiveSettings {
  /** An SQLite file, or a `postgres://…` URL. */
  database: string;
  /** Connections to PostgreSQL that this process keeps; the engine's own number when undefined. */
  poolSize: number | undefined;
  /** A built web app to serve at `/`, with `index.html` for every other non-API GET. */
  webRoot: string | undefined;
  /** The operator console's build, served at `/console/`. */
  consoleRoot: string | undefined;
  /** Where uploaded photos are kept. */
  mediaRoot: string;
  /**
   * Where browsers reach the server, e.g. `https://drivers.example.com`: HSTS only for https,
   * and the other loopback names of a local one are sent there.
   */
  publicOrigin: string | undefined;
  /** The access log's file; standard output when undefined. */
  logFile: string | undefined;
  port: number;
  host: string;
  /**
   * The Prometheus listener's port: 0 for none; undefined for DEFAULT_METRICS_PORT, given up
   * with a warning when another process holds it (a port asked for must be had).
   */
  metricsPort: number | undefined;
  /** The address the Prometheus listener binds, never the public one unless asked for. */
  metricsHost: string;
  /** Whether the demo driver and operator are made at start. */
  seed: boolean;
  /** Server processes sharing the port. */
  workers: number;
  /** How long a completed trip stays in the driver's list, in days. */
  completedTripDays: number;
  /** Positions older than this many days are removed. */
  positionDays: number;
  /** Audit log entries, and alerts cleared, older than this many days are removed. */
  auditDays: number;
  /** A session unused for this many days ends. */
  sessionIdleDays: number;
  /** Sessions a driver may hold at once; a new login ends the oldest. */
  sessionsPerDriver: number;
  /** An operator's console session unused for this many hours ends. */
  operatorSessionHours: number;
  /** Failed logins and sign-ups allowed per window. */
  loginLimits: LoginLimits;
  /** Position reports and new-trips polls allowed per window. */
  timedLimits: TimedLimits;
  /** Console event streams one operator session holds open in a process; more close the oldest. */
  streamsPerSession: number;
  /** Console event streams open from one address in a process; more are refused. */
  streamsPerAddress: number;
  /**
   * How old the console's drivers table and map may be when read: a change reaches every
   * process's next read within this many seconds. 0: every read is of the fleet as it is.
   */
  snapshotSeconds: number;
}

const MAX_WORKERS = 64;
/** Unused by the common exporters' defaults (9090 Prometheus, 9100 node, 9464 OpenTelemetry). */
export const DEFAULT_METRICS_PORT = 9477;
/** The most a count of the environment may be: nine digits. */
const MAX_COUNT = 999_999_999;

/** One setting read from text: a flag, an environment variable or both. */
interface Setting<T> {
  /** The command-line flag, without its dashes. */
  flag?: string;
  /** Given without a value: present or not. */
  isSwitch?: boolean;
  /** The environment variable, read when the flag is not given. */
  env?: string;
  /** An empty environment variable counts as not set. */
  emptyIsUnset?: boolean;
  /** The value when neither is given. */
  fallback: T;
  /** The value of a given text, or null when the text is refused. */
  parse: (text: string) => T | null;
  /** What a refusal calls the setting: its variable's name, else its flag, unless given. */
  label?: string;
  /** What the text should have been, in a refusal. */
  expected?: string;
}

/** The settings as read: the limits' counts still apart from the windows they count in. */
type Settings = Omit<
  Config,
  keyof ConnectionLimits | 'database' | 'poolSize' | 'mediaRoot' | 'loginLimits' | 'timedLimits'
> & {
  mediaRoot: string | undefined;
  reportsPerMinute: number;
  failuresPerName: number;
  failuresPerAddress: number;
  signupsPerAddress: number;
};

const text = (value: string) => value;

/** A whole number from 1 to `most`, written without a sign or leading zero. */
function wholeNumber(most: number): Pick<Setting<number>, 'parse' | 'expected'> {
  return {
    parse: (value) => (/^[1-9]\d*$/.test(value) && Number(value) <= most ? Number(value) : null),
    expected: most === MAX_COUNT ? 'a whole number, 1 or more' : `a whole number from 1 to ${most}`,
  };
}

/** A number, fractions allowed, of `least` or more of the unit. */
function numberAtLeast(least: number, unit: string): Pick<Setting<number>, 'parse' | 'expected'> {
  return {
    parse: (value) => {
      const number = Number(value);
      return value.trim() === '' || !Number.isFinite(number) || number < least ? null : number;
    },
    expected: `a number of ${unit}, ${least} or more`,
  };
}

const SETTINGS: { [K in keyof Settings]: Setting<Settings[K]> } = {
  port: {
    flag: 'port',
    env: 'PORT',
    fallback: 8080,
    label: 'port',
    parse: (value) => (/^\d+$/.test(value) && Number(value) <= 65535 ? Number(value) : null),
  },
  host: { flag: 'host', env: 'HOST', fallback: '127.0.0.1', parse: text },
  metricsPort: {
    flag: 'metrics-port',
    env: 'HAULVANE_METRICS_PORT',
    emptyIsUnset: true,
    fallback: undefined,
    parse: (value) => (/^\d+$/.test(value) && Number(value) <= 65535 ? Number(value) : null),
    expected: 'a port from 0 (none) to 65535',
  },
  metricsHost: {
    flag: 'metrics-host',
    env: 'HAULVANE_METRICS_HOST',
    emptyIsUnset: true,
    fallback: '127.0.0.1',
    parse: text,
  },
  webRoot: { flag: 'web', fallback: undefined, parse: text },
  consoleRoot: { flag: 'console', fallback: undefined, parse: text },
  mediaRoot: {
    flag: 'media',
    env: 'HAULVANE_MEDIA_DIR',
    emptyIsUnset: true,
    fallback: undefined,
    parse: text,
  },
  publicOrigin: {
    flag: 'public-origin',
    env: 'HAULVANE_PUBLIC_ORIGIN',
    emptyIsUnset: true,
    fallback: undefined,
    parse: text,
  },
  logFile: {
    flag: 'log-file',
    env: 'HAULVANE_LOG_FILE',
    emptyIsUnset: true,
    fallback: undefined,
    parse: text,
  },
  seed: { flag: 'seed', isSwitch: true, fallback: false, parse: () => true },
  workers: { flag: 'workers', fallback: 1, ...wholeNumber(MAX_WORKERS) },
  completedTripDays: {
    env: 'HAULVANE_COMPLETED_TRIP_DAYS',
    fallback: DEFAULT_COMPLETED_TRIP_DAYS,
    ...numberAtLeast(0, 'days'),
  },
  positionDays: {
    env: 'HAULVANE_POSITION_DAYS',
    fallback: DEFAULT_POSITION_DAYS,
    ...numberAtLeast(1, 'days'),
  },
  auditDays: {
    env: 'HAULVANE_AUDIT_DAYS',
    fallback: DEFAULT_AUDIT_DAYS,
    ...numberAtLeast(1, 'days'),
  },
  sessionIdleDays: {
    env: 'HAULVANE_SESSION_IDLE_DAYS',
    fallback: DEFAULT_SESSION_POLICY.idleDays,
    ...numberAtLeast(1 / 24, 'days'),
  },
  sessionsPerDriver: {
    env: 'HAULVANE_SESSIONS_PER_DRIVER',
    fallback: DEFAULT_SESSION_POLICY.perDriver,
    ...wholeNumber(9999),
  },
  operatorSessionHours: {
    env: 'HAULVANE_OPERATOR_SESSION_HOURS',
    fallback: DEFAULT_OPERATOR_SESSION_HOURS,
    ...numberAtLeast(0.25, 'hours'),
  },
  reportsPerMinute: {
    env: 'HAULVANE_REPORTS_PER_MINUTE',
    fallback: DEFAULT_TIMED_LIMITS.reports.max,
    ...wholeNumber(MAX_COUNT),
  },
  failuresPerName: {
    env: 'HAULVANE_LOGIN_FAILURES_PER_NAME',
    fallback: DEFAULT_LOGIN_LIMITS.failuresPerName.max,
    ...wholeNumber(MAX_COUNT),
  },
  failuresPerAddress: {
    env: 'HAULVANE_LOGIN_FAILURES_PER_ADDRESS',
    fallback: DEFAULT_LOGIN_LIMITS.failuresPerAddress.max,
    ...wholeNumber(MAX_COUNT),
  },
  signupsPerAddress: {
    env: 'HAULVANE_SIGNUPS_PER_ADDRESS',
    fallback: DEFAULT_LOGIN_LIMITS.signupsPerAddress.max,
    ...wholeNumber(MAX_COUNT),
  },
  liveMinutes: {
    env: 'HAULVANE_LIVE_MINUTES',
    fallback: DEFAULT_LIVE_SETTINGS.liveMinutes,
    ...numberAtLeast(1, 'minutes'),
  },
  lostMinutes: {
    env: 'HAULVANE_LOST_MINUTES',
    fallback: DEFAULT_LIVE_SETTINGS.lostMinutes,
    ...numberAtLeast(1, 'minutes'),
  },
  stuckHours: {
    env: 'HAULVANE_STUCK_HOURS',
    fallback: DEFAULT_LIVE_SETTINGS.stuckHours,
    ...numberAtLeast(1, 'hours'),
  },
  unmarkedMinutes: {
    env: 'HAULVANE_UNMARKED_MINUTES',
    fallback: DEFAULT_LIVE_SETTINGS.unmarkedMinutes,
    ...numberAtLeast(1, 'minutes'),
  },
  mapTiles: {
    env: 'HAULVANE_MAP_TILES',
    emptyIsUnset: true,
    fallback: DEFAULT_LIVE_SETTINGS.mapTiles,
    parse: text,
  },
  // An empty attribution is one: the map then credits no one.
  mapAttribution: {
    env: 'HAULVANE_MAP_ATTRIBUTION',
    fallback: DEFAULT_LIVE_SETTINGS.mapAttribution,
    parse: text,
  },
  streamsPerSession: {
    env: 'HAULVANE_STREAMS_PER_SESSION',
    fallback: DEFAULT_STREAM_CAPS.perSession,
    ...wholeNumber(MAX_COUNT),
  },
  streamsPerAddress: {
    env: 'HAULVANE_STREAMS_PER_ADDRESS',
    fallback: DEFAULT_STREAM_CAPS.perAddress,
    ...wholeNumber(MAX_COUNT),
  },
  snapshotSeconds: {
    env: 'HAULVANE_SNAPSHOT_SECONDS',
    fallback: DEFAULT_SNAPSHOT_SECONDS,
    ...numberAtLeast(0, 'seconds'),
  },
};

/** The time limits of a request's connection; set only by tests, which cannot wait 30 s. */
const CONNECTION_LIMITS: ConnectionLimits = {
  bodyTimeout: 30_000,
  uploadTimeout: 120_000,
  headersTimeout: 30_000,
};

function readSetting<T>(
  setting: Setting<T>,
  flags: Record<string, string | boolean | undefined>,
  env: Env,
): T {
  const flag = setting.flag === undefined ? undefined : flags[setting.flag];
  if (typeof flag === 'boolean') return flag as T;
  let given = flag;
  if (given === undefined && setting.env !== undefined) {
    given = env[setting.env];
    if (given === '' && setting.emptyIsUnset) given = undefined;
  }
  if (given === undefined) return setting.fallback;
  const value = setting.parse(given);
  if (value === null) {
    const label = setting.label ?? setting.env ?? `--${setting.flag}`;
    const expected = setting.expected === undefined ? '' : ` (${setting.expected})`;
    throw new Error(`Invalid ${label}: ${given}${expected}`);
  }
  return value;
}

/** The settings put together as the server takes them. */
function configOf(database: string, settings: Settings): Config {
  const { reportsPerMinute, failuresPerName, failuresPerAddress, signupsPerAddress, ...rest } =
    settings;
  const limits = DEFAULT_LOGIN_LIMITS;
  return {
    ...rest,
    ...CONNECTION_LIMITS,
    database,
    poolSize: undefined,
    mediaRoot: settings.mediaRoot ?? defaultMediaRoot(database),
    loginLimits: {
      failuresPerName: { ...limits.failuresPerName, max: failuresPerName },
      failuresPerAddress: { ...limits.failuresPerAddress, max: failuresPerAddress },
      signupsPerAddress: { ...limits.signupsPerAddress, max: signupsPerAddress },
    },
    timedLimits: {
      ...DEFAULT_TIMED_LIMITS,
      reports: { ...DEFAULT_TIMED_LIMITS.reports, max: reportsPerMinute },
    },
  };
}

/** The refusals that concern several settings at once, or a value given in code. */
function checked(config: Config): Config {
  const liveRefusal = liveSettingsRefusal(config);
  if (liveRefusal !== null) throw new Error(liveRefusal);
  const origin = config.publicOrigin;
  if (origin !== undefined) {
    const protocol = URL.canParse(origin) ? new URL(origin).protocol : '';
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(`Not an http(s) origin: ${origin} (e.g. https://drivers.example.com)`);
    }
  }
  if (config.workers > 1 && !sharedByProcesses(config.database)) {
    throw new Error(
      `--workers ${config.workers} needs PostgreSQL (--database-url or HAULVANE_DATABASE_URL): ` +
        'an SQLite file has one writer, so it is served by one process.',
    );
  }
  return config;
}

/** The settings of the command line and the environment, checked. */
export function readConfig(argv: string[] = process.argv.slice(2), env: Env = process.env): Config {
  const entries = Object.entries(SETTINGS) as [keyof Settings, Setting<unknown>][];
  const options: Record<string, { type: 'string' | 'boolean' }> = {
    db: { type: 'string' },
    'database-url': { type: 'string' },
  };
  for (const [, setting] of entries) {
    if (setting.flag !== undefined) {
      options[setting.flag] = { type: setting.isSwitch ? 'boolean' : 'string' };
    }
  }
  const { values } = parseArgs({ args: argv, options });
  const settings = Object.fromEntries(
    entries.map(([key, setting]) => [key, readSetting(setting, values, env)]),
  ) as unknown as Settings;
  const given = (flag: string) => (typeof values[flag] === 'string' ? values[flag] : undefined);
  const database = databaseLocation({ db: given('db'), databaseUrl: given('database-url') }, env);
  return checked(configOf(database, settings));
}

/** Every setting at its default, for the database given. */
export function defaultConfig(database: string = DEFAULT_DB_PATH): Config {
  const settings = Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]) => [key, setting.fallback]),
  ) as unknown as Settings;
  return configOf(database, settings);
}

/**
 * The settings given in code, every other at its default (photos beside the database given),
 * checked as those read from text are.
 */
export function configWith(given: Partial<Config> & { database: string }): Config {
  const config = defaultConfig(given.database);
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined && key in config) Object.assign(config, { [key]: value });
  }
  return checked(config);
}
