import fs from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { registerAccessLog } from './http/access_log';
import { registerAccountRoutes, registerLogoutRoute } from './drivers/accounts';
import { DEFAULT_SESSION_POLICY, withSession, type SessionPolicy } from './drivers/sessions';
import {
  ConnectionLogController,
  connectionLimits,
  connectionServerOptions,
  guardConnections,
  type ConnectionLimits,
} from './http/connections';
import { openDatabase, type Db } from './db/db';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './drivers/limits';
import { registerLocationRoutes, type TimedLimits } from './positions/routes';
import { registerMediaRoute, registerProfileRoutes } from './profiles/profiles';
import { DEFAULT_POSITION_DAYS, startUpkeep } from './positions/retention';
import { describeFailure, type SchemaError } from './drivers/schemas';
import { DEFAULT_COMPLETED_TRIP_DAYS, registerTripRoutes } from './trips/trips';
import { DEFAULT_OPERATOR_SESSION_HOURS } from './operators/operators';
import { registerOperatorApi } from './operators/api';
import { ChangeFeed } from './events/feed';
import {
  DEFAULT_LIVE_SETTINGS,
  liveSettingsRefusal,
  tileSource,
  type LiveSettings,
} from './operators/live';
import { DEFAULT_STREAM_TIMINGS, LiveStreams, type StreamTimings } from './events/stream';
import {
  isHttps,
  isUnder,
  registerCompression,
  registerConsole,
  registerSecurityHeaders,
  registerWeb,
} from './http/web';

/** With the time limits of ConnectionLimits, each defaulting to DEFAULT_CONNECTION_LIMITS. */
export interface ServerOptions extends Partial<ConnectionLimits> {
  /** An SQLite file, or a `postgres://…` URL. */
  database: string;
  /** Connections to PostgreSQL that this process keeps. */
  poolSize?: number;
  /** A built web app to serve at `/`, with `index.html` for every other non-API GET. */
  webRoot?: string;
  /** The operator console's build, served at `/console/`. */
  consoleRoot?: string;
  /** Where browsers reach the server, e.g. `https://drivers.example.com`; HSTS only for https. */
  publicOrigin?: string;
  /**
   * The access log: one JSON line per request and the warnings (failed logins, refusals), to
   * this stream; none when not given.
   */
  log?: DestinationStream;
  /**
   * Where uploaded photos are kept: a `media` folder beside the SQLite file unless given, and
   * DEFAULT_MEDIA_ROOT with PostgreSQL.
   */
  mediaRoot?: string;
  /** How long a completed trip stays in the driver's list, in days (default 2). */
  completedTripDays?: number;
  /** Positions older than this many days are removed (default 90). */
  positionDays?: number;
  /** A session unused for this many days ends (default 30). */
  sessionIdleDays?: number;
  /** Sessions a driver may hold at once; a new login ends the oldest (default 5). */
  sessionsPerDriver?: number;
  /** An operator's console session unused for this many hours ends (default 12). */
  operatorSessionHours?: number;
  /** Failed logins and sign-ups allowed per window. */
  loginLimits?: LoginLimits;
  /** Position reports and new-trips polls allowed per window. */
  timedLimits?: TimedLimits;
  /** A position within this many minutes: live on the map (default 5). */
  liveMinutes?: number;
  /** Older than this: lost, and an alert for a driver on a trip (default 15). */
  lostMinutes?: number;
  /** A trip in one stage longer than this raises an alert (default 12). */
  stuckHours?: number;
  /** The map's tile address template (default OpenStreetMap's). */
  mapTiles?: string;
  /** The text the map credits its tiles with. */
  mapAttribution?: string;
  /** Timings of the console's event streams, for tests that cannot wait a minute. */
  streamTimings?: Partial<StreamTimings>;
  /** The server's clock, for tests that move it. */
  now?: () => Date;
}

/** Paths that are never the web app's pages: an unknown one is a JSON 404. */
const NOT_PAGES = ['/api', '/ops', '/console'];

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] as string;
  return NOT_PAGES.some((prefix) => isUnder(pathname, prefix));
}

