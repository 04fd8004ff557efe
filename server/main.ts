import cluster from 'node:cluster';
import { parseArgs } from 'node:util';

import pino from 'pino';

import { buildServer } from './app';
import { DEFAULT_SESSION_POLICY } from './drivers/sessions';
import { databaseLocation, isPostgresUrl, openDatabase } from './db/db';
import { DEFAULT_OPERATOR_SESSION_HOURS } from './operators/operators';
import {
  demoCredentials,
  demoOperatorCredentials,
  seedDemo,
  seedDemoOperator,
  type Env,
} from './cli/seed';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './drivers/limits';
import { DEFAULT_TIMED_LIMITS } from './positions/routes';
import { DEFAULT_POSITION_DAYS } from './positions/retention';
import { DEFAULT_COMPLETED_TRIP_DAYS } from './trips/trips';
import { DEFAULT_LIVE_SETTINGS, liveSettingsRefusal, type LiveSettings } from './operators/live';

export interface MainOptions {
  /** An SQLite file or a `postgres://…` URL. */
  database: string;
  webRoot: string | undefined;
  /** The operator console's build, served at /console/. */
  consoleRoot: string | undefined;
  /** Where photos are kept; the server's default when undefined. */
  mediaRoot: string | undefined;
  port: number;
  host: string;
  seed: boolean;
  completedTripDays: number;
  positionDays: number;
  sessionIdleDays: number;
  sessionsPerDriver: number;
  /** Hours an operator's console session may go unused. */
  operatorSessionHours: number;
  /** Position reports a driver may send a minute. */
  reportsPerMinute: number;
  loginLimits: LoginLimits;
  /** Where browsers reach the server (for HSTS when https); undefined when not said. */
  publicOrigin: string | undefined;
  /** The access log's file; standard output when undefined. */
  logFile: string | undefined;
  /** Server processes sharing the port. */
  workers: number;
  /** The console's map and alerts. */
  live: LiveSettings;
}

const MAX_WORKERS = 64;

function count(env: Env, name: string, fallback: number): number {
  const text = env[name] ?? String(fallback);
  if (!/^[1-9]\d{0,8}$/.test(text)) {
    throw new Error(`Invalid ${name}: ${text} (a whole number, 1 or more)`);
  }
  return Number(text);
}

function days(env: Env, name: string, fallback: number, least: number, unit = 'days'): number {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < least) {
    throw new Error(`Invalid ${name}: ${text} (a number of ${unit}, ${least} or more)`);
  }
  return value;
}

