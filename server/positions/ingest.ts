// Position reports arrive by the thousand a second. Each is answered only after it is
// committed, but reports that arrive together share one commit (on PostgreSQL one statement):
// while the groups in hand are being written the next one gathers, so a quiet server writes
// each report at once and a busy one writes many per commit.

import type { Db } from '../db/db';
import { insertPositions, type NewPosition, type PositionRow } from './queries';

/** Rows per statement; far below either engine's limit on bound parameters. */
export const MAX_GROUP = 500;

interface Waiting {
  report: NewPosition;
  resolve(row: PositionRow): void;
  reject(err: unknown): void;
}

export class PositionIngest {
  private waiting: Waiting[] = [];
  private readonly writing = new Set<Promise<void>>();
  private scheduled = false;

  /**
   * `writers`: groups written at once. One on SQLite, whose one connection writes one at a
   * time anyway; more on PostgreSQL, where a busy process would otherwise wait on each
   * group's round trip before it sends the next.
   */
  constructor(
    private readonly db: Db,
    private readonly writers = 1,
  ) {}

  /** Resolves with the stored row once it is committed; rejects if it could not be stored. */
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
    const written: Promise<void> = this.write(group).finally(() => {
      this.writing.delete(written);
      if (this.waiting.length > 0) this.schedule();
    });
    this.writing.add(written);
    if (this.waiting.length > 0) this.schedule();
  }

  private async write(group: Waiting[]): Promise<void> {
    try {
      const rows = await insertPositions(
        this.db,
        group.map((w) => w.report),
      );
      group.forEach((w, i) => w.resolve(rows[i] as PositionRow));
    } catch (err) {
      if (group.length === 1) {
        (group[0] as Waiting).reject(err);
        return;
      }
      // One bad report (its driver removed meanwhile) must not fail the others: each on its own.
      await Promise.all(
        group.map(async (w) => {
          try {
            const [row] = await insertPositions(this.db, [w.report]);
            w.resolve(row as PositionRow);
          } catch (own) {
            w.reject(own);
          }
        }),
      );
    }
  }
}
