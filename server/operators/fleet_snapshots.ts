// The console's view of the whole fleet in this process: a snapshot read, serialised and
// compressed by a thread of its own (fleet_worker.ts) and shared by every console, so the event
// loop that takes the position reports only hands out bytes made elsewhere.
//
// Freshness: a read is answered from a snapshot whose reads began at most `intervalMs` before
// it, and after the last stage or trip change this process heard of; otherwise it waits for
// the next one. Every process reads the database itself, so a change made through any process
// reaches every process's next read within the interval, and a change the feed carries at
// once. A read of a snapshot older than half the interval starts the next one, so consoles
// that keep reading seldom wait, and a process nobody reads from reads nothing.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { FastifyReply } from 'fastify';

import { DatabaseUnavailableError } from '../db/db';
import type { PageQuery } from './fleet';
import type { FleetReply, FleetRequest, FleetWorkerData } from './fleet_worker';
import type { LiveSettings } from './live';

/** An answer made by the fleet's thread, sent as it is. */
export function passOn(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.send(body);
}

/** The whole fleet's reads, made in this process or asked of another (fleet_ipc.ts). */
export interface FleetReads {
  map(encoding: MapEncoding): Promise<Buffer>;
  page(query: PageQuery): Promise<string>;
  alerts(at: Date): Promise<string>;
  overview(at: Date): Promise<string>;
  /** A change the snapshot may lack (a stage or trip change the feed carried). */
  changed(): void;
  close(): Promise<void>;
}

export interface FleetSnapshotOptions {
  database: string;
  /** What the alerts and the overview go by. */
  live: LiveSettings;
  /** 0: every read waits for a snapshot begun after it arrived. */
  intervalMs: number;
  /** The server's clock, for the answers' times and the trips the board lists. */
  now: () => Date;
  /** From when a completed trip is listed, as of a moment. */
  completedSince: (now: Date) => string;
  onError: (err: unknown) => void;
}

/** How the map's answer is asked for: brotli (what browsers take), gzip, or as it is. */
export type MapEncoding = 'br' | 'gzip' | 'identity';

interface Snapshot {
  version: number;
  /** When its read was asked for (performance.now()): the worker began it after that. */
  askedAt: number;
  /** The map's answer, brotli-compressed; the thread keeps the others. */
  br: Buffer;
}

interface Waiter {
  since: number;
  resolve(snapshot: Snapshot): void;
  reject(err: Error): void;
}

/** How old a snapshot may be when read, unless the settings say otherwise. */
export const DEFAULT_SNAPSHOT_SECONDS = 5;

/** A change heard within this long of the last read (four intervals, at least 20 s) is read. */
const activeMs = (intervalMs: number) => Math.max(20_000, 4 * intervalMs);
/** Reads begun by changes are at least this far apart, whatever the rate of changes. */
const LEAST_GAP_MS = 1000;
/** A thread that does not close in this time is stopped. */
const CLOSE_WAIT_MS = 5000;

const WORKER_FILE = path.join(__dirname, 'fleet_worker.ts');
// The thread loads TypeScript itself: it is started the same way under tsx and under Jest.
const WORKER_CODE =
  `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();` +
  `require(${JSON.stringify(WORKER_FILE)});`;

// Only this thread's clock, which no change of the system's time moves.
const clock = () => performance.now();