/** Flags win over the environment, which wins over the defaults. */
export function readOptions(
  argv: string[] = process.argv.slice(2),
  env: Env = process.env,
): MainOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      db: { type: 'string' },
      'database-url': { type: 'string' },
      web: { type: 'string' },
      console: { type: 'string' },
      media: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      seed: { type: 'boolean' },
      workers: { type: 'string' },
      'log-file': { type: 'string' },
      'public-origin': { type: 'string' },
    },
  });
  const portText = values.port ?? env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`Invalid port: ${portText}`);
  }
  const completedTripDays = days(
    env,
    'HAULVANE_COMPLETED_TRIP_DAYS',
    DEFAULT_COMPLETED_TRIP_DAYS,
    0,
  );
  const positionDays = days(env, 'HAULVANE_POSITION_DAYS', DEFAULT_POSITION_DAYS, 1);
  const sessionIdleDays = days(
    env,
    'HAULVANE_SESSION_IDLE_DAYS',
    DEFAULT_SESSION_POLICY.idleDays,
    1 / 24,
  );
  const operatorSessionHours = days(
    env,
    'HAULVANE_OPERATOR_SESSION_HOURS',
    DEFAULT_OPERATOR_SESSION_HOURS,
    0.25,
    'hours',
  );
  const reportsPerMinute = count(
    env,
    'HAULVANE_REPORTS_PER_MINUTE',
    DEFAULT_TIMED_LIMITS.reports.max,
  );
  const limits = DEFAULT_LOGIN_LIMITS;
  const loginLimits: LoginLimits = {
    failuresPerName: {
      ...limits.failuresPerName,
      max: count(env, 'HAULVANE_LOGIN_FAILURES_PER_NAME', limits.failuresPerName.max),
    },
    failuresPerAddress: {
      ...limits.failuresPerAddress,
      max: count(env, 'HAULVANE_LOGIN_FAILURES_PER_ADDRESS', limits.failuresPerAddress.max),
    },
    signupsPerAddress: {
      ...limits.signupsPerAddress,
      max: count(env, 'HAULVANE_SIGNUPS_PER_ADDRESS', limits.signupsPerAddress.max),
    },
  };
  const perDriverText =
    env.HAULVANE_SESSIONS_PER_DRIVER ?? String(DEFAULT_SESSION_POLICY.perDriver);
  if (!/^[1-9]\d{0,3}$/.test(perDriverText)) {
    throw new Error(
      `Invalid HAULVANE_SESSIONS_PER_DRIVER: ${perDriverText} (a whole number from 1 to 9999)`,
    );
  }
  const live: LiveSettings = {
    liveMinutes: days(
      env,
      'HAULVANE_LIVE_MINUTES',
      DEFAULT_LIVE_SETTINGS.liveMinutes,
      1,
      'minutes',
    ),
    lostMinutes: days(
      env,
      'HAULVANE_LOST_MINUTES',
      DEFAULT_LIVE_SETTINGS.lostMinutes,
      1,
      'minutes',
    ),
    stuckHours: days(env, 'HAULVANE_STUCK_HOURS', DEFAULT_LIVE_SETTINGS.stuckHours, 1, 'hours'),
    mapTiles: env.HAULVANE_MAP_TILES || DEFAULT_LIVE_SETTINGS.mapTiles,
    mapAttribution: env.HAULVANE_MAP_ATTRIBUTION ?? DEFAULT_LIVE_SETTINGS.mapAttribution,
  };
  const liveRefusal = liveSettingsRefusal(live);
  if (liveRefusal !== null) throw new Error(liveRefusal);
  const database = databaseLocation({ db: values.db, databaseUrl: values['database-url'] }, env);
  const workersText = values.workers ?? '1';
  const workers = Number(workersText);
  if (!/^\d+$/.test(workersText) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`Invalid --workers: ${workersText} (a whole number from 1 to ${MAX_WORKERS})`);
  }
  if (workers > 1 && !isPostgresUrl(database)) {
    throw new Error(
      `--workers ${workers} needs PostgreSQL (--database-url or HAULVANE_DATABASE_URL): an ` +
        'SQLite file has one writer, so it is served by one process.',
    );
  }
  return {
    database,
    completedTripDays,
    positionDays,
    sessionIdleDays,
    sessionsPerDriver: Number(perDriverText),
    operatorSessionHours,
    reportsPerMinute,
    loginLimits,
    webRoot: values.web,
    consoleRoot: values.console,
    logFile: values['log-file'] ?? (env.HAULVANE_LOG_FILE || undefined),
    publicOrigin: values['public-origin'] ?? (env.HAULVANE_PUBLIC_ORIGIN || undefined),
    mediaRoot: values.media ?? (env.HAULVANE_MEDIA_DIR || undefined),
    port,
    host: values.host ?? env.HOST ?? '127.0.0.1',
    seed: values.seed ?? false,
    workers,
    live,
  };
}

