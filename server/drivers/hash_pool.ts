// Password hashing in threads of its own. scrypt through node:crypto's callback runs in libuv's
// pool of four threads, the same threads that read and write every file: a flood of logins
// would queue photo downloads behind it. Here a few worker threads hash, with a bounded queue;
// when it is full the caller is told at once rather than left waiting.

import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Which waiting job a free thread takes first. A flood of wrong logins must not keep a driver
 * who types the right password waiting, so the jobs wait in three lanes, each with a queue of
 * its own, and the first lane that has a job is served:
 * - `account`: a login to an account that has no failed login in the current window;
 * - `other`: everything else with an account behind it (sign-ups, new accounts, a login after
 *   failed ones);
 * - `noAccount`: a login for a name that has no account, hashed only so that its answer takes
 *   as long as the others'.
 */
export type HashLane = 'account' | 'other' | 'noAccount';

const LANES: readonly HashLane[] = ['account', 'other', 'noAccount'];

/** The lane's queue is full: the server answers 503 and the client tries again. */
export class HashPoolBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The server is busy; try again in a moment');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript: a worker given as code runs without the TypeScript loader.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  id: number;
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queues: Record<HashLane, Pending[]> = { account: [], other: [], noAccount: [] };
  private started = 0;
  private nextId = 0;

  constructor(
    readonly threads: number,
    /** Jobs that may wait for a thread in each lane; one more is refused. */
    readonly queueLimit: number,
  ) {}

  scrypt(job: ScryptJob, lane: HashLane = 'other'): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { id: this.nextId++, job, resolve, reject };
      const worker = this.idle.pop() ?? this.spawn();
      if (worker) return this.run(worker, pending);
      const queue = this.queues[lane];
      if (queue.length >= this.queueLimit) return reject(new HashPoolBusyError());
      queue.push(pending);
    });
  }

  /** Jobs waiting for a thread, by lane, and the threads at work. */
  use(): { queued: Record<HashLane, number>; busy: number } {
    const q = this.queues;
    return {
      queued: { account: q.account.length, other: q.other.length, noAccount: q.noAccount.length },
      busy: this.busy.size,
    };
  }

  /** Ends the threads; jobs still waiting fail. */
  async close(): Promise<void> {
    for (const lane of LANES) {
      for (const pending of this.queues[lane].splice(0)) {
        pending.reject(new Error('Hashing stopped'));
      }
    }
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    this.started = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private spawn(): Worker | undefined {
    if (this.started >= this.threads) return undefined;
    this.started++;
    const worker = new Worker(WORKER_CODE, { eval: true });
    // An idle pool must not keep the process alive.
    worker.unref();
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (pending && pending.id === message.id) {
        if (message.key) pending.resolve(Buffer.from(message.key));
        else pending.reject(new Error(message.error ?? 'scrypt failed'));
      }
      const next = this.takeNext();
      if (next) this.run(worker, next);
      else this.idle.push(worker);
    });
    worker.on('error', (err) => {
      // A thread that died takes its job with it; the next job gets a new thread.
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      this.started--;
      pending?.reject(err);
      const next = this.takeNext();
      if (next) {
        const replacement = this.spawn();
        if (replacement) this.run(replacement, next);
        else this.queues.account.unshift(next);
      }
    });
    return worker;
  }

  private takeNext(): Pending | undefined {
    for (const lane of LANES) {
      const next = this.queues[lane].shift();
      if (next) return next;
    }
    return undefined;
  }

  private run(worker: Worker, pending: Pending): void {
    this.busy.set(worker, pending);
    worker.ref(); // working: keep the process alive until the answer is in
    worker.postMessage({ id: pending.id, job: pending.job });
  }
}

/** The server's pool: half the cores (at least one), and queues a few times that deep. */
const threads = Math.max(1, Math.floor(os.availableParallelism() / 2));
export const passwordHashing = new HashPool(threads, threads * 8);
