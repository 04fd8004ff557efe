// What the Prometheus metrics cost the ingest: the real server with its metrics listener on
// (`--metrics-port`, scraped every second, far more often than Prometheus's usual 15 s) against
// the same server with it off (`--metrics-port 0`, nothing counted), each in processes of its
// own on the same data, the load from autocannon in another. Rounds alternate which goes first.
// SQLite (one process; a copy of the seeded file each, as one file has one server) and
// PostgreSQL (a durable throwaway cluster, one database, SERVER_WORKERS processes each), at 8
// and 64 connections.
// Run with `npm run bench:metrics`; `-- --sqlite` or `-- --postgres` for one engine,
// `-- --rounds N`, `-- --seconds S`. It prints figures and never fails on them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { freePort } from '../server/testing/free_port';
import { startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import {
  Cleanups,
  cpuSecondsOfTree,
  runBurst,
  seedSessions,
  startServer,
  type ServerProcess,
} from './processes';

const { values: flags } = parseArgs({
  options: {
    sqlite: { type: 'boolean' },
    postgres: { type: 'boolean' },
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    connections: { type: 'string' },
  },
});

const ROUNDS = Number(flags.rounds ?? 9);
const SECONDS = Number(flags.seconds ?? 3);
const WARM_UP_SECONDS = 4;
const CONNECTIONS = (flags.connections ?? '8,64').split(',').map(Number);
const SERVER_WORKERS = Math.min(8, os.availableParallelism());
const DRIVERS = 20_000;
const REPORTS_PER_MINUTE = 1000;
const SCRAPE_EVERY_MS = 1000;
/** The most the metrics may cost: the "on" server's rate at least (1 - this) of the "off" one's. */
const GOAL = 0.03;

const cleanups = new Cleanups();

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

interface Side {
  label: string;
  server: ServerProcess;
  /** The metrics listener's address, when on. */
  metricsUrl?: string;
}

interface Measured {
  rate: number;
  cpuUsPerReport: number;
  scrapes: number;
}

/** GETs `url` every SCRAPE_EVERY_MS until stopped; resolves with the number of good answers. */
function scrapeEverySecond(url: string): () => Promise<number> {
  let good = 0;
  let stopped = false;
  const once = () =>
    new Promise<void>((resolve) => {
      http
        .get(url, { agent: false }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) good++;
            resolve();
          });
        })
        .on('error', () => resolve());
    });
  const loop = (async () => {
    while (!stopped) {
      await once();
      await new Promise((resolve) => setTimeout(resolve, SCRAPE_EVERY_MS));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    return good;
  };
}

async function measure(side: Side, connections: number, tokensFile: string, seconds: number) {
  const before = cpuSecondsOfTree(side.server.pid);
  const stopScraping = side.metricsUrl ? scrapeEverySecond(side.metricsUrl) : undefined;
  const result = await runBurst({
    url: side.server.url,
    path: '/api/update_location/',
    connections,
    seconds,
    tokensFile,
    bodies: Array.from({ length: 100 }, () =>
      JSON.stringify({ latitude: 6 + Math.random() * 3.8, longitude: 79.7 + Math.random() * 2.1 }),
    ),
  });
  const scrapes = (await stopScraping?.()) ?? 0;
  const cpu = cpuSecondsOfTree(side.server.pid) - before;
  const other = result.total - (result.statusCodes['201'] ?? 0);
  if (other > 0 || result.errors > 0) {
    throw new Error(
      `${side.label}: ${other} answers other than 201 (${JSON.stringify(result.statusCodes)}), ${result.errors} errors`,
    );
  }
  return {
    rate: result.requestsPerSecond,
    cpuUsPerReport: (cpu * 1e6) / Math.max(1, result.total),
    scrapes,
  };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] as number;
const spread = (xs: number[], digits: number) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(digits)} / ${median(xs).toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};

async function start(label: string, serverArgs: string[], dir: string, on: boolean) {
  const metricsPort = on ? await freePort() : 0;
  const env = {
    ...process.env,
    HAULVANE_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE),
    HAULVANE_METRICS_PORT: String(metricsPort),
  };
  const server = await startServer(
    [
      'server/main.ts',
      ...serverArgs,
      '--port',
      String(await freePort()),
      '--log-file',
      path.join(dir, `${label}.log`),
    ],
    /Haulvane server listening on (http:\/\/\S+)/,
    { env },
  );
  cleanups.push(() => server.stop());
  return {
    label,
    server,
    metricsUrl: on ? `http://127.0.0.1:${metricsPort}/metrics` : undefined,
  } satisfies Side;
}