export class FleetSnapshots implements FleetReads {
  private worker: Worker | null = null;
  private latest: Snapshot | null = null;
  /** When the read under way was asked for, or null. */
  private building: number | null = null;
  private waiters: Waiter[] = [];
  private readonly answers = new Map<
    number,
    { resolve(body: string | Buffer): void; reject(err: Error): void }
  >();
  private nextAnswer = 0;
  private dirtyAt = 0;
  private lastReadAt = -Infinity;
  private lastBuildAt = -Infinity;
  private soon: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: FleetSnapshotOptions) {}

  /** The map's answer in `encoding`: kept here in brotli, asked of the thread otherwise. */
  async map(encoding: MapEncoding): Promise<Buffer> {
    const snapshot = await this.fresh();
    if (encoding === 'br') return snapshot.br;
    // The thread's own snapshot is this one or a newer one.
    return (await this.ask((id) => ({ type: 'map', id, encoding }))) as Buffer;
  }

  /** A page of the drivers table, as JSON. */
  async page(query: PageQuery): Promise<string> {
    await this.fresh();
    const body = await this.ask((id) => ({
      type: 'page',
      id,
      query,
      now: this.options.now().toISOString(),
    }));
    return body as string;
  }

  /** The alerts as of `at`, as JSON: read by the thread, from the database as it is. */
  async alerts(at: Date): Promise<string> {
    return (await this.ask((id) => ({ type: 'alerts', id, at: at.toISOString() }))) as string;
  }

  /** The overview as of `at`, as JSON: read by the thread, from the database as it is. */
  async overview(at: Date): Promise<string> {
    const completedSince = this.options.completedSince(at);
    const request = (id: number): FleetRequest => ({
      type: 'overview',
      id,
      at: at.toISOString(),
      completedSince,
    });
    return (await this.ask(request)) as string;
  }

  /** The thread's answer: JSON text, or bytes (the map's). */
  private ask(request: (id: number) => FleetRequest): Promise<string | Buffer> {
    if (this.closed) return Promise.reject(new Error('The server is closing'));
    const id = this.nextAnswer++;
    return new Promise<string | Buffer>((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      this.post(request(id));
    });
  }

  /** A change the snapshot may lack: the next read waits for one begun after it. */
  changed(): void {
    this.dirtyAt = clock();
    if (this.active()) this.buildSoon();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.soon);
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('The server is closing'));
    if (worker === null) return;
    await new Promise<void>((resolve) => {
      const stop = setTimeout(resolve, CLOSE_WAIT_MS);
      worker.once('message', (reply: FleetReply) => {
        if (reply.type !== 'closed') return;
        clearTimeout(stop);
        resolve();
      });
      worker.once('exit', () => resolve());
      worker.postMessage({ type: 'close' } satisfies FleetRequest);
    });
    await worker.terminate();
  }

  private active(): boolean {
    return clock() - this.lastReadAt < activeMs(this.options.intervalMs);
  }

  private fresh(): Promise<Snapshot> {
    if (this.closed) return Promise.reject(new Error('The server is closing'));
    const now = clock();
    this.lastReadAt = now;
    const since = Math.max(now - this.options.intervalMs, this.dirtyAt);
    const latest = this.latest;
    if (latest !== null && latest.askedAt >= since) {
      // Past half its life: the next read of the fleet begins, for the reads to come.
      if (now - latest.askedAt > this.options.intervalMs / 2 && this.building === null) {
        this.build();
      }
      return Promise.resolve(latest);
    }
    return new Promise<Snapshot>((resolve, reject) => {
      this.waiters.push({ since, resolve, reject });
      // A read under way that was asked for before `since` does not do: another follows it.
      if (this.building === null) this.build();
    });
  }

  private buildSoon(): void {
    if (this.soon !== undefined || this.building !== null) return;
    const wait = Math.max(0, this.lastBuildAt + LEAST_GAP_MS - clock());
    this.soon = setTimeout(() => {
      this.soon = undefined;
      if (this.building === null && !this.closed) this.build();
    }, wait);
    this.soon.unref();
  }

  private build(): void {
    this.building = clock();
    this.lastBuildAt = this.building;
    const now = this.options.now();
    this.post({
      type: 'build',
      now: now.toISOString(),
      completedSince: this.options.completedSince(now),
    });
  }

  private onBuilt(reply: Extract<FleetReply, { type: 'built' }>): void {
    const askedAt = this.building ?? -Infinity;
    this.building = null;
    const snapshot: Snapshot = {
      version: reply.version,
      askedAt,
      br: Buffer.from(reply.br),
    };
    this.latest = snapshot;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (snapshot.askedAt >= waiter.since) waiter.resolve(snapshot);
      else this.waiters.push(waiter);
    }
    if (this.waiters.length > 0) this.build();
    else if (this.dirtyAt > askedAt && this.active()) this.buildSoon();
  }

  private onBuildFailed(reply: Extract<FleetReply, { type: 'build-failed' }>): void {
    this.building = null;
    const err = reply.unavailable
      ? new DatabaseUnavailableError(new Error(reply.message))
      : new Error(`Reading the fleet failed: ${reply.message}`);
    if (!reply.unavailable) this.options.onError(err);
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.reject(err);
  }

  private post(request: FleetRequest): void {
    this.worker ??= this.start();
    this.worker.postMessage(request);
  }

  private start(): Worker {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      execArgv: [],
      workerData: {
        database: this.options.database,
        live: this.options.live,
      } satisfies FleetWorkerData,
    });
    // The HTTP server keeps the process alive; a thread alone must not.
    worker.unref();
    worker.on('message', (reply: FleetReply) => {
      switch (reply.type) {
        case 'built':
          return this.onBuilt(reply);
        case 'build-failed':
          return this.onBuildFailed(reply);
        case 'answer':
        case 'answer-failed': {
          const pending = this.answers.get(reply.id);
          this.answers.delete(reply.id);
          if (reply.type === 'answer') {
            pending?.resolve(typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body));
          } else if (reply.unavailable) {
            pending?.reject(new DatabaseUnavailableError(new Error(reply.message)));
          } else pending?.reject(new Error(reply.message));
        }
      }
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.building = null;
      // The snapshot it made is still this process's; the next read starts another thread.
      if (!this.closed) this.options.onError(err);
      this.fail(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The fleet's thread ended (${code})`)));
    return worker;
  }

  private fail(err: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(err);
    for (const pending of this.answers.values()) pending.reject(err);
    this.answers.clear();
  }
}
