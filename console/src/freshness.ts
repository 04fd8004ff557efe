// How recent a driver's last position is, by the page's clock: what colours the map's markers.
import { useEffect, useState } from 'react';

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

/** The page's clock, ticking: freshness changes with time even when no position arrives. */
export function usePageClock(tickMs = 10_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}
