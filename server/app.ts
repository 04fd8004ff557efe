import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { configWith, type Config } from './config';
import { registerAccessLog } from './http/access_log';
import { registerAccountRoutes, registerLogoutRoute } from './drivers/accounts';
import { DEFAULT_SESSION_POLICY, withSession, type SessionPolicy } from './drivers/sessions';
import {
  ConnectionLogController,
  connectionServerOptions,
  guardConnections,
} from './http/connections';
import { openDatabase, type Db } from './db/db';
import { registerLocationRoutes } from './positions/routes';
import { registerMediaRoute, registerProfileRoutes } from './profiles/routes';
import { startUpkeep } from './positions/retention';
import { startAuditUpkeep } from './audit/retention';
import { startAlertWatch } from './alerts/watch';
import { describeSchemaErrors, type SchemaError } from './drivers/schemas';
import { registerTripRoutes } from './trips/routes';
import { registerOperatorApi } from './operators/api';
import { ChangeFeed } from './events/feed';
import { tileSource, type LiveSettings } from './operators/live';
import { operatorSessionHolds } from './operators/operators';
import { FleetSnapshots, type FleetReads } from './operators/fleet_snapshots';
import { completedSince } from './trips/stages';
import { DEFAULT_STREAM_TIMINGS, LiveStreams, type StreamTimings } from './events/stream';
import { registerCompression } from './http/compression';
import { registerErrorHandling } from './http/errors';
import { registerJsonParser } from './http/json_body';
import { registerLoopbackRedirect } from './http/public_origin';
import { isHttps, registerSecurityHeaders } from './http/security_headers';
import { buildFolder, registerConsole, registerWeb } from './http/static_files';
import { healthCheck, registerHealthRoute } from './health/health';
import { isDatabaseError, registerRequestMetrics, type ServerMetrics } from './metrics/metrics';
import { passwordHashing } from './drivers/hash_pool';

/** What a server is built with besides its settings. */
export interface ServerHooks {
  /**
   * The access log: one JSON line per request and the warnings (failed logins, refusals), to
   * this stream; none when not given.
   */
  log?: DestinationStream;
  /** Timings of the console's event streams, for tests that cannot wait a minute. */
  streamTimings?: Partial<StreamTimings>;
  /** The server's clock, for tests that move it. */
  now?: () => Date;
  /**
   * The whole fleet's reads, when another process makes them (the primary of --workers);
   * otherwise this server makes them itself.
   */
  fleet?: FleetReads;
  /** Where this server counts its requests, reports and queues for Prometheus; none if not given. */
  metrics?: ServerMetrics;
}

/** The database, any other settings (the rest take their defaults) and the hooks. */
export type ServerOptions = Partial<Config> & { database: string } & ServerHooks;

/** The fleet's snapshot of the database in `config`, as one server (or machine) keeps it. */
export function fleetSnapshotsFor(
  config: Config,
  now: () => Date,
  onError: (err: unknown) => void,
): FleetSnapshots {
  return new FleetSnapshots({
    database: config.database,
    live: liveSettingsOf(config),
    intervalMs: config.snapshotSeconds * 1000,
    now,
    completedSince: (at) => completedSince(at, config.completedTripDays),
    onError,
  });
}

