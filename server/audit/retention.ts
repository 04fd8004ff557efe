// The audit log and the alerts' history are kept for a number of days (HAULVANE_AUDIT_DAYS),
// then removed by a round every hour, in whichever process runs it first.

import type { Db } from '../db/db';
import { DAY_MS, HOUR_MS, systemClock, type Clock } from '../time';
import { pruneAudit } from './log';

/** Removes the alerts that cleared more than `days` ago; returns how many went. */
export async function pruneAlertHistory(db: Db, days: number, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
  const result = await db.kysely
    .deleteFrom('alerts')
    .where('cleared_at', '<', cutoff)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface AuditUpkeep {
  /** Resolves once the round under way, if any, has finished. */
  stop(): Promise<void>;
}

export function startAuditUpkeep(
  db: Db,
  {
    days,
    everyMs = HOUR_MS,
    now = systemClock,
    onError,
  }: { days: number; everyMs?: number; now?: Clock; onError: (err: unknown) => void },
): AuditUpkeep {
  let running: Promise<void> | null = null;
  const round = () => {
    if (running) return;
    running = (async () => {
      try {
        await pruneAudit(db, days, now());
        await pruneAlertHistory(db, days, now());
      } catch (err) {
        onError(err);
      } finally {
        running = null;
      }
    })();
  };
  // Not at start: a server starting does not need it, and its tests do not want it.
  const timer = setInterval(round, everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