/** Builds the server and listens; resolves with its address and a way to close it. */
async function serve(options: MainOptions): Promise<{ address: string; close(): Promise<void> }> {
  // Lines are written from a background thread, many at a time under load, rather than one
  // write per request on the event loop. Each write holds whole lines and at most PIPE_BUF
  // bytes, so workers sharing one pipe never interleave inside a line.
  const log = pino.destination({
    dest: options.logFile ?? 1,
    append: true,
    sync: false,
    maxWrite: 4096,
  });
  const endLog = () =>
    new Promise<void>((resolve) => {
      log.once('close', () => resolve());
      log.end();
    });
  const app = await buildServer({
    database: options.database,
    webRoot: options.webRoot,
    consoleRoot: options.consoleRoot,
    mediaRoot: options.mediaRoot,
    publicOrigin: options.publicOrigin,
    log,
    completedTripDays: options.completedTripDays,
    positionDays: options.positionDays,
    sessionIdleDays: options.sessionIdleDays,
    sessionsPerDriver: options.sessionsPerDriver,
    operatorSessionHours: options.operatorSessionHours,
    loginLimits: options.loginLimits,
    ...options.live,
    timedLimits: {
      ...DEFAULT_TIMED_LIMITS,
      reports: { max: options.reportsPerMinute, windowMs: 60 * 1000 },
    },
  });
  const address = await app.listen({ port: options.port, host: options.host });
  // Closing the app also closes the database (onClose hook); the log's last lines follow.
  return {
    address,
    close: async () => {
      await app.close();
      await endLog();
    },
  };
}

function onShutdownSignal(stop: (signal: string) => void): void {
  let stopping = false;
  const once = (signal: string) => {
    if (stopping) return;
    stopping = true;
    stop(signal);
  };
  process.once('SIGINT', () => once('SIGINT'));
  process.once('SIGTERM', () => once('SIGTERM'));
}

const exitWhenDone = (work: Promise<unknown>) =>
  work.then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );

async function runWorker(options: MainOptions): Promise<void> {
  const server = await serve(options);
  process.send?.({ listening: server.address });
  // The primary forwards the shutdown signal; a primary that is gone takes its workers along.
  onShutdownSignal(() => exitWhenDone(server.close()));
  process.once('disconnect', () => exitWhenDone(server.close()));
}

async function runPrimary(options: MainOptions): Promise<void> {
  const demo = options.seed ? demoCredentials() : null;
  const demoOperator = options.seed ? demoOperatorCredentials() : null;
  // Also brings the schema up to date once, before any worker opens the database.
  const db = await openDatabase(options.database);
  try {
    if (demo) await seedDemo(db, demo);
    if (demoOperator) await seedDemoOperator(db, demoOperator);
  } finally {
    await db.close();
  }

  let address: string;
  let stop: () => Promise<void>;
  if (options.workers === 1) {
    const server = await serve(options);
    address = server.address;
    stop = server.close;
  } else {
    ({ address, stop } = await startWorkers(options));
  }
  console.log(`Haulvane server listening on ${address}`);
  // The demo account exists to be tried, so its settings are shown.
  if (demo) console.log(`Demo driver: user name "${demo.username}", password "${demo.password}"`);
  if (demoOperator) {
    console.log(
      `Demo operator: user name "${demoOperator.username}", password ` +
        `"${demoOperator.password}"${options.consoleRoot ? ` (console at ${address}/console/)` : ''}`,
    );
  }

  onShutdownSignal((signal) => {
    console.log(`${signal} received, shutting down`);
    exitWhenDone(stop());
  });
}

/** Forks the workers and resolves once every one listens on the shared port. */
async function startWorkers(
  options: MainOptions,
): Promise<{ address: string; stop: () => Promise<void> }> {
  let stopping = false;
  let address = '';
  const fork = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      let listened = false;
      worker.on('message', (message: { listening?: string }) => {
        if (typeof message?.listening !== 'string') return;
        listened = true;
        address = message.listening;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        if (!listened) {
          reject(new Error(`A server process ended before it listened (${signal ?? code})`));
          return;
        }
        if (stopping) return;
        // One process lost is served on by the others; replace it.
        console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); restarting`);
        fork().catch((err: unknown) => console.error(err));
      });
    });
  await Promise.all(Array.from({ length: options.workers }, fork));
  return {
    address,
    stop: async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

async function main(): Promise<void> {
  const options = readOptions();
  if (cluster.isPrimary) await runPrimary(options);
  else await runWorker(options);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
