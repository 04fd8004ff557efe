// A report's fixed cost: the real server against the same-work server (bench/same_work_server.ts:
// the token hashed and looked up, the row inserted, the last position upserted, a commit, 201;
// no hooks, log, limits or grouping) on the same database, each server in processes of its
// own and the load from autocannon in another. Rounds alternate which server goes first, so the
// host's load falls on both. SQLite (one process) and PostgreSQL (a durable throwaway cluster,
// SERVER_WORKERS processes for each server), at 8 and at 64 connections.
// Run with `npm run bench:fixed-cost`; `-- --sqlite` or `-- --postgres` for one engine,
// `-- --rounds N`, `-- --seconds S`, `-- --profile DIR` for the real server's CPU profiles,
// `-- --metrics` for the real server with its Prometheus listener on (off otherwise).
// It prints figures and never fails on them.
import fs from 'node:fs';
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
  type BurstResult,
  type ServerProcess,
} from './processes';

const { values: flags } = parseArgs({
  options: {
    sqlite: { type: 'boolean' },
    postgres: { type: 'boolean' },
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    profile: { type: 'string' },
    connections: { type: 'string' },
    'one-statement': { type: 'boolean' },
    metrics: { type: 'boolean' },
  },
});

// This host's load from other work moves in phases of ten seconds or more that halve a
// server's rate: short rounds, back to back, compare the two within one phase.
const ROUNDS = Number(flags.rounds ?? 5);
const SECONDS = Number(flags.seconds ?? 3);
/** Long enough for every driver to have reported once: a running server has seen them all. */
const WARM_UP_SECONDS = 4;
const CONNECTIONS = (flags.connections ?? '8,64').split(',').map(Number);
const SERVER_WORKERS = Math.min(8, os.availableParallelism());
/**
 * Drivers, round-robin; they report far more often than phones, so the per-driver limit is
 * raised (and still judged on every report) so that no round is refused.
 */
const DRIVERS = 20_000;
const REPORTS_PER_MINUTE = 1000;
const GOALS: Record<number, number> = { 8: 0.9, 64: 1.3 };
const REPORT_PATH = '/api/update_location/';

const cleanups = new Cleanups();

function load(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

interface Side {
  label: string;
  server: ServerProcess;
}

interface Measured {
  rate: number;
  p50: number;
  p99: number;
  cpuMsPerReport: number;
}

async function measure(side: Side, connections: number, tokensFile: string, seconds: number) {
  const before = cpuSecondsOfTree(side.server.pid);
  const result: BurstResult = await runBurst({
    url: side.server.url,
    path: REPORT_PATH,
    connections,
    seconds,
    tokensFile,
    bodies: Array.from({ length: 100 }, () =>
      JSON.stringify({ latitude: 6 + Math.random() * 3.8, longitude: 79.7 + Math.random() * 2.1 }),
    ),
  });
  const cpu = cpuSecondsOfTree(side.server.pid) - before;
  const other = result.total - (result.statusCodes['201'] ?? 0);
  if (other > 0 || result.errors > 0) {
    throw new Error(
      `${side.label}: ${other} answers other than 201 (${JSON.stringify(result.statusCodes)}), ${result.errors} errors`,
    );
  }
  return {
    rate: result.requestsPerSecond,
    p50: result.p50,
    p99: result.p99,
    cpuMsPerReport: (cpu * 1000) / Math.max(1, result.total),
  };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] as number;
const spread = (xs: number[], digits: number) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(digits)} / ${median(xs).toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};

