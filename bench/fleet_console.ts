// One operator console, as a process of its own, forked by bench/fleet.ts: signs in, follows
// the event stream, and reloads what the drivers table and the map read (the session, the
// settings, the table's first page, the map's snapshot, the alerts and the overview, at once as
// a browser asks for them) every `everyMs`, each time timing every answer until its last byte.
import http from 'node:http';

import { percentile } from './open_loop';

export interface ConsoleJob {
  url: string;
  /** The session's cookie: consoles sign in once, not at every run (sign-ins are limited). */
  cookie: string;
  /** The first reload is this long after the start; then one every `everyMs`. */
  phaseMs: number;
  everyMs: number;
}

export interface ConsoleSummary {
  reloads: number;
  failures: number;
  firstFailure: string | null;
  /** By what was read: answers, p50, p99, max (ms) and bytes of the last one as sent. */
  reads: Record<string, { count: number; p50: number; p99: number; max: number; bytes: number }>;
  positionEvents: number;
  positions: number;
  /** CPU this console used, ms. */
  cpuMs: number;
}

const READS: [name: string, path: () => string, headers?: Record<string, string>][] = [
  ['session', () => '/ops/api/session'],
  ['settings', () => '/ops/api/settings'],
  ['drivers page', () => '/ops/api/drivers'],
  // As Chromium asks for it.
  ['map', () => '/ops/api/map', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
  ['alerts', () => `/ops/api/alerts?at=${encodeURIComponent(new Date().toISOString())}`],
  ['overview', () => `/ops/api/overview?at=${encodeURIComponent(new Date().toISOString())}`],
];

// A browser's six connections to one origin, kept open.
const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
const times = new Map<string, number[]>();
const bytes = new Map<string, number>();
let reloads = 0;
let failures = 0;
let firstFailure: string | null = null;
let positionEvents = 0;
let positions = 0;
let cookie = '';

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; size: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { cookie, ...headers } }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, size }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function failed(what: string): void {
  failures++;
  firstFailure ??= what;
}

async function reload(base: string): Promise<void> {
  await Promise.all(
    READS.filter(
      ([name]) =>
        process.env.FLEET_ONLY_READS === undefined ||
        process.env.FLEET_ONLY_READS.split(',').includes(name),
    ).map(async ([name, path, headers]) => {
      const start = performance.now();
      try {
        const { status, size } = await get(base + path(), headers);
        if (status !== 200) return failed(`${name}: ${status}`);
        const list = times.get(name) ?? [];
        list.push(performance.now() - start);
        times.set(name, list);
        bytes.set(name, size);
      } catch (err) {
        failed(`${name}: ${String(err)}`);
      }
    }),
  );
  reloads++;
}

function follow(url: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}/ops/api/events`, { headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`events answered ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      // A frame's parts until its blank line: each part is searched once, not the whole frame
      // again at every part (a second's positions are 1 MB).
      let parts: string[] = [];
      let endsInNewline = false;
      const take = (frame: string) => {
        if (!frame.startsWith('event: positions\n')) return;
        // Read as the console reads it.
        const data = JSON.parse(frame.slice(frame.indexOf('data: ') + 6)) as {
          drivers: unknown[];
        };
        positionEvents++;
        positions += data.drivers.length;
      };
      res.on('data', (chunk: string) => {
        let rest = chunk;
        // The blank line split between two parts.
        if (endsInNewline && rest.startsWith('\n')) {
          take(parts.join('').slice(0, -1));
          parts = [];
          rest = rest.slice(1);
        }
        let end: number;
        while ((end = rest.indexOf('\n\n')) >= 0) {
          parts.push(rest.slice(0, end));
          take(parts.join(''));
          parts = [];
          rest = rest.slice(end + 2);
        }
        if (rest !== '') parts.push(rest);
        endsInNewline = rest.endsWith('\n');
      });
      resolve(() => req.destroy());
    });
    req.on('error', reject);
  });
}

function summary(): ConsoleSummary {
  const reads: ConsoleSummary['reads'] = {};
  for (const [name] of READS) {
    const list = Float64Array.from(times.get(name) ?? []).sort();
    reads[name] = {
      count: list.length,
      p50: percentile(list, 0.5),
      p99: percentile(list, 0.99),
      max: list[list.length - 1] ?? NaN,
      bytes: bytes.get(name) ?? 0,
    };
  }
  const cpu = process.cpuUsage();
  return {
    reloads,
    failures,
    firstFailure,
    reads,
    positionEvents,
    positions,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

let timer: NodeJS.Timeout | undefined;
let stopFollowing: (() => void) | undefined;

process.on('message', (message: { start?: ConsoleJob; stop?: true }) => {
  if (message.start !== undefined) {
    const job = message.start;
    void (async () => {
      cookie = job.cookie;
      if (process.env.FLEET_NO_EVENTS !== '1') stopFollowing = await follow(job.url);
      await new Promise((resolve) => setTimeout(resolve, job.phaseMs));
      await reload(job.url);
      timer = setInterval(() => void reload(job.url), job.everyMs);
      process.send?.({ ready: true });
    })().catch((err: unknown) => process.send?.({ failure: String(err) }));
  }
  if (message.stop !== undefined) {
    clearInterval(timer);
    stopFollowing?.();
    agent.destroy();
    process.send?.({ summary: summary() }, () => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ started: true });
