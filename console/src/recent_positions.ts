// The positions events of the last minute, by driver. A page of the drivers table may be a few
// seconds older than events heard while it was on its way: those are put into it on arrival,
// so that what the page shows never goes back behind what the stream already said. (The map's
// thread keeps its own.)
import type { QueryClient } from '@tanstack/react-query';

import type { DriversAnswer } from './api';

export interface PositionUpdate {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

/** Longer than any snapshot interval: an older position is in every snapshot read since. */
const KEEP_MS = 60_000;

interface Heard {
  update: PositionUpdate;
  at: number;
}

const heard = new WeakMap<QueryClient, Map<number, Heard>>();

const newer = (update: PositionUpdate, than: string | null) =>
  than === null || Date.parse(update.received_at) > Date.parse(than);

export function rememberPositions(client: QueryClient, updates: readonly PositionUpdate[]): void {
  let kept = heard.get(client);
  if (kept === undefined) {
    kept = new Map();
    heard.set(client, kept);
  }
  const now = Date.now();
  for (const [id, entry] of kept) if (now - entry.at > KEEP_MS) kept.delete(id);
  for (const update of updates) {
    const seen = kept.get(update.id);
    if (seen === undefined || newer(update, seen.update.received_at)) {
      kept.set(update.id, { update, at: now });
    }
  }
}

/** The rows with each driver's position heard of lately put in where it is newer; null if none. */
function catchUp<T>(
  client: QueryClient,
  rows: readonly T[],
  receivedAt: (row: T) => string | null,
  idOf: (row: T) => number,
  apply: (row: T, update: PositionUpdate) => T,
): T[] | null {
  const kept = heard.get(client);
  if (kept === undefined || kept.size === 0) return null;
  let changed = false;
  const out = rows.map((row) => {
    const entry = kept.get(idOf(row));
    if (entry === undefined || !newer(entry.update, receivedAt(row))) return row;
    changed = true;
    return apply(row, entry.update);
  });
  return changed ? out : null;
}

export function pageWithRecent(client: QueryClient, answer: DriversAnswer): DriversAnswer {
  const drivers = catchUp(
    client,
    answer.drivers,
    (d) => d.last_position_at,
    (d) => d.id,
    (d, u) => ({ ...d, last_position_at: u.received_at }),
  );
  return drivers === null ? answer : { ...answer, drivers };
}
