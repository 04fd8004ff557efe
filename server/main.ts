import cluster from 'node:cluster';

import pino from 'pino';
import { AggregatorRegistry } from 'prom-client';

import { buildServer, fleetSnapshotsFor } from './app';
import { DEFAULT_METRICS_PORT, readConfig, type Config } from './config';
import { openDatabase, sharedByProcesses } from './db/db';
import { LockHeldError, takeLock, type Lock } from './cli/server_lock';
import { listenForMetrics, type MetricsListener } from './metrics/listener';
import { ServerMetrics } from './metrics/metrics';
import { addressToOpen } from './http/public_origin';
import { demoCredentials, demoOperatorCredentials, seedDemo, seedDemoOperator } from './cli/seed';
import { CLUSTER_SERIALIZATION, FleetOverIpc, serveFleetToWorkers } from './operators/fleet_ipc';

/** Bytes of log lines gathered before they are written, unless LOG_FLUSH_MS comes first. */
const LOG_GATHER_BYTES = 2048;
const LOG_FLUSH_MS = 250;

/** Builds the server and listens; resolves with its address and a way to close it. */
async function serve(
  config: Config,
  fleet?: FleetOverIpc,
  metrics?: ServerMetrics,
): Promise<{ address: string; close(): Promise<void> }> {
  // Lines are gathered and written from the thread pool a few kilobytes at a time (and at least
  // every LOG_FLUSH_MS), not one write per request on the event loop. Each write holds whole
  // lines and at most PIPE_BUF bytes, so workers sharing one pipe never interleave inside a line.
  const log = pino.destination({
    dest: config.logFile ?? 1,
    append: true,
    sync: false,
    maxWrite: 4096,
    minLength: LOG_GATHER_BYTES,
    periodicFlush: LOG_FLUSH_MS,
  });
  // A process that ends on an error still writes what it has gathered.
  const flushOnExit = () => {
    try {
      log.flushSync();
    } catch {
      // Closed already, or not open yet.
    }
  };
  process.once('exit', flushOnExit);
  const endLog = () =>
    new Promise<void>((resolve) => {
      process.off('exit', flushOnExit);
      log.once('close', () => resolve());
      log.end();
    });
  const app = await buildServer({ ...config, log, fleet, metrics });
  const address = await app.listen({
    port: config.port,
    host: config.host,
    // The log names the same one address as the start-up line, not the socket's own.
    listenTextResolver: (listening) =>
      `Server listening at ${addressToOpen(listening, config.publicOrigin)}`,
  });
  // Closing the app also closes the database (onClose hook); the log's last lines follow.
  return {
    address,
    close: async () => {
      await app.close();
      await endLog();
    },
  };
}

/**
 * Runs stop once, even if SIGINT and SIGTERM both arrive. Each listener is removed after its first
 * use, so repeating the same signal gets the system's default action and ends a shutdown that
 * hangs.
 */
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

/**
 * Exits explicitly, so a leftover timer or open handle cannot keep the process alive. Failed work
 * is printed and gives exit code 1.
 */
const exitWhenDone = (work: Promise<unknown>) =>
  work.then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );

/** Whether this process counts for Prometheus: unless the listener is off. */
const metricsWanted = (config: Config) => config.metricsPort !== 0;

/**
 * The Prometheus listener, or undefined when it is off. The default port, when another
 * process holds it (a second server on the machine), is given up with a warning; a port that
 * was asked for fails the start.
 */
async function startMetricsListener(
  config: Config,
  read: () => Promise<string>,
): Promise<MetricsListener | undefined> {
  if (!metricsWanted(config)) return undefined;
  const port = config.metricsPort ?? DEFAULT_METRICS_PORT;
  try {
    return await listenForMetrics(config.metricsHost, port, read);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (config.metricsPort !== undefined || code !== 'EADDRINUSE') {
      throw new Error(
        `The metrics listener cannot listen on ${config.metricsHost}:${port} (${code ?? err}); ` +
          'set --metrics-port (0 for none)',
      );
    }
    console.error(
      `Metrics are off: port ${port} is in use (another server?); set --metrics-port (0 for none)`,
    );
    return undefined;
  }
}

async function runWorker(config: Config): Promise<void> {
  let metrics: ServerMetrics | undefined;
  if (metricsWanted(config)) {
    metrics = new ServerMetrics({ processMetrics: true });
    // Answers the primary's requests for this process's figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([metrics.registry]);
  }
  // The primary keeps the fleet's snapshot for every process of the machine.
  const server = await serve(config, new FleetOverIpc(), metrics);
  process.send?.({ listening: server.address });
  // The primary forwards the shutdown signal; a primary that is gone takes its workers along.
  onShutdownSignal(() => exitWhenDone(server.close()));
  process.once('disconnect', () => exitWhenDone(server.close()));
}

