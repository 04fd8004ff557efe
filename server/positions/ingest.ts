// Position reports arrive by the thousand a second. Each is answered only after it is
// committed, but reports that arrive together share one commit (on PostgreSQL one statement
// for the rows): while the groups in hand are being written the next one gathers, so a quiet
// server writes each report at once and a busy one writes many per commit. A driver's limit
// is judged in the same transaction, one count for the whole group. Once committed, each
// driver's newest is handed to the change feed.

import type { Db } from '../db/db';
import type { Limit } from '../drivers/limits';
import type { ChangeFeed } from '../events/feed';
import { systemClock, type Clock } from '../time';
import { insertPositions, storeReports, type NewPosition, type PositionRow } from './queries';

/** Rows per statement; far below either engine's limit on bound parameters. */
export const MAX_GROUP = 500;

/** The driver has sent as many reports as its limit allows in the window. */
export class TooManyReports extends Error {
  constructor(
    /** Seconds until one of the driver's reports leaves the window. */
    readonly retryAfter: number,
  ) {
    super('Too many position reports');
  }
}

interface Waiting {
  report: NewPosition;
  resolve(row: PositionRow): void;
  reject(err: unknown): void;
}

export class PositionIngest {
  private waiting: Waiting[] = [];
  private readonly writing = new Set<Promise<void>>();
  private scheduled = false;

  private readonly writers: number;
  private readonly feed: Pick<ChangeFeed, 'positions'> | undefined;
  private readonly now: Clock;
  private readonly limit: Limit | undefined;
  private readonly onGroup: ((size: number) => void) | undefined;

  /**
   * `writers`: groups written at once, the engine's number unless given. `feed`: where the
   * committed positions go. `now`: the clock that dates each group as its write starts.
   * `limit`: the reports a driver may have stored in any window, none unless given.
   * `onGroup`: told the size of each group as its write starts.
   */
  constructor(
    private readonly db: Db,
    options: {
      writers?: number;
      feed?: Pick<ChangeFeed, 'positions'>;
      now?: Clock;
      limit?: Limit;
      onGroup?: (size: number) => void;
    } = {},
  ) {
    this.writers = options.writers ?? db.engine.positionWriters;
    this.feed = options.feed;
    this.now = options.now ?? systemClock;
    this.limit = options.limit;
    this.onGroup = options.onGroup;
  }

  /** Reports added and not yet taken into a group being written. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Resolves with the stored row once it is committed; rejects with TooManyReports when the
   * driver's limit refuses it, or with the error that kept it from being stored.
   */
  add(report: NewPosition): Promise<PositionRow> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ report, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves when every report added so far has been written or refused. */
  async drain(): Promise<void> {
    while (this.writing.size > 0 || this.scheduled || this.waiting.length > 0) {
      await (this.writing.size > 0
        ? Promise.race(this.writing)
        : new Promise((resolve) => setImmediate(resolve)));
    }
  }

  private schedule(): void {
    if (this.writing.size >= this.writers || this.scheduled) return;
    this.scheduled = true;
    // After the requests already read in this turn of the event loop have had their say.
    setImmediate(() => {
      this.scheduled = false;
      this.writeNext();
    });
  }

  private writeNext(): void {
    if (this.waiting.length === 0) return;
    const group = this.waiting.splice(0, MAX_GROUP);
    this.onGroup?.(group.length);
    const written: Promise<void> = this.write(group).finally(() => {
      this.writing.delete(written);
      if (this.waiting.length > 0) this.schedule();
    });
    this.writing.add(written);
    if (this.waiting.length > 0) this.schedule();
  }

  private async write(group: Waiting[]): Promise<void> {
    try {
      await this.store(group);
    } catch (err) {
      if (group.length === 1) {
        (group[0] as Waiting).reject(err);
        return;
      }
      // One bad report (its driver removed meanwhile) must not fail the others: each on its own.
      await Promise.all(
        group.map(async (w) => {
          try {
            await this.store([w]);
          } catch (own) {
            w.reject(own);
          }
        }),
      );
    }
  }

  /** Stores the reports of the group that its drivers' limits let in, and answers each. */
  private async store(group: readonly Waiting[]): Promise<void> {
    const at = this.now();
    const reports = group.map((w) => w.report);
    const limit = this.limit;
    if (limit === undefined) {
      const rows = await insertPositions(this.db, reports, at.toISOString());
      this.committed(group, rows);
      group.forEach((w, i) => w.resolve(rows[i] as PositionRow));
      return;
    }
    // Counted and stored in one go that holds the drivers: reports of one driver written at
    // once, by this process or another, are counted one after the other.
    const since = new Date(at.getTime() - limit.windowMs).toISOString();
    const { rows, refused } = await storeReports(this.db, reports, at.toISOString(), {
      max: limit.max,
      since,
    });
    const admitted = group.filter((_, i) => !refused.has(i));
    this.committed(
      admitted,
      rows.filter((row): row is PositionRow => row !== undefined),
    );
    group.forEach((w, i) => {
      const row = rows[i];
      if (row !== undefined) {
        w.resolve(row);
        return;
      }
      // With none stored before, the first to leave the window are this group's own.
      const oldest = refused.get(i);
      const leaves = (oldest == null ? at.getTime() : Date.parse(oldest)) + limit.windowMs;
      // Another process's group, timed a moment after this one's, can hold the oldest: never
      // more than the window itself.
      const wait = Math.min(leaves - at.getTime(), limit.windowMs);
      w.reject(new TooManyReports(Math.max(1, Math.ceil(wait / 1000))));
    });
  }

  /** Hands each driver's newest of the stored rows to the feed, as its last position is. */
  private committed(group: readonly Waiting[], rows: readonly PositionRow[]): void {
    if (this.feed === undefined) return;
    const newest = new Map<number, PositionRow>();
    group.forEach(({ report }, i) => {
      const row = rows[i] as PositionRow;
      const seen = newest.get(report.driverId);
      if (
        seen === undefined ||
        row.received_at > seen.received_at ||
        (row.received_at === seen.received_at && row.id > seen.id)
      ) {
        newest.set(report.driverId, row);
      }
    });
    this.feed.positions(
      [...newest].map(([id, { latitude, longitude, received_at }]) => ({
        id,
        latitude,
        longitude,
        received_at,
      })),
    );
  }
}
