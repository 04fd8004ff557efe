// The audit log and the alerts' history are kept for a number of days (HAULVANE_AUDIT_DAYS),
// then removed by a round every hour, in whichever process runs it first.

import type { Db } from '../db/db';
import { DAY_MS, HOUR_MS, systemClock, type Clock } from '../time';
import { everyRound, type Rounds } from '../rounds';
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

export function startAuditUpkeep(
  db: Db,
  {
    days,
    everyMs = HOUR_MS,
    now = systemClock,
    onError,
  }: { days: number; everyMs?: number; now?: Clock; onError: (err: unknown) => void },
): Rounds {
  // Not at start: a server starting does not need it, and its tests do not want it.
  return everyRound(
    everyMs,
    async () => {
      await pruneAudit(db, days, now());
      await pruneAlertHistory(db, days, now());
    },
    { onError },
  );
}
