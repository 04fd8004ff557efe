/** What logout needs of a position sender running in the foreground. */
export interface ForegroundSender {
  stopLocationUpdates(): void;
}

/**
 * The foreground senders whose timers are running. Senders add themselves when their timer
 * starts and remove themselves when it stops; the background service's sender never joins.
 */
export const runningForegroundSenders = new Set<ForegroundSender>();

export function stopAllForegroundSenders(): void {
  for (const sender of [...runningForegroundSenders]) sender.stopLocationUpdates();
}
