// Event latency of the console's live map: the real server in a process of its own (SQLite,
// then PostgreSQL), position reports sent open-loop at 1,700 a second (100,000 drivers once a
// minute, here 10,000 drivers reporting ten times as often), and 20 consoles reading
// GET /ops/api/events. For every report: the time from its 201 until its position reached each
// console, p50 and p99 over all of them, and the reports' own answer times.
// Run with `node --import tsx bench/console_events.ts` (after the map benchmark in
// `npm run bench:console-live`); it prints figures and never fails on them.
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { hashToken, newToken } from '../server/drivers/sessions';
import { openDatabase } from '../server/db/db';
import { createOperator } from '../server/operators/operators';
import { insertToken, insertUser } from '../server/drivers/queries';
import { freePort } from '../server/testing/free_port';
import { onEachEngine, startServer, type ServerProcess } from './processes';

const DRIVERS = 10_000;
const RATE = 1_700;
const consolesFlag = process.argv.indexOf('--consoles');
/** `--consoles 0` gives the reports' own figures without anyone listening. */
const CONSOLES = consolesFlag > 0 ? Number(process.argv[consolesFlag + 1]) : 20;
const WARM_UP_MS = 3_000;
const RUN_MS = 20_000;
const DRAIN_MS = 3_000;
const TICK_MS = 10;
const READY = /Haulvane server listening on (http:\/\/\S+)/;
const OPERATOR = { username: 'bench-desk', password: 'bench-password-1' };

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

async function seed(location: string): Promise<string[]> {
  const db = await openDatabase(location);
  try {
    const tokens: string[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < DRIVERS; i++) {
        const id = await insertUser(tx, `bench-driver-${i}`, 'not-a-hash');
        const token = newToken();
        await insertToken(tx, hashToken(token), id);
        tokens.push(`${id} ${token}`);
      }
    });
    await createOperator(db, { ...OPERATOR, name: 'Bench desk', role: 'dispatcher' });
    return tokens;
  } finally {
    await db.close();
  }
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/ops/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OPERATOR),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return String(res.headers.get('set-cookie')).split(';', 1)[0] as string;
}

/** Arrival times of each position at the consoles, by `driver latitude`. */
type Arrivals = Map<string, number[]>;

function openConsole(url: string, cookie: string, arrivals: Arrivals): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}/ops/api/events`, { headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`events answered ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        const now = performance.now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!frame.startsWith('event: positions\n')) continue;
          const data = JSON.parse(frame.slice(frame.indexOf('data: ') + 6)) as {
            drivers: { id: number; latitude: number }[];
          };
          for (const d of data.drivers) {
            const key = `${d.id} ${d.latitude}`;
            const list = arrivals.get(key);
            if (list) list.push(now);
            else arrivals.set(key, [now]);
          }
        }
      });
      resolve(() => req.destroy());
    });
    req.on('error', reject);
  });
}

interface Figures {
  sent: number;
  answered: number;
  failed: number;
  reportP50: number;
  reportP99: number;
  deliveries: number;
  missing: number;
  eventP50: number;
  eventP99: number;
  eventMax: number;
}

