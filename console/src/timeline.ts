import type { HistoryRow, PlaceEvent, StageCheck, TripSummary } from './api';
import { STAGE_NAMES } from '../../contract/stages';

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

/** A stage meaning "at the place" was marked this many radii away or more: shown as far. */
export const FAR_RADII = 3;
/** A position older than this before the stage says nothing of where the driver was. */
export const CHECK_POSITION_MS = 10 * 60_000;

const PLACE_WORDS = { from: 'the loading place', to: 'the destination' } as const;

/** A distance as the timeline and the estimate write it: metres below 1 km, else km. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(Math.round(metres / 100) / 10).toLocaleString(undefined, { maximumFractionDigits: 1 })} km`;
}

/**
 * What the positions showed beside a declared stage: "at the loading place since 14:02",
 * "marked “At the destination” 38 km away", or why nothing can be said.
 */
export function checkText(check: StageCheck, time: (iso: string) => string): string {
  const place = PLACE_WORDS[check.role];
  if (check.inside_since !== null) return `at ${place} since ${time(check.inside_since)}`;
  if (check.distance_m === null || check.position_at === null) {
    return `no position before it to check against ${place}`;
  }
  if (Date.parse(check.changed_at) - Date.parse(check.position_at) > CHECK_POSITION_MS) {
    return `no position in the 10 minutes before it to check against ${place}`;
  }
  if (check.distance_m <= check.radius_m) return `within ${place} by the last position`;
  const marked = `marked “${STAGE_NAMES[check.to_status as keyof typeof STAGE_NAMES] ?? check.to_status}”`;
  return `${marked} ${formatDistance(check.distance_m)} away${
    check.distance_m > FAR_RADII * check.radius_m ? '' : `, just outside ${place}`
  }`;
}

/** An arrival or departure as the timeline lists it. */
export function eventText(event: PlaceEvent): string {
  const place = PLACE_WORDS[event.role];
  return event.kind === 'arrived' ? `Arrived at ${place}` : `Left ${place}`;
}
