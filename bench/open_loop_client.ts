// One process of the open-loop generator, forked by bench/ingest.ts: sends position reports
// evenly spaced at its share of the target rate whether or not answers have come back, as
// phones on their own timers do, and times each report from the moment it was due to be sent
// (so time spent queued, here or at the server, counts). It speaks HTTP/1.1 over plain sockets,
// a pool of keep-alive connections each with one request in flight, because Node's own http
// client costs about as much CPU per request as the server it measures. The pool is opened
// before the first report is due and kept from one run to the next against the same server, less
// those idle long enough for the server to close them.
import fs from 'node:fs';
import net from 'node:net';

/** Opens the pool of connections to a server before runs against it. */
export interface Warm {
  host: string;
  port: number;
  /** Connections opened before a run starts. */
  warmSockets: number;
  /** More are opened while reports wait for one, up to this many. */
  maxSockets: number;
}

export interface OpenLoopRun {
  host: string;
  port: number;
  path: string;
  /** POST sends a position report as body; GET sends no body (the new-trips poll). */
  method?: 'POST' | 'GET';
  tokensFile: string;
  /** Reports per second from this process. */
  rate: number;
  /** Date.now() time of the run's first report (of process 0). */
  startAt: number;
  /** This process's first report is due this much after startAt. */
  phaseMs: number;
  durationMs: number;
  /** After the last report is due, how long answers are awaited before the rest count as lost. */
  graceMs: number;
  /** Report j of this process uses token (tokenOffset + j * tokenStride) mod the token count. */
  tokenOffset: number;
  tokenStride: number;
}

export interface OpenLoopPart {
  sent: number;
  /** Milliseconds from each answered report's due time to the end of its answer. */
  latencies: number[];
  status: Record<string, number>;
  errors: Record<string, number>;
  /** Reports sent but not answered within the grace time. */
  unanswered: number;
  /** How late this process itself sent reports (ms past their due time): p99 and max. */
  lagP99: number;
  lagMax: number;
  /** CPU time this process used during the run, ms. */
  cpuMs: number;
  /** Connections open at the end of the run, and how many of them the run opened. */
  connections: number;
  opened: number;
}

const tokenCache = new Map<string, string[]>();

function tokensOf(file: string): string[] {
  let tokens = tokenCache.get(file);
  if (tokens === undefined) {
    tokens = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    if (tokens.length === 0) throw new Error(`no tokens in ${file}`);
    tokenCache.set(file, tokens);
  }
  return tokens;
}