async function runPrimary(config: Config): Promise<void> {
  const demo = config.seed ? demoCredentials() : null;
  const demoOperator = config.seed ? demoOperatorCredentials() : null;
  // An SQLite file is served by one process, and a restore must not replace it under one.
  let lock: Lock | undefined;
  if (!sharedByProcesses(config.database)) {
    try {
      lock = takeLock(config.database, 'server');
    } catch (err) {
      if (!(err instanceof LockHeldError)) throw err;
      throw new Error(`Cannot serve ${err.message}`);
    }
  }
  // Also brings the schema up to date once, before any worker opens the database.
  const db = await openDatabase(config.database);
  try {
    if (demo) await seedDemo(db, demo);
    if (demoOperator) await seedDemoOperator(db, demoOperator);
  } finally {
    await db.close();
  }

  let address: string;
  let stopServing: () => Promise<void>;
  // First, so that nothing is counted when it cannot listen; scraped before the server
  // listens, it answers with no figures.
  let read: () => Promise<string> = async () => '';
  const metricsListener = await startMetricsListener(config, () => read());
  if (config.workers === 1) {
    const metrics = metricsListener ? new ServerMetrics({ processMetrics: true }) : undefined;
    if (metrics) read = () => metrics.text();
    const server = await serve(config, undefined, metrics);
    address = server.address;
    stopServing = server.close;
  } else {
    if (metricsListener) {
      // Before the workers, so that it hears their answers; the figures are summed over them.
      const gathered = new AggregatorRegistry();
      read = () => gathered.clusterMetrics();
    } else {
      // The workers read the same settings: none of them counts either.
      process.env.HAULVANE_METRICS_PORT = '0';
    }
    ({ address, stop: stopServing } = await startWorkers(config));
  }
  const stop = async () => {
    await metricsListener?.close();
    await stopServing();
    lock?.release();
  };
  // The address the web build was made for, when this server answers at it: the other
  // loopback names are sent there, and only there do the app's requests work.
  const shown = addressToOpen(address, config.publicOrigin);
  console.log(`Haulvane server listening on ${shown}`);
  if (metricsListener) console.log(`Metrics for Prometheus at ${metricsListener.address}/metrics`);
  // The demo account exists to be tried, so its settings are shown.
  if (demo) console.log(`Demo driver: user name "${demo.username}", password "${demo.password}"`);
  if (demoOperator) {
    console.log(
      `Demo operator: user name "${demoOperator.username}", password ` +
        `"${demoOperator.password}"${config.consoleRoot ? ` (console at ${shown}/console/)` : ''}`,
    );
  }

  onShutdownSignal((signal) => {
    console.log(`${signal} received, shutting down`);
    exitWhenDone(stop());
  });
}

/** A process that ends before it listens is started again after this, doubled each time. */
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 10_000;

/**
 * Forks the workers and resolves once every one listens on the shared port. From then on the
 * primary keeps their number: a process that ends is replaced at once, and a replacement that
 * ends before it listens (the database away, say) is tried again later and later, never given
 * up on. At the start one that ends so fails the start, as the settings may be at fault.
 */
async function startWorkers(
  config: Config,
): Promise<{ address: string; stop: () => Promise<void> }> {
  let started = false;
  let stopping = false;
  let address = '';
  let failedStarts = 0;
  const waiting = new Set<NodeJS.Timeout>();

  /** Forks a replacement, later the more starts failed in a row; returns the wait. */
  const replace = (): number => {
    const wait =
      failedStarts === 0
        ? 0
        : Math.min(RESTART_FIRST_MS * 2 ** (failedStarts - 1), RESTART_MOST_MS);
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!stopping) void fork();
    }, wait);
    waiting.add(timer);
    return wait;
  };

  // Bytes (the map's snapshot) cross the channel as they are.
  cluster.setupPrimary({ serialization: CLUSTER_SERIALIZATION });
  const fork = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      let listened = false;
      worker.on('message', (message: { listening?: string }) => {
        if (typeof message?.listening !== 'string') return;
        listened = true;
        failedStarts = 0;
        address = message.listening;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        const how = signal ?? code;
        if (!listened && !started) {
          reject(new Error(`A server process ended before it listened (${how})`));
          return;
        }
        resolve();
        if (stopping) return;
        const pid = worker.process.pid;
        if (listened) {
          // One process lost is served on by the others; replace it.
          replace();
          console.error(`Server process ${pid} ended (${how}); restarting`);
          return;
        }
        failedStarts += 1;
        const wait = replace();
        console.error(
          `Server process ${pid} ended before it listened (${how}); ` +
            `starting another in ${wait / 1000} s`,
        );
      });
    });

  // One snapshot of the fleet for all of them, read by a thread of this process.
  const fleet = fleetSnapshotsFor(
    config,
    () => new Date(),
    (err) => console.error('reading the fleet failed:', err),
  );
  serveFleetToWorkers(fleet);
  await Promise.all(Array.from({ length: config.workers }, fork));
  started = true;
  return {
    address,
    stop: async () => {
      stopping = true;
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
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
      await fleet.close();
    },
  };
}

async function main(): Promise<void> {
  const config = readConfig();
  if (cluster.isPrimary) await runPrimary(config);
  else await runWorker(config);
}

// Importing the module, as the tests do for readOptions, must not start a server. When run
// directly, a refused option prints just its message and exits with code 1.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