async function compare(engine: string, location: string, serverArgs: string[], dir: string) {
  const tokensFile = path.join(dir, 'tokens.txt');
  let t = performance.now();
  await seedSessions(location, tokensFile, { count: DRIVERS, prefix: 'cost' });
  console.log(
    `\n== ${engine} == (${DRIVERS.toLocaleString('en-US')} drivers seeded in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  const metricsPort = flags.metrics ? await freePort() : 0;
  const env = {
    ...process.env,
    HAULVANE_REPORTS_PER_MINUTE: String(REPORTS_PER_MINUTE),
    HAULVANE_METRICS_PORT: String(metricsPort),
  };
  const profile = (side: string) =>
    flags.profile === undefined
      ? []
      : [
          '--cpu-prof',
          '--cpu-prof-dir',
          path.resolve(flags.profile, `${engine.replace(/\W+/g, '_')}-${side}`),
        ];
  t = performance.now();
  const project: Side = {
    label: 'project',
    server: await startServer(
      [
        ...profile('project'),
        'server/main.ts',
        ...serverArgs,
        '--port',
        String(await freePort()),
        '--log-file',
        path.join(dir, 'access.log'),
      ],
      /Haulvane server listening on (http:\/\/\S+)/,
      { env },
    ),
  };
  cleanups.push(() => project.server.stop());
  const same: Side = {
    label: 'same-work',
    server: await startServer(
      [
        ...profile('same-work'),
        'bench/same_work_server.ts',
        ...serverArgs,
        ...(flags['one-statement'] ? ['--one-statement'] : []),
        '--port',
        String(await freePort()),
      ],
      /Same-work server listening on (http:\/\/\S+)/,
    ),
  };
  cleanups.push(() => same.server.stop());
  console.log(
    `servers ready in ${((performance.now() - t) / 1000).toFixed(1)} s: project ` +
      `\`HAULVANE_REPORTS_PER_MINUTE=${REPORTS_PER_MINUTE} HAULVANE_METRICS_PORT=${metricsPort} server/main.ts ${serverArgs.join(' ').replace(/postgres:\S+/, 'URL')}` +
      ` --log-file FILE\`, same-work \`bench/same_work_server.ts ${serverArgs.join(' ').replace(/postgres:\S+/, 'URL')}\``,
  );

  const summary: string[] = [];
  for (const connections of CONNECTIONS) {
    for (const side of [project, same])
      await measure(side, connections, tokensFile, WARM_UP_SECONDS);
    const figures = new Map<Side, Measured[]>([
      [project, []],
      [same, []],
    ]);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [project, same] : [same, project];
      for (const side of order) {
        figures.get(side)!.push(await measure(side, connections, tokensFile, SECONDS));
      }
      const p = figures.get(project)!.at(-1)!;
      const s = figures.get(same)!.at(-1)!;
      ratios.push(p.rate / s.rate);
      const line = (m: Measured) =>
        `${Math.round(m.rate).toLocaleString('en-US').padStart(7)}/s p50 ${m.p50} ms p99 ${m.p99} ms, ${(m.cpuMsPerReport * 1000).toFixed(0)} µs CPU/report`;
      console.log(
        `  ${String(connections).padStart(2)} connections, round ${round + 1} (${order[0]!.label} first; load ${load()}):` +
          `\n      project   ${line(p)}\n      same-work ${line(s)}\n      ratio ${(p.rate / s.rate).toFixed(2)}x`,
      );
    }
    const rates = (side: Side) => figures.get(side)!.map((m) => m.rate);
    const cpu = (side: Side) => figures.get(side)!.map((m) => m.cpuMsPerReport);
    const goal = GOALS[connections];
    // Judged by the rounds' own ratios, each of two runs back to back, the order alternating.
    const ratio = median(ratios);
    summary.push(
      `${engine}, ${connections} connections: project ${spread(rates(project), 0)} reports/s, ` +
        `same-work ${spread(rates(same), 0)} (min / median / max of ${ROUNDS} rounds of ${SECONDS} s); ` +
        `ratio per round ${spread(ratios, 2)}, of the medians ` +
        `${(median(rates(project)) / median(rates(same))).toFixed(2)}x; CPU per report ` +
        `${(median(cpu(project)) / median(cpu(same))).toFixed(2)}x` +
        (goal === undefined
          ? ''
          : `   goal: median ratio >= ${goal}x: ${ratio >= goal ? 'met' : 'NOT met'}`),
    );
  }
  await project.server.stop();
  for (const side of [project, same]) {
    const log = side.server.log();
    if (log.errors > 0)
      console.log(`  ${side.label} printed ${log.errors} errors: ${log.firstErrors.join(' | ')}`);
  }
  await project.server.stop();
  await same.server.stop();
  return summary;
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'haulvane-cost-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  console.log(
    `fixed cost per report: ${os.availableParallelism()} cores, load ${load()}; ${ROUNDS} rounds of ${SECONDS} s per server and connection count`,
  );
  const both = !flags.sqlite && !flags.postgres;
  const summary: string[] = [];
  if (both || flags.sqlite) {
    const dir = path.join(root, 'sqlite');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'cost.db');
    summary.push(...(await compare('SQLite', file, ['--db', file], dir)));
  }
  if (both || flags.postgres) {
    const cluster: PgCluster = await startPgCluster({
      durable: true,
      settings: ['max_connections = 300'],
    });
    cleanups.push(() => cluster.stop());
    const dir = path.join(root, 'postgres');
    fs.mkdirSync(dir);
    summary.push(
      ...(await compare(
        `PostgreSQL, ${SERVER_WORKERS} processes`,
        cluster.url,
        ['--database-url', cluster.url, '--workers', String(SERVER_WORKERS)],
        dir,
      )),
    );
  }
  console.log(`\n== summary (load ${load()}) ==\n${summary.join('\n')}`);
}

cleanups.main(main);