function statusOf(err: unknown): number {
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' ? code : 500;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const webRoot = options.webRoot === undefined ? undefined : path.resolve(options.webRoot);
  if (webRoot !== undefined && !fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No index.html in the web folder ${webRoot}`);
  }
  const consoleRoot =
    options.consoleRoot === undefined ? undefined : path.resolve(options.consoleRoot);
  if (consoleRoot !== undefined && !fs.existsSync(path.join(consoleRoot, 'index.html'))) {
    throw new Error(`No index.html in the console folder ${consoleRoot}`);
  }

  const live: LiveSettings = {
    liveMinutes: options.liveMinutes ?? DEFAULT_LIVE_SETTINGS.liveMinutes,
    lostMinutes: options.lostMinutes ?? DEFAULT_LIVE_SETTINGS.lostMinutes,
    stuckHours: options.stuckHours ?? DEFAULT_LIVE_SETTINGS.stuckHours,
    mapTiles: options.mapTiles ?? DEFAULT_LIVE_SETTINGS.mapTiles,
    mapAttribution: options.mapAttribution ?? DEFAULT_LIVE_SETTINGS.mapAttribution,
  };
  const liveRefusal = liveSettingsRefusal(live);
  if (liveRefusal !== null) throw new Error(liveRefusal);

  const limits = connectionLimits(options);
  const app = Fastify({
    logger: options.log
      ? {
          level: 'info',
          stream: options.log,
          // Belt and braces: whatever object a warning carries, these never print.
          redact: {
            paths: [
              'password',
              'token',
              'tokenHash',
              '*.password',
              '*.token',
              '*.tokenHash',
              'headers.authorization',
              '*.headers.authorization',
              'headers.cookie',
              '*.headers.cookie',
              'headers["x-csrf-token"]',
              '*.headers["x-csrf-token"]',
              'csrfToken',
              '*.csrfToken',
            ],
            censor: '[hidden]',
          },
        }
      : false,
    // Fastify's own lines carry the whole request; registerAccessLog writes a chosen few fields.
    logController: new ConnectionLogController({ disableRequestLogging: true }),
    // One logger for every request rather than a child each: the access line says what the
    // child's request id would, and the child cost a share of every report.
    childLoggerFactory: (logger) => logger,
    ...connectionServerOptions(limits),
    // Bodies are taken as sent: a number given as a string is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: (errors) => new Error(describeFailure(errors as SchemaError[])),
  });

  const db: Db = await openDatabase(options.database, { poolSize: options.poolSize });
  const upkeep = startUpkeep(db, {
    days: options.positionDays ?? DEFAULT_POSITION_DAYS,
    now: options.now,
    onError: (err) => app.log.error({ err }, 'position upkeep failed'),
  });
  let streams: LiveStreams | undefined;
  let feed: ChangeFeed | undefined;
  // Open streams never go idle: they are ended before the server waits for its connections.
  app.addHook('preClose', (done) => {
    streams?.endAll();
    done();
  });
  app.addHook('onClose', async () => {
    await feed?.close();
    await upkeep.stop();
    await db.close();
  });

  try {
    const timings = { ...DEFAULT_STREAM_TIMINGS, ...options.streamTimings };
    feed = await ChangeFeed.open(db, {
      positionsEveryMs: timings.positionsEveryMs,
      onError: (err) => app.log.error({ err }, 'live events failed'),
    });
    const now = options.now ?? DEFAULT_SESSION_POLICY.now;
    streams = new LiveStreams(db, feed, timings, {
      idleHours: options.operatorSessionHours ?? DEFAULT_OPERATOR_SESSION_HOURS,
      now,
    });
    // First: its hooks time every body and refuse a request without Host before any other runs.
    guardConnections(app, limits);
    if (options.log) registerAccessLog(app, options.log);
    // Before every route: it reaches only the routes declared after it.
    await registerCompression(app);
    await registerSecurityHeaders(app, {
      publicOrigin: options.publicOrigin,
      tileSources: [tileSource(live.mapTiles)],
    });
    registerJsonParser(app);
    registerErrorHandling(app, webRoot);
    if (webRoot !== undefined) await registerWeb(app, webRoot);
    if (consoleRoot !== undefined) await registerConsole(app, consoleRoot);
    const media = { mediaRoot: options.mediaRoot ?? db.engine.defaultMediaRoot };
    const sessions: SessionPolicy = {
      idleDays: options.sessionIdleDays ?? DEFAULT_SESSION_POLICY.idleDays,
      perDriver: options.sessionsPerDriver ?? DEFAULT_SESSION_POLICY.perDriver,
      now: options.now ?? DEFAULT_SESSION_POLICY.now,
    };
    registerAccountRoutes(app, db, sessions, options.loginLimits);
    registerMediaRoute(app, media);
    // Every other driver route needs a session: one check for all of them.
    await withSession(
      app,
      db,
      async (api, sessionOf) => {
        registerLogoutRoute(api, db, sessionOf);
        registerTripRoutes(api, db, sessionOf, {
          completedTripDays: options.completedTripDays,
          now: options.now,
        });
        registerLocationRoutes(api, db, sessionOf, {
          now: options.now,
          limits: options.timedLimits,
          feed,
        });
        await registerProfileRoutes(api, db, sessionOf, media);
      },
      sessions,
    );
    // The operators' routes, in a scope and with a session check of their own.
    await registerOperatorApi(app, db, {
      sessions: {
        idleHours: options.operatorSessionHours ?? DEFAULT_OPERATOR_SESSION_HOURS,
        now: sessions.now,
        secure: isHttps(options.publicOrigin),
      },
      loginLimits: options.loginLimits ?? DEFAULT_LOGIN_LIMITS,
      driverIdleDays: sessions.idleDays,
      completedTripDays: options.completedTripDays ?? DEFAULT_COMPLETED_TRIP_DAYS,
      live,
      streams,
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

// The app's logout sends `Content-Type: application/json` with no body; treat that as no body
// rather than Fastify's default 400, but keep its parser (and its prototype-poisoning checks)
// for everything else. JSON is UTF-8: bytes that are not are refused, never stored as U+FFFD.
function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if (body.length === 0) {
      done(null, undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(Object.assign(new Error('The body is not valid UTF-8'), { statusCode: 400 }));
      return;
    }
    parseJson(req, text, done);
  });
}

function registerErrorHandling(app: FastifyInstance, webRoot: string | undefined): void {
  app.setErrorHandler((err, req, reply) => {
    const status = statusOf(err);
    if (status >= 400 && status < 500) {
      const message = err instanceof Error ? err.message : 'Bad request';
      return reply.code(status).send({ error: message });
    }
    if (status === 503) {
      // Overloaded for a moment (the password hashing queue is full): worth another try.
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ error: (err as Error).message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.setNotFoundHandler((req, reply) => {
    // The web app routes on the client (/login, /welcome, ...), so those paths get its page.
    if (webRoot !== undefined && req.method === 'GET' && !isApiPath(req.url)) {
      return reply.code(200).sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