function liveSettingsOf(config: Config): LiveSettings {
  return {
    liveMinutes: config.liveMinutes,
    lostMinutes: config.lostMinutes,
    stuckHours: config.stuckHours,
    unmarkedMinutes: config.unmarkedMinutes,
    mapTiles: config.mapTiles,
    mapAttribution: config.mapAttribution,
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const config = configWith(options);
  const webRoot = buildFolder(config.webRoot, 'web');
  const consoleRoot = buildFolder(config.consoleRoot, 'console');
  const live = liveSettingsOf(config);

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
    ...connectionServerOptions(config),
    // Bodies are taken as sent: a number given as a string is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: (errors) => new Error(describeSchemaErrors(errors as SchemaError[])),
  });

  const db: Db = await openDatabase(config.database, { poolSize: config.poolSize });
  const metrics = options.metrics;
  /** A background job's failure: logged, and counted when the database failed it. */
  const failed = (what: string) => (err: unknown) => {
    if (metrics !== undefined && isDatabaseError(err)) metrics.databaseError('background');
    app.log.error({ err }, what);
  };
  const upkeep = startUpkeep(db, {
    days: config.positionDays,
    now: options.now,
    onError: failed('position upkeep failed'),
  });
  const auditUpkeep = startAuditUpkeep(db, {
    days: config.auditDays,
    now: options.now,
    onError: failed('audit upkeep failed'),
  });
  const alertWatch = startAlertWatch(db, {
    settings: live,
    now: options.now,
    onError: failed('alert watch failed'),
  });
  let streams: LiveStreams | undefined;
  let feed: ChangeFeed | undefined;
  const fleet =
    options.fleet ??
    fleetSnapshotsFor(config, options.now ?? DEFAULT_SESSION_POLICY.now, (err) =>
      app.log.error({ err }, 'reading the fleet failed'),
    );
  // Open streams never go idle: they are ended before the server waits for its connections.
  app.addHook('preClose', (done) => {
    streams?.endAll();
    done();
  });
  app.addHook('onClose', async () => {
    await fleet.close();
    await feed?.close();
    await upkeep.stop();
    await auditUpkeep.stop();
    await alertWatch.stop();
    await db.close();
  });

  try {
    const timings = { ...DEFAULT_STREAM_TIMINGS, ...options.streamTimings };
    feed = await ChangeFeed.open(db, {
      positionsEveryMs: timings.positionsEveryMs,
      onError: failed('live events failed'),
    });
    // Stage and trip changes reach the snapshot at once; positions go to the consoles as events.
    feed.subscribe((event) => {
      if (event.type !== 'positions') fleet.changed();
    });
    const now = options.now ?? DEFAULT_SESSION_POLICY.now;
    const operatorSessions = { idleHours: config.operatorSessionHours, now };
    streams = new LiveStreams(
      feed,
      timings,
      {
        now,
        sessionHolds: (tokenHash) => operatorSessionHolds(db, tokenHash, operatorSessions),
      },
      { perSession: config.streamsPerSession, perAddress: config.streamsPerAddress },
    );
    // First: its hooks time every body and refuse a request without Host before any other runs.
    guardConnections(app, config);
    if (metrics !== undefined) {
      registerRequestMetrics(app, metrics);
      const open = streams;
      metrics.sources.openStreams = () => open.size;
      metrics.sources.pool = db.engine.poolUse;
      metrics.sources.hashing = () => passwordHashing.use();
    }
    if (options.log) registerAccessLog(app, options.log);
    // Before every route: it reaches only the routes declared after it.
    await registerCompression(app);
    await registerSecurityHeaders(app, {
      publicOrigin: config.publicOrigin,
      tileSources: [tileSource(live.mapTiles)],
    });
    registerLoopbackRedirect(app, config.publicOrigin, { webRoot, consoleRoot });
    registerJsonParser(app);
    registerErrorHandling(app, webRoot);
    registerHealthRoute(app, healthCheck(db, config.database));
    if (webRoot !== undefined) await registerWeb(app, webRoot);
    if (consoleRoot !== undefined) await registerConsole(app, consoleRoot);
    const media = { mediaRoot: config.mediaRoot };
    const sessions: SessionPolicy = {
      idleDays: config.sessionIdleDays,
      perDriver: config.sessionsPerDriver,
      now: options.now ?? DEFAULT_SESSION_POLICY.now,
    };
    registerAccountRoutes(app, db, sessions, config.loginLimits);
    registerLogoutRoute(app, db);
    registerMediaRoute(app, media);
    // Every other driver route needs a session: one check for all of them.
    await withSession(
      app,
      db,
      async (api, sessionOf) => {
        registerTripRoutes(api, db, sessionOf, {
          completedTripDays: config.completedTripDays,
          now: options.now,
        });
        registerLocationRoutes(api, db, sessionOf, {
          now: options.now,
          limits: config.timedLimits,
          feed,
          metrics,
        });
        await registerProfileRoutes(api, db, sessionOf, media);
      },
      sessions,
    );
    // The operators' routes, in a scope and with a session check of their own.
    await registerOperatorApi(app, db, {
      sessions: {
        idleHours: config.operatorSessionHours,
        now: sessions.now,
        secure: isHttps(config.publicOrigin),
      },
      loginLimits: config.loginLimits,
      driverIdleDays: sessions.idleDays,
      completedTripDays: config.completedTripDays,
      live,
      streams,
      fleet,
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
