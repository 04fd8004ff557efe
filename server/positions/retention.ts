// Positions age out, as the engine stores them: PostgreSQL drops whole days, SQLite deletes old
// rows a small batch at a time, with a pause between batches.

import type { Db } from '../db/db';
import { pruneCounters } from '../drivers/limits';
import { DAY_MS, HOUR_MS, systemClock, type Clock } from '../time';
import { everyRound, type Rounds } from '../rounds';

export const DEFAULT_POSITION_DAYS = 90;

export interface PruneOptions {
  /** Positions older than this many days go. */
  days: number;
  now: Date;
  /** Rows deleted per statement, where the engine deletes rows in batches. */
  batchSize?: number;
  /** Waited between batches, so requests get the database in between. */
  pause?: () => Promise<void>;
}

const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/** Removes the positions older than the retention; returns how many rows or days went. */
export async function prunePositions(db: Db, options: PruneOptions): Promise<number> {
  const cutoff = new Date(options.now.getTime() - options.days * DAY_MS);
  // A driver's last known position is a position too, and is kept no longer.
  await db.kysely
    .deleteFrom('last_positions')
    .where('received_at', '<', cutoff.toISOString())
    .execute();
  return db.engine.prunePositions(db, cutoff, {
    batchSize: options.batchSize ?? 1000,
    pause: options.pause ?? breathe,
  });
}

/**
 * Runs the partition and retention work now and then every `everyMs`; a failure is reported
 * and the next round tries again.
 */
export function startUpkeep(
  db: Db,
  {
    days,
    everyMs = HOUR_MS,
    now = systemClock,
    onError,
  }: { days: number; everyMs?: number; now?: Clock; onError: (err: unknown) => void },
): Rounds {
  return everyRound(
    everyMs,
    async (stopping) => {
      // The days around the server's clock, which dates the reports.
      await db.engine.preparePositions(db, now());
      // A day after their window, counters of failed logins only take room.
      await pruneCounters(db, DAY_MS, now());
      await prunePositions(db, {
        days,
        now: now(),
        pause: async () => {
          await breathe();
          if (stopping()) throw new StoppedError();
        },
      });
    },
    {
      atStart: true,
      onError: (err) => {
        if (!(err instanceof StoppedError)) onError(err);
      },
    },
  );
}

class StoppedError extends Error {}