/** Both sides on data seeded already, its tokens in `dir`/tokens.txt. */
async function compare(engine: string, sides: [string[], string[]], dir: string) {
  const tokensFile = path.join(dir, 'tokens.txt');
  const [onArgs, offArgs] = sides;
  const on = await start('metrics-on', onArgs, dir, true);
  const off = await start('metrics-off', offArgs, dir, false);
  console.log(`\n== ${engine} == (${DRIVERS.toLocaleString('en-US')} drivers)`);
  const summary: string[] = [];
  for (const connections of CONNECTIONS) {
    for (const side of [on, off]) await measure(side, connections, tokensFile, WARM_UP_SECONDS);
    const figures = new Map<Side, Measured[]>([
      [on, []],
      [off, []],
    ]);
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [on, off] : [off, on];
      for (const side of order) {
        figures.get(side)!.push(await measure(side, connections, tokensFile, SECONDS));
      }
      const a = figures.get(on)!.at(-1)!;
      const b = figures.get(off)!.at(-1)!;
      ratios.push(a.rate / b.rate);
      cpuRatios.push(a.cpuUsPerReport / b.cpuUsPerReport);
      console.log(
        `  ${String(connections).padStart(2)} connections, round ${round + 1} (${order[0]!.label} first; load ${load()}): ` +
          `on ${Math.round(a.rate)}/s ${a.cpuUsPerReport.toFixed(0)} µs CPU/report (${a.scrapes} scrapes), ` +
          `off ${Math.round(b.rate)}/s ${b.cpuUsPerReport.toFixed(0)} µs; ratio ${(a.rate / b.rate).toFixed(3)}`,
      );
    }
    const ratio = median(ratios);
    // The least disturbed round of each: the host's other work only ever adds CPU time.
    const leastCpu = (side: Side) => Math.min(...figures.get(side)!.map((m) => m.cpuUsPerReport));
    summary.push(
      `${engine}, ${connections} connections: on/off rate per round ${spread(ratios, 3)} ` +
        `(min / median / max of ${ROUNDS} rounds of ${SECONDS} s), CPU per report on/off ` +
        `${spread(cpuRatios, 3)}, least CPU per report on/off ${(leastCpu(on) / leastCpu(off)).toFixed(3)} ` +
        `(${leastCpu(on).toFixed(0)} / ${leastCpu(off).toFixed(0)} µs)   goal: median rate ratio >= ${1 - GOAL}: ${ratio >= 1 - GOAL ? 'met' : 'NOT met'}`,
    );
  }
  for (const side of [on, off]) {
    const log = side.server.log();
    if (log.errors > 0) {
      console.log(`  ${side.label} printed ${log.errors} errors: ${log.firstErrors.join(' | ')}`);
    }
    await side.server.stop();
  }
  return summary;
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-metrics-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  console.log(
    `metrics cost: ${os.availableParallelism()} cores (shared with other work), load ${load()}; ` +
      `${ROUNDS} rounds of ${SECONDS} s per side and connection count, scraped every ${SCRAPE_EVERY_MS} ms`,
  );
  const both = !flags.sqlite && !flags.postgres;
  const summary: string[] = [];
  if (both || flags.sqlite) {
    const dir = path.join(root, 'sqlite');
    fs.mkdirSync(dir);
    // One file has one server: seeded once and copied, closed (its log folded in), for each.
    const [a, b] = [path.join(dir, 'on.db'), path.join(dir, 'off.db')];
    await seedSessions(a, path.join(dir, 'tokens.txt'), { count: DRIVERS, prefix: 'metrics' });
    fs.copyFileSync(a, b);
    summary.push(
      ...(await compare(
        'SQLite',
        [
          ['--db', a],
          ['--db', b],
        ],
        dir,
      )),
    );
  }
  if (both || flags.postgres) {
    const cluster: PgCluster = await startPgCluster({
      durable: true,
      settings: ['max_connections = 300'],
    });
    cleanups.push(() => cluster.stop());
    const dir = path.join(root, 'postgres');
    fs.mkdirSync(dir);
    await seedSessions(cluster.url, path.join(dir, 'tokens.txt'), {
      count: DRIVERS,
      prefix: 'metrics',
    });
    const args = ['--database-url', cluster.url, '--workers', String(SERVER_WORKERS)];
    summary.push(...(await compare(`PostgreSQL, ${SERVER_WORKERS} processes`, [args, args], dir)));
  }
  console.log(`\n== summary (load ${load()}) ==\n${summary.join('\n')}`);
}

cleanups.main(main);
