// Keeps the alerts' history: every process syncs it every 30 s, whether a console is open or
// not, so an alert raised and cleared overnight is still there in the morning. Reading the
// history and acknowledging sync it first; the consoles' frequent reads of the alerts do not,
// so they stay reads.

import type { Db } from '../db/db';
import type { LiveSettings } from '../operators/live';
import { systemClock, type Clock } from '../time';
import { syncAlerts } from './history';
import { everyRound, type Rounds } from '../rounds';

/** As often as the console reads its alerts. */
export const ALERT_WATCH_MS = 30_000;

export function startAlertWatch(
  db: Db,
  {
    settings,
    everyMs = ALERT_WATCH_MS,
    now = systemClock,
    onError,
  }: { settings: LiveSettings; everyMs?: number; now?: Clock; onError: (err: unknown) => void },
): Rounds {
  return everyRound(everyMs, () => syncAlerts(db, settings, now), { onError });
}
