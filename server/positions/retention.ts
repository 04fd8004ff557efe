// Positions age out. On PostgreSQL the table has one partition per UTC day: days are made
// ahead and old days dropped whole. On SQLite old rows are deleted a small batch at a time,
// with a pause between batches, so no request waits long behind the clean-up.

import { sql } from 'kysely';

import type { Db } from '../db/db';
import { pruneCounters } from '../drivers/limits';

export const DEFAULT_POSITION_DAYS = 90;
/** Days of partitions kept ready past today, so a late upkeep never leaves a report homeless. */
const DAYS_AHEAD = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
const PARTITION_NAME = /^positions_p(\d{4})(\d{2})(\d{2})$/;
const UPKEEP_LOCK = 0x4856_0001; // one process at a time does the partition work

const dayStart = (time: number) => Math.floor(time / DAY_MS) * DAY_MS;

function partitionName(day: number): string {
  return `positions_p${new Date(day).toISOString().slice(0, 10).replace(/-/g, '')}`;
}

/** The first day of a partition, from its name; null for a table that is not one of ours. */
function partitionDay(name: string): number | null {
  const match = PARTITION_NAME.exec(name);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** Makes the day partitions of positions from yesterday to DAYS_AHEAD days on (PostgreSQL). */
export async function preparePartitions(db: Db, now: Date = new Date()): Promise<void> {
  if (db.engine !== 'postgres') return;
  await db.transaction(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${UPKEEP_LOCK})`.execute(tx.kysely);
    for (let d = -1; d <= DAYS_AHEAD; d++) {
      const from = dayStart(now.getTime()) + d * DAY_MS;
      await sql`CREATE TABLE IF NOT EXISTS ${sql.table(partitionName(from))}
                PARTITION OF positions FOR VALUES
                FROM (${sql.lit(new Date(from).toISOString())})
                TO (${sql.lit(new Date(from + DAY_MS).toISOString())})`.execute(tx.kysely);
    }
  });
}

/** The names of the position partitions, oldest first (PostgreSQL). */
export async function listPartitions(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = 'positions'::regclass ORDER BY c.relname`.execute(db.kysely);
  return rows.map((r) => r.name).filter((name) => partitionDay(name) !== null);
}

export interface PruneOptions {
  /** Positions older than this many days go. */
  days: number;
  now?: Date;
  /** Rows deleted per statement on SQLite. */
  batchSize?: number;
  /** Waited between batches on SQLite, so requests get the database in between. */
  pause?: () => Promise<void>;
}

const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/** Removes the positions older than the retention; returns how many rows or days went. */
export async function prunePositions(db: Db, options: PruneOptions): Promise<number> {
  const now = options.now ?? new Date();
  const cutoff = now.getTime() - options.days * DAY_MS;
  const cutoffText = new Date(cutoff).toISOString();
  // A driver's last known position is a position too, and is kept no longer.
  await db.kysely.deleteFrom('last_positions').where('received_at', '<', cutoffText).execute();
  if (db.engine === 'postgres') return dropOldPartitions(db, cutoff);

  const batchSize = options.batchSize ?? 1000;
  const pause = options.pause ?? breathe;
  let removed = 0;
  for (;;) {
    // Rows are numbered as they arrive, so the oldest are the lowest ids: each batch looks at
    // the first rows only and never scans the table.
    const result = await db.kysely
      .deleteFrom('positions')
      .where('id', 'in', (eb) =>
        eb.selectFrom('positions').select('id').orderBy('id').limit(batchSize),
      )
      .where('received_at', '<', cutoffText)
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    removed += count;
    if (count < batchSize) return removed;
    await pause();
  }
}

async function dropOldPartitions(db: Db, cutoff: number): Promise<number> {
  const old = (await listPartitions(db)).filter(
    (name) => (partitionDay(name) as number) + DAY_MS <= cutoff,
  );
  for (const name of old) {
    // Detached without blocking the inserts into today's partition, then dropped.
    try {
      await sql`ALTER TABLE positions DETACH PARTITION ${sql.table(name)} CONCURRENTLY`.execute(
        db.kysely,
      );
    } catch (err) {
      // Another process got to it first.
      if (!(await tableExists(db, name))) continue;
      throw err;
    }
    await sql`DROP TABLE IF EXISTS ${sql.table(name)}`.execute(db.kysely);
  }
  return old.length;
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  const { rows } = await sql<{ found: string | null }>`
    SELECT to_regclass(${name})::text AS found`.execute(db.kysely);
  return rows[0]?.found != null;
}

export interface Upkeep {
  /** Resolves once the upkeep under way, if any, has finished. */
  stop(): Promise<void>;
}

/**
 * Runs the partition and retention work now and then every `everyMs`; a failure is reported
 * and the next round tries again.
 */
export function startUpkeep(
  db: Db,
  {
    days,
    everyMs = 60 * 60 * 1000,
    onError,
  }: { days: number; everyMs?: number; onError: (err: unknown) => void },
): Upkeep {
  let running: Promise<void> | null = null;
  let stopped = false;
  const round = () => {
    if (running) return; // the last round is still at it
    running = (async () => {
      try {
        await preparePartitions(db);
        // A day after their window, counters of failed logins only take room.
        await pruneCounters(db, 24 * 60 * 60 * 1000, new Date());
        await prunePositions(db, {
          days,
          pause: async () => {
            await breathe();
            if (stopped) throw new StoppedError();
          },
        });
      } catch (err) {
        if (!(err instanceof StoppedError)) onError(err);
      } finally {
        running = null;
      }
    })();
  };
  round();
  const timer = setInterval(round, everyMs);
  timer.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

class StoppedError extends Error {}