async function measure(url: string, tokens: string[]): Promise<Figures> {
  const cookie = await signIn(url);
  const arrivals: Arrivals = new Map();
  const closers = await Promise.all(
    Array.from({ length: CONSOLES }, () => openConsole(url, cookie, arrivals)),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const target = new URL('/api/update_location/', url);
  const answeredAt = new Map<string, number>();
  const reportTimes: number[] = [];
  let sent = 0;
  let failed = 0;
  let seq = 0;
  let measuring = false;

  const report = () => {
    const [id, token] = (tokens[seq % tokens.length] as string).split(' ') as [string, string];
    // A latitude of its own for every report, so its arrival can be told apart.
    const latitude = 1 + (seq % 800_000) / 10_000;
    seq++;
    const body = JSON.stringify({ latitude, longitude: 80 });
    const counted = measuring;
    if (counted) sent++;
    const start = performance.now();
    const req = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Token ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const now = performance.now();
          if (!counted) return;
          if (res.statusCode !== 201) {
            failed++;
            return;
          }
          reportTimes.push(now - start);
          answeredAt.set(`${id} ${latitude}`, now);
        });
      },
    );
    req.on('error', () => counted && failed++);
    req.end(body);
  };

  // Open loop: the reports due by now are sent each tick, whatever the answers.
  const began = performance.now();
  let due = 0;
  const timer = setInterval(() => {
    const elapsed = performance.now() - began;
    measuring = elapsed >= WARM_UP_MS;
    const total = Math.floor((elapsed * RATE) / 1000);
    for (; due < total; due++) report();
  }, TICK_MS);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS + RUN_MS));
  clearInterval(timer);
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  for (const close of closers) close();
  agent.destroy();

  const latencies: number[] = [];
  let missing = 0;
  for (const [key, at] of answeredAt) {
    const got = arrivals.get(key) ?? [];
    // A report overtaken within the second by the same driver's next one is never sent alone.
    missing += CONSOLES - got.length;
    // An event may even come before the 201 it follows: published at commit, answered after.
    for (const t of got) latencies.push(Math.max(0, t - at));
  }
  latencies.sort((a, b) => a - b);
  reportTimes.sort((a, b) => a - b);
  return {
    sent,
    answered: reportTimes.length,
    failed,
    reportP50: percentile(reportTimes, 0.5),
    reportP99: percentile(reportTimes, 0.99),
    deliveries: latencies.length,
    missing,
    eventP50: percentile(latencies, 0.5),
    eventP99: percentile(latencies, 0.99),
    eventMax: latencies[latencies.length - 1] ?? NaN,
  };
}

async function runSetup(label: string, location: string, dbArgs: string[], dir: string) {
  const tokens = await seed(location);
  const server: ServerProcess = await startServer(
    [
      'server/main.ts',
      ...dbArgs,
      '--port',
      String(await freePort()),
      '--log-file',
      path.join(dir, `${label.replace(/\W+/g, '-')}.log`),
    ],
    READY,
    // 10,000 drivers stand in for 100,000: each reports ten times a minute, over the default 20.
    // Every console is of one session and one address, so both stream caps are raised to fit.
    {
      env: {
        ...process.env,
        HAULVANE_REPORTS_PER_MINUTE: '100',
        HAULVANE_STREAMS_PER_SESSION: String(CONSOLES),
        HAULVANE_STREAMS_PER_ADDRESS: String(Math.max(CONSOLES, 200)),
      },
    },
  );
  try {
    const f = await measure(server.url, tokens);
    console.log(`${label}:`);
    console.log(
      `  reports: ${f.sent} sent in ${RUN_MS / 1000} s (${Math.round(f.sent / (RUN_MS / 1000))}/s), ` +
        `${f.answered} answered 201, ${f.failed} failed; p50 ${ms(f.reportP50)}, p99 ${ms(f.reportP99)} ` +
        `(goal p99 < 20 ms)`,
    );
    console.log(
      `  report 201 to console: ${f.deliveries} deliveries to ${CONSOLES} consoles; ` +
        `p50 ${ms(f.eventP50)}, p99 ${ms(f.eventP99)}, max ${ms(f.eventMax)} (goal p99 <= 1.5 s); ` +
        `${f.missing} not delivered alone (overtaken by the driver's next report, or lost)`,
    );
    const log = server.log();
    if (log.errors > 0)
      console.log(`  server errors: ${log.errors}: ${log.firstErrors.join(' | ')}`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Console events: ${RATE} reports/s from ${DRIVERS} drivers, ${CONSOLES} consoles, ` +
      `${WARM_UP_MS / 1000} s warm-up, ${RUN_MS / 1000} s measured; ` +
      `${os.availableParallelism()} cores. Load and consoles share this process.`,
  );
  await onEachEngine(
    'console-events',
    process.argv.includes('--sqlite-only'),
    (engine, { database, args, dir }) =>
      runSetup(
        engine === 'SQLite' ? 'SQLite, one process' : 'PostgreSQL, one process',
        database,
        args,
        dir,
      ),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
