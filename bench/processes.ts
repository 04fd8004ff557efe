// Servers and load clients of the benchmarks, each in a process of its own, so that no client
// shares an event loop (or a core's worth of JavaScript) with the server it measures.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { openDatabase } from '../server/db/db';
import { hashToken } from '../server/drivers/sessions';
import { startPgCluster } from '../server/testing/pg_cluster';

export const ROOT = path.resolve(__dirname, '..');

/** Arguments that make a child Node process run TypeScript files, as the benchmarks do. */
export const TSX = ['--import', 'tsx'];

const LOG_KEPT = 40;

export interface ServerLog {
  count: number;
  /** Lines logged at error level or above (pino's level 50+), or written to stderr. */
  errors: number;
  last: string[];
  firstErrors: string[];
}

function isErrorLine(line: string, fromStderr: boolean): boolean {
  if (fromStderr) return true;
  const level = /^\{.*"level":(\d+)/.exec(line)?.[1];
  return level !== undefined && Number(level) >= 50;
}

export interface ServerProcess {
  /** `http://host:port` as the server printed it. */
  url: string;
  port: number;
  pid: number;
  /** What the server printed after it said it listens. */
  log(): ServerLog;
  /** Exit code or signal when the process ended before stop() asked it to; else null. */
  unexpectedExit(): string | null;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts `node --import tsx <args>` in the repository and resolves once a line of its stdout
 * matches `ready`, whose first group is the address it listens on.
 */
export function startServer(
  args: string[],
  ready: RegExp,
  { timeoutMs = 60_000, env }: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...TSX, ...args], {
    cwd: ROOT,
    env: env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const early: string[] = [];
  const later: string[] = [];
  const firstErrors: string[] = [];
  let laterCount = 0;
  let errorCount = 0;
  let listening = false;
  let stopping = false;
  let exit: string | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exit = signal ?? String(code);
      resolve();
    });
  });

  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in ${timeoutMs} ms:\n${early.join('\n')}`));
    }, timeoutMs);
    const onLine = (line: string, fromStderr: boolean) => {
      if (listening) {
        laterCount++;
        later.push(line);
        if (later.length > LOG_KEPT) later.shift();
        if (isErrorLine(line, fromStderr)) {
          errorCount++;
          if (firstErrors.length < 3) firstErrors.push(line);
        }
        return;
      }
      early.push(line);
      const match = ready.exec(line);
      if (!match) return;
      listening = true;
      clearTimeout(timer);
      const url = match[1] as string;
      resolve({
        url,
        port: Number(new URL(url).port),
        pid: child.pid as number,
        log: () => ({
          count: laterCount,
          errors: errorCount,
          last: [...later],
          firstErrors: [...firstErrors],
        }),
        unexpectedExit: () => (stopping ? null : exit),
        stop: async (graceMs = 20_000) => {
          stopping = true;
          if (exit !== null) return;
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
          await exited;
          clearTimeout(killer);
        },
      });
    };
    readline.createInterface({ input: child.stdout! }).on('line', (l) => onLine(l, false));
    readline.createInterface({ input: child.stderr! }).on('line', (l) => onLine(l, true));
    void exited.then(() => {
      if (listening) return;
      clearTimeout(timer);
      reject(new Error(`server ended (${exit}) before it listened:\n${early.join('\n')}`));
    });
  });
}

/** Runs `node --import tsx <script> <json>` and resolves with the JSON it prints last. */
export function runJsonChild<T>(script: string, input: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [...TSX, path.join(ROOT, script), JSON.stringify(input)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0) {
        reject(new Error(`${script} ended with ${signal ?? code}:\n${err}${out}`));
        return;
      }
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`${script} printed no result:\n${err}${out}`));
      }
    });
  });
}

export interface BurstInput {
  url: string;
  path: string;
  connections: number;
  seconds: number;
  /** Each request carries `Authorization: Token <t>` with the next of these, round-robin. */
  tokensFile?: string;
  /** Bodies, used round-robin; each is one JSON text. */
  bodies: string[];
}

export interface BurstResult {
  requestsPerSecond: number;
  total: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
}

/** A closed-loop autocannon run (pipelining 1) in a process of its own. */
export function runBurst(input: BurstInput): Promise<BurstResult> {
  return runJsonChild<BurstResult>('bench/burst_client.ts', input);
}

/** Where a run's server keeps its data: the database's address and the server's arguments. */
export interface EngineTarget {
  database: string;
  args: string[];
  /** A temporary folder of the whole benchmark, removed at the end. */
  dir: string;
}

/**
 * Runs the benchmark on a fresh SQLite file, then, unless `sqliteOnly`, on a throwaway durable
 * PostgreSQL cluster; a machine without PostgreSQL gets the SQLite figures and says so.
 */
export async function onEachEngine(
  name: string,
  sqliteOnly: boolean,
  run: (engine: 'SQLite' | 'PostgreSQL', target: EngineTarget) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `haulvane-${name}-`));
  try {
    const file = path.join(dir, 'bench.db');
    await run('SQLite', { database: file, args: ['--db', file], dir });
    if (sqliteOnly) return;
    let cluster;
    try {
      cluster = await startPgCluster({ durable: true });
    } catch (err) {
      console.log(`PostgreSQL skipped: ${(err as Error).message}`);
      return;
    }
    try {
      await run('PostgreSQL', {
        database: cluster.url,
        args: ['--database-url', cluster.url],
        dir,
      });
    } finally {
      await cluster.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * CPU seconds used so far by the process and its children (a cluster's workers), from /proc;
 * those children that ended are counted in the root's own figures (cutime, cstime).
 */
export function cpuSecondsOfTree(root: number): number {
  const tick = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state ppid … utime(14) stime(15)
    // cutime(16) cstime(17).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    if (pid !== root && Number(fields[1]) !== root) continue;
    const own = Number(fields[11]) + Number(fields[12]);
    const ended = pid === root ? Number(fields[13]) + Number(fields[14]) : 0;
    total += (own + ended) / tick;
  }
  return total;
}

/**
 * `count` drivers named `<prefix>-<n>`, each with a session, written straight to the database
 * (no hashing of passwords); their tokens to `file`, one a line.
 */
export async function seedSessions(
  location: string,
  file: string,
  { count, prefix }: { count: number; prefix: string },
): Promise<void> {
  const db = await openDatabase(location);
  try {
    const tokens: string[] = [];
    const now = new Date().toISOString();
    await db.transaction(async (tx) => {
      for (let from = 0; from < count; from += 1000) {
        const users = await tx.kysely
          .insertInto('users')
          .values(
            Array.from({ length: Math.min(1000, count - from) }, (_, i) => ({
              username: `${prefix}-${from + i}`,
              password_hash: 'x',
            })),
          )
          .returning('id')
          .execute();
        const batch = users.map(({ id }) => {
          const token = randomBytes(32).toString('hex');
          tokens.push(token);
          return { token_hash: hashToken(token), user_id: id, created_at: now, last_used_at: now };
        });
        await tx.kysely.insertInto('tokens').values(batch).execute();
      }
    });
    fs.writeFileSync(file, `${tokens.join('\n')}\n`);
  } finally {
    await db.close();
  }
}

/** What undoes a benchmark's set-up (servers, clusters, folders): run last first, each whatever the others do. */
export class Cleanups {
  private readonly steps: (() => unknown)[] = [];

  push(step: () => unknown): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    while (this.steps.length > 0) {
      try {
        await this.steps.pop()!();
      } catch (err) {
        console.error('clean-up:', err);
      }
    }
  }

  /** Runs the benchmark, cleans up however it ends (Ctrl-C too), then exits. */
  main(main: () => Promise<void>): void {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => void this.run().finally(() => process.exit(130)));
    }
    main()
      .catch((err: unknown) => {
        console.error(err);
        process.exitCode = 1;
      })
      .finally(() => this.run().finally(() => process.exit()));
  }
}

/** The operator the console benchmarks make and sign in as. */
export const BENCH_OPERATOR = { username: 'bench', password: 'bench-password-1' } as const;

/** Signs in to the operator API at `base`; resolves with the session cookie (name=value). */
export async function signInOperator(
  base: string,
  credentials: { username: string; password: string } = BENCH_OPERATOR,
): Promise<string> {
  const res = await fetch(`${base}/ops/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  return String(res.headers.get('set-cookie')).split(';', 1)[0]!;
}
