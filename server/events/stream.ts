// The console's event stream (text/event-stream): each open connection hears the change feed,
// with positions gathered and sent at most once a second, a comment every 15 s so proxies keep
// it open, and an end when its operator session ends or the server closes. Each session and
// each address may hold only so many streams at once.

import type { ServerResponse } from 'node:http';

import type { ChangeFeed, LiveEvent, PositionEntry } from './feed';
import { MINUTE_MS, type Clock } from '../time';

export interface StreamTimings {
  /** Least time between two positions events of one connection. */
  positionsEveryMs: number;
  heartbeatMs: number;
  /** How often each connection checks that its session still holds. */
  sessionCheckMs: number;
}

export const DEFAULT_STREAM_TIMINGS: StreamTimings = {
  positionsEveryMs: 1000,
  heartbeatMs: 15_000,
  sessionCheckMs: MINUTE_MS,
};

/** How many streams may be open at once in this process. */
export interface StreamCaps {
  /** For one operator session: one more closes its oldest. */
  perSession: number;
  /** From one address: one more is refused. */
  perAddress: number;
}

export const DEFAULT_STREAM_CAPS: StreamCaps = { perSession: 10, perAddress: 200 };

/**
 * The last event of a stream closed because its session opened too many: the console stops it
 * rather than reconnect, which would only close the next oldest.
 */
const CLOSED_EVENT = 'closed';
const TOO_MANY_FOR_SESSION = 'too-many-streams-for-session';

/** A console that reads slower than this much piles up: it is dropped and reconnects. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

interface Open {
  tokenHash: string;
  address: string;
  write(text: string | Buffer): void;
  /** Ends the stream, with `last` as its final words when given. */
  end(last?: string): void;
}

/** Positions serialised and written per step of a positions event; other work runs between. */
const POSITIONS_PER_STEP = 500;

/**
 * Every open stream of this process. Positions are gathered once for all of them (every server
 * process sends its own, each at most once a second) and each batch serialised once: with 20
 * consoles, 20 copies of a second's 1,700 positions each cost the reports' answers more than
 * the reports themselves. A second's batch is written a few hundred positions at a time, each
 * part made once for every stream: at 16,700 reports a second one batch holds about 10,000
 * drivers, 1 MB, whose serialising and writing in one go held every report up for 20 ms.
 */
export class LiveStreams {
  private readonly open = new Set<Open>();
  private readonly pending = new Map<number, PositionEntry>();
  private flushTimer: NodeJS.Timeout | undefined;
  private lastFlush = 0;
  private unsubscribe: (() => void) | null = null;
  /** The streams a positions event under way is written to, or null; other events wait for it. */
  private writing: Set<Open> | null = null;
  private readonly waiting: string[] = [];

  /**
   * `sessionHolds` says whether the session of a token hash may still follow the stream; it is
   * asked every sessionCheckMs for each open connection.
   */
  constructor(
    private readonly feed: Pick<ChangeFeed, 'subscribe'>,
    private readonly timings: StreamTimings,
    private readonly session: { now: Clock; sessionHolds(tokenHash: string): Promise<boolean> },
    readonly caps: StreamCaps = DEFAULT_STREAM_CAPS,
  ) {}

  get size(): number {
    return this.open.size;
  }

  private onEvent = (event: LiveEvent): void => {
    switch (event.type) {
      case 'positions':
        for (const entry of event.drivers) {
          const seen = this.pending.get(entry.id);
          if (seen === undefined || entry.received_at >= seen.received_at) {
            this.pending.set(entry.id, entry);
          }
        }
        // Real time, not the server's clock: this only spaces the events out.
        this.flushTimer ??= setTimeout(
          this.flush,
          Math.max(0, this.lastFlush + this.timings.positionsEveryMs - Date.now()),
        );
        return;
      case 'stage':
        this.broadcast(frame('stage', { trip: event.trip }));
        return;
      case 'trip':
        this.broadcast(frame('trip', { change: event.change, trip: event.trip }));
        return;
      case 'resync':
        this.resync();
    }
  };

  /** The feed missed events: every console reads all it shows afresh. */
  private resync(): void {
    this.broadcast(frame('resync', {}));
  }