/** A plausible fix in Sri Lanka, with the digits a phone's GPS gives. */
function body(): string {
  return JSON.stringify({
    latitude: 6 + Math.random() * 3.8,
    longitude: 79.7 + Math.random() * 2.1,
  });
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * An idle connection older than this is closed before a run rather than used in it. The server
 * closes one that has sent no request within its headers limit (30 s, checked every 15 s) and
 * one idle after an answer for 72 s: a report written just as it does so is lost, a failure of
 * the client's making. Below the first, with room for a run and its grace time.
 */
const STALE_MS = 15_000;

/**
 * How far `data` holds a whole response: its status and length, or null while more is to
 * come. Answers carry a Content-Length; a chunked one ends with the empty last chunk.
 */
export function parseResponse(data: Buffer): { status: number; length: number } | null {
  const head = data.indexOf(HEAD_END);
  if (head < 0) return null;
  const text = data.toString('latin1', 0, head);
  const status = Number(text.slice(9, 12));
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
  if (length) {
    const total = head + 4 + Number(length[1]);
    return data.length >= total ? { status, length: total } : null;
  }
  if (/\r\ntransfer-encoding:\s*chunked/i.test(text)) {
    const end = data.indexOf('\r\n0\r\n\r\n', head);
    return end < 0 ? null : { status, length: end + 7 };
  }
  return { status, length: head + 4 };
}

/** What a pool reports to the run under way. */
interface Listener {
  answered(due: number, status: number): void;
  failed(code: string): void;
}

interface Connection {
  socket: net.Socket;
  ready: boolean;
  /** performance.now() of its connect or its last answer. */
  activeAt: number;
  /** Due time of the request in flight, or null when none is. */
  due: number | null;
  received: Buffer | null;
}

/** Keep-alive connections to one server, one request in flight on each. */
class Pool {
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();
  /** Requests due but waiting for a connection: [due, request text]. */
  private queue: [number, string][] = [];
  private queueHead = 0;
  private opening = 0;
  opened = 0;
  listener: Listener | null = null;
  maxSockets = 1;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get size(): number {
    return this.all.size;
  }

  /** Opens connections until `count` are open, a few at a time so none waits on a full backlog. */
  async warm(count: number): Promise<void> {
    const staleBefore = performance.now() - STALE_MS;
    for (const c of [...this.idle]) if (c.activeAt < staleBefore) this.drop(c);
    while (this.all.size < count) {
      const before = this.all.size;
      const batch = Math.min(16, count - before);
      await Promise.all(Array.from({ length: batch }, () => this.open()));
      if (this.all.size <= before) throw new Error(`cannot connect to ${this.host}:${this.port}`);
    }
  }

  submit(due: number, request: string): void {
    const c = this.idle.pop();
    if (c !== undefined) {
      this.write(c, due, request);
      return;
    }
    this.queue.push([due, request]);
    this.openIfNeeded();
  }

  /** Ends the run: connections with a request in flight are closed, idle ones kept. */
  settleRun(): void {
    this.listener = null;
    this.queue = [];
    this.queueHead = 0;
    for (const c of [...this.all]) {
      if (c.due !== null || !c.ready) this.drop(c);
    }
  }

  close(): void {
    for (const c of [...this.all]) this.drop(c);
  }

  private drop(c: Connection): void {
    this.all.delete(c);
    if (!c.ready) this.opening--;
    const i = this.idle.indexOf(c);
    if (i >= 0) this.idle.splice(i, 1);
    c.socket.destroy();
  }

  private write(c: Connection, due: number, request: string): void {
    c.due = due;
    c.received = null;
    c.socket.write(request, 'latin1');
  }

  private takeQueued(): [number, string] | undefined {
    if (this.queueHead >= this.queue.length) return undefined;
    const item = this.queue[this.queueHead++];
    if (this.queueHead === this.queue.length) {
      this.queue = [];
      this.queueHead = 0;
    }
    return item;
  }

  private release(c: Connection): void {
    const queued = this.takeQueued();
    if (queued !== undefined) {
      this.write(c, queued[0], queued[1]);
    } else {
      c.due = null;
      this.idle.push(c);
    }
  }

  // One new connection for each waiting request that has none opening for it, up to the limit.
  private openIfNeeded(): void {
    const waiting = this.queue.length - this.queueHead;
    if (waiting > this.opening && this.all.size < this.maxSockets) void this.open();
  }

  private open(): Promise<void> {
    return new Promise<void>((resolve) => {
      const socket = net.connect({ host: this.host, port: this.port, noDelay: true });
      const c: Connection = { socket, ready: false, activeAt: 0, due: null, received: null };
      this.all.add(c);
      this.opening++;
      this.opened++;
      socket.on('connect', () => {
        c.ready = true;
        c.activeAt = performance.now();
        this.opening--;
        this.release(c);
        resolve();
      });
      socket.on('data', (chunk: Buffer) => {
        if (c.due === null) return;
        const data = c.received === null ? chunk : Buffer.concat([c.received, chunk]);
        const response = parseResponse(data);
        if (response === null) {
          c.received = data;
          return;
        }
        const due = c.due;
        c.activeAt = performance.now();
        this.release(c);
        this.listener?.answered(due, response.status);
      });
      const lost = (code: string) => {
        resolve();
        if (!this.all.has(c)) return;
        const inFlight = c.due !== null;
        const neverOpened = !c.ready;
        this.drop(c);
        if (inFlight) {
          this.listener?.failed(code);
        } else if (neverOpened && this.takeQueued() !== undefined) {
          this.listener?.failed(code); // the request it was opened for
        }
        this.openIfNeeded();
      };
      socket.on('error', (err: NodeJS.ErrnoException) => lost(err.code ?? err.message));
      socket.on('close', () => lost('closed by the server'));
    });
  }
}

let pool: Pool | null = null;

/** The pool for the server, opened to `warmSockets` connections. */
async function warm(job: Warm): Promise<Pool> {
  if (pool === null || pool.host !== job.host || pool.port !== job.port) {
    pool?.close();
    pool = new Pool(job.host, job.port);
  }
  pool.maxSockets = job.maxSockets;
  await pool.warm(job.warmSockets);
  return pool;
}

function run(job: OpenLoopRun): Promise<OpenLoopPart> {
  const tokens = tokensOf(job.tokensFile);
  const p = pool;
  if (p === null || p.host !== job.host || p.port !== job.port) {
    return Promise.reject(new Error('run before warm'));
  }
  p.opened = 0;

  const interval = 1000 / job.rate;
  const total = Math.max(1, Math.round((job.rate * job.durationMs) / 1000));
  // On this process's performance.now() clock.
  const start = job.startAt - performance.timeOrigin + job.phaseMs;
  const get = job.method === 'GET';
  const head = get
    ? `GET ${job.path} HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\nAuthorization: Token `
    : `POST ${job.path} HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\nAuthorization: Token ';
  const latencies: number[] = [];
  const lags = new Float64Array(total);
  const status: Record<string, number> = {};
  const errors: Record<string, number> = {};
  let sent = 0;
  let settled = 0;
  let finished = false;
  const cpuBefore = process.cpuUsage();

  return new Promise<OpenLoopPart>((resolve) => {
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(deadline);
      p.settleRun();
      const sortedLags = Array.from(lags.subarray(0, sent)).sort((a, b) => a - b);
      const used = process.cpuUsage(cpuBefore);
      resolve({
        sent,
        latencies,
        status,
        errors,
        unanswered: sent - settled,
        lagP99: sortedLags[Math.max(0, Math.ceil(sortedLags.length * 0.99) - 1)] ?? 0,
        lagMax: sortedLags[sortedLags.length - 1] ?? 0,
        cpuMs: (used.user + used.system) / 1000,
        connections: p.size,
        opened: p.opened,
      });
    };
    const settle = () => {
      settled++;
      if (sent === total && settled === total) finish();
    };
    p.listener = {
      answered: (due, code) => {
        latencies.push(performance.now() - due);
        status[code] = (status[code] ?? 0) + 1;
        settle();
      },
      failed: (code) => {
        errors[code] = (errors[code] ?? 0) + 1;
        settle();
      },
    };
    const send = (j: number, due: number) => {
      lags[j] = performance.now() - due;
      const token = tokens[(job.tokenOffset + j * job.tokenStride) % tokens.length];
      if (get) {
        p.submit(due, `${head}${token}\r\n\r\n`);
        return;
      }
      const payload = body();
      p.submit(due, `${head}${token}\r\nContent-Length: ${payload.length}\r\n\r\n${payload}`);
    };
    const tick = () => {
      if (finished) return;
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) {
        send(sent, start + sent * interval);
        sent++;
      }
      if (sent < total) setTimeout(tick, Math.min(1, start + sent * interval - now));
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
    const deadline = setTimeout(
      finish,
      Math.max(0, start - performance.now()) + job.durationMs + job.graceMs,
    );
  });
}

process.on('message', (message: { warm?: Warm; run?: OpenLoopRun }) => {
  const reply = (work: Promise<object>) =>
    work.then(
      (answer) => process.send?.(answer),
      (err: unknown) => process.send?.({ failure: String(err) }),
    );
  if (message.warm !== undefined) void reply(warm(message.warm).then((p) => ({ warm: p.size })));
  if (message.run !== undefined) void reply(run(message.run).then((part) => ({ part })));
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
