// How recent a driver's last position is, by the page's clock: what colours the map's markers.
// No React here: the map's thread uses it too.
import type { Settings } from './api';

export type Freshness = 'live' | 'stale' | 'lost';

export const FRESHNESS: readonly Freshness[] = ['live', 'stale', 'lost'];

const MINUTE = 60_000;

/**
 * Live with a position within `liveMinutes`, stale within `lostMinutes`, lost when older or
 * never. A position ahead of the clock (a clock that is off) counts as live.
 */
export function freshnessOf(
  receivedAt: string | null,
  now: number,
  settings: Pick<Settings, 'liveMinutes' | 'lostMinutes'>,
): Freshness {
  if (receivedAt === null) return 'lost';
  const at = Date.parse(receivedAt);
  if (Number.isNaN(at)) return 'lost';
  const age = now - at;
  if (age <= settings.liveMinutes * MINUTE) return 'live';
  if (age <= settings.lostMinutes * MINUTE) return 'stale';
  return 'lost';
}