  private flush = (): void => {
    this.flushTimer = undefined;
    this.lastFlush = Date.now();
    if (this.pending.size === 0 || this.writing !== null) return;
    const entries = [...this.pending.values()];
    this.pending.clear();
    // One event, written in parts: the streams open now get all of it, and nothing else
    // between its head and its end.
    const to = new Set(this.open);
    this.writing = to;
    const send = (text: string) => {
      const bytes = Buffer.from(text);
      for (const open of to) open.write(bytes);
    };
    let at = 0;
    const step = () => {
      if (this.writing !== to) return;
      const part = entries.slice(at, at + POSITIONS_PER_STEP).map((e) => JSON.stringify(e));
      send((at === 0 ? 'event: positions\ndata: {"drivers":[' : ',') + part.join(','));
      at += POSITIONS_PER_STEP;
      if (at < entries.length) {
        setImmediate(step);
        return;
      }
      send(']}\n\n');
      this.writing = null;
      for (const text of this.waiting.splice(0)) this.broadcast(text);
    };
    step();
  };

  private broadcast(text: string): void {
    if (this.writing !== null) {
      this.waiting.push(text);
      return;
    }
    for (const open of [...this.open]) open.write(text);
  }

  /** Whether one more stream may be opened from the address. */
  hasRoomFor(address: string): boolean {
    let count = 0;
    for (const open of this.open) if (open.address === address) count++;
    return count < this.caps.perAddress;
  }

  /** Streams the events to `res` (its head not yet written) until one side ends. */
  start(
    res: ServerResponse,
    headers: Record<string, unknown>,
    tokenHash: string,
    address: string,
  ): void {
    const { timings } = this;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Nginx and the like would otherwise hold the events back in a buffer.
      'x-accel-buffering': 'no',
    });
    res.socket?.setNoDelay(true);

    let ended = false;
    const write = (text: string | Buffer) => {
      if (ended) return;
      res.write(text);
      if (res.writableLength > MAX_BUFFERED_BYTES) end();
    };
    // Not in the middle of a positions event: the comment would land inside its data.
    const heartbeat = setInterval(() => {
      if (!this.writing?.has(entry)) write(': keep-alive\n\n');
    }, timings.heartbeatMs);
    const sessionCheck = setInterval(() => {
      this.session.sessionHolds(tokenHash).then(
        (holds) => holds || end(),
        () => {}, // a database hiccup: try again at the next check
      );
    }, timings.sessionCheckMs);
    const entry: Open = { tokenHash, address, write, end: (last) => end(last) };
    const end = (last?: string) => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      clearInterval(sessionCheck);
      this.open.delete(entry);
      // A positions event under way ends with what it had, before any last words.
      if (this.writing?.delete(entry)) res.write(']}\n\n');
      if (this.open.size === 0) this.quiet();
      if (last !== undefined) res.write(last);
      res.end();
    };
    this.open.add(entry);
    this.unsubscribe ??= this.feed.subscribe(this.onEvent);
    res.on('close', () => end());
    res.on('error', () => end());

    write(`retry: 2000\n\n${frame('hello', { now: this.session.now().toISOString() })}`);
    this.closeOldestOf(tokenHash);
  }

  /** Closes the session's oldest streams beyond its cap, saying why. */
  private closeOldestOf(tokenHash: string): void {
    const ofSession = [...this.open].filter((open) => open.tokenHash === tokenHash);
    const last = frame(CLOSED_EVENT, { reason: TOO_MANY_FOR_SESSION, max: this.caps.perSession });
    // The set keeps the order streams opened in: the oldest come first.
    for (const open of ofSession.slice(0, -this.caps.perSession)) open.end(last);
  }

  /** With no stream open, nothing is gathered. */
  private quiet(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.pending.clear();
    this.writing = null;
    this.waiting.length = 0;
  }

  /** Ends this process's streams of a session that was signed out. */
  endSession(tokenHash: string): void {
    for (const open of [...this.open]) if (open.tokenHash === tokenHash) open.end();
  }

  endAll(): void {
    for (const open of [...this.open]) open.end();
  }
}
