import type { HistoryRow, TripSummary } from './api';

export interface TimelineEntry {
  stage: string;
  entered: string;
  /** Until the next stage was entered; for the current stage until `now`, and null when final. */
  lastedMs: number | null;
  current: boolean;
}

/**
 * The first stage from the assignment ("unaccepted", or the stage a trip was created in, as the
 * dispatcher's --status allows), then each recorded change, each lasting until the next.
 */
export function timeline(trip: TripSummary, history: readonly HistoryRow[], now: number) {
  const stages = [
    { stage: history[0]?.from_status ?? trip.status, entered: trip.assigned_at },
    ...history.map((row) => ({ stage: row.to_status, entered: row.changed_at })),
  ];
  // A stage the history does not reach (rows from before it was kept) still shows, from when
  // the trip says it began.
  if (stages[stages.length - 1]?.stage !== trip.status) {
    stages.push({ stage: trip.status, entered: trip.status_changed_at });
  }
  return stages.map((entry, i): TimelineEntry => {
    const next = stages[i + 1];
    const start = Date.parse(entry.entered);
    if (next !== undefined) {
      return { ...entry, lastedMs: Date.parse(next.entered) - start, current: false };
    }
    // A completed trip stays completed: that stage has no length.
    const final = entry.stage === 'trip_completed';
    return { ...entry, lastedMs: final ? null : now - start, current: true };
  });
}
