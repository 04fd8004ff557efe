// The change feed: committed changes the console follows live, heard by every server process
// on the database. Stage moves and trip changes are published inside the transaction that makes
// them and go out only if it commits. Positions are handed over once committed and go out
// gathered, at most once a second, outside the reports' transactions: a message in every
// report's commit would serialise PostgreSQL's commits. The engine carries the messages.

import type { Db } from '../db/db';

export interface PositionEntry {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

/**
 * A trip as its feature publishes it (the whole summary, or only the id of a withdrawn one):
 * the feed carries it as given and knows nothing more of trips.
 */
export interface PublishedTrip {
  readonly id: number;
}

/** A stage move or a trip's change. */
export type ChangeEvent =
  | { type: 'stage'; trip: PublishedTrip }
  | { type: 'trip'; change: 'created' | 'reassigned' | 'withdrawn'; trip: PublishedTrip };

/**
 * `resync`: the feed was deaf for a while (its connection to the database came back), so what
 * was sent meanwhile is lost and whoever follows it should read everything afresh.
 */
export type LiveEvent =
  ChangeEvent | { type: 'positions'; drivers: PositionEntry[] } | { type: 'resync' };

export type Listener = (event: LiveEvent) => void;

/**
 * Publishes `event` once the caller's transaction commits (at once outside one). Call it with
 * the transaction's handle.
 */
export async function publish(db: Db, event: ChangeEvent): Promise<void> {
  await publishAll(db, [event]);
}

/** As publish, for many events in one sending (an import's thousands of trips). */
export async function publishAll(db: Db, events: readonly ChangeEvent[]): Promise<void> {
  const payloads = events.map((event) => JSON.stringify(event));
  // A trip's texts are at most 200 characters each, so only a mistake makes one this long.
  for (const payload of payloads) {
    if (Buffer.byteLength(payload) > db.engine.changes.maxPayloadBytes) {
      throw new Error('Event too large');
    }
  }
  await db.engine.changes.send(db, payloads);
}

const POSITIONS_HEAD = '{"type":"positions","drivers":[';
const POSITIONS_TAIL = ']}';

/** The entries as positions events, each payload at most `maxBytes` long. */
export function positionPayloads(entries: readonly PositionEntry[], maxBytes: number): string[] {
  const payloads: string[] = [];
  const frame = Buffer.byteLength(POSITIONS_HEAD) + Buffer.byteLength(POSITIONS_TAIL);
  let part: string[] = [];
  let bytes = frame;
  for (const entry of entries) {
    const text = JSON.stringify(entry);
    const size = Buffer.byteLength(text);
    if (part.length > 0 && bytes + 1 + size > maxBytes) {
      payloads.push(POSITIONS_HEAD + part.join(',') + POSITIONS_TAIL);
      part = [];
      bytes = frame;
    }
    bytes += (part.length > 0 ? 1 : 0) + size;
    part.push(text);
  }
  if (part.length > 0) payloads.push(POSITIONS_HEAD + part.join(',') + POSITIONS_TAIL);
  return payloads;
}

export interface FeedOptions {
  /** Least time between two sendings of this process's positions. */
  positionsEveryMs: number;
  onError: (err: unknown) => void;
}

/** This process's end of the feed: it hears every process's events and sends its positions. */
export class ChangeFeed {
  private readonly listeners = new Set<Listener>();
  private readonly pending = new Map<number, PositionEntry>();
  private timer: NodeJS.Timeout | undefined;
  private lastSent = 0;
  private sending: Promise<void> = Promise.resolve();
  private listening: { close(): Promise<void> } | undefined;

  private constructor(
    private readonly db: Db,
    private readonly options: FeedOptions,
  ) {}

  /** Starts to listen on `db` (the process's own handle, not a transaction's). */
  static async open(db: Db, options: FeedOptions): Promise<ChangeFeed> {
    const feed = new ChangeFeed(db, options);
    feed.listening = await db.engine.changes.listen(db, feed.deliver, options.onError, () =>
      feed.notify({ type: 'resync' }),
    );
    return feed;
  }

  private deliver = (payload: string): void => {
    let event: LiveEvent;
    try {
      event = JSON.parse(payload) as LiveEvent;
    } catch (err) {
      this.options.onError(err);
      return;
    }
    this.notify(event);
  };

  private notify(event: LiveEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        this.options.onError(err);
      }
    }
  }

  /** Calls `listener` with every event from now on; returns the way to stop. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Hands over committed positions. Each driver's newest of those gathered goes out with the
   * others in one sending, at most once every positionsEveryMs.
   */
  positions(entries: readonly PositionEntry[]): void {
    for (const entry of entries) {
      const seen = this.pending.get(entry.id);
      if (seen === undefined || entry.received_at >= seen.received_at) {
        this.pending.set(entry.id, entry);
      }
    }
    if (this.pending.size === 0 || this.timer !== undefined) return;
    // Real time, whatever the server's clock says: this only spaces the sendings out.
    const wait = Math.max(0, this.lastSent + this.options.positionsEveryMs - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref();
  }

  private flush(): void {
    this.timer = undefined;
    this.lastSent = Date.now();
    if (this.pending.size === 0) return;
    const payloads = positionPayloads(
      [...this.pending.values()],
      this.db.engine.changes.maxPayloadBytes,
    );
    this.pending.clear();
    this.sending = this.sending
      .then(() => this.db.engine.changes.send(this.db, payloads))
      .catch(this.options.onError);
  }

  /** Sends the positions gathered so far and stops listening. */
  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.flush();
    await this.sending;
    await this.listening?.close();
    this.listeners.clear();
  }
}
