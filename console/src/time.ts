// Times as the operator reads them: in the browser's time zone, and relative to the server's clock.
import { useEffect, useState } from 'react';

import { parseCalendarDay } from '../../contract/drivers_list';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const dateTimeFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** An instant in the operator's time zone; text that is no instant is shown as it came. */
export function formatDateTime(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : dateTimeFormat.format(ms);
}

export { parseCalendarDay } from '../../contract/drivers_list';

export function formatCalendarDay(text: string): string {
  const day = parseCalendarDay(text);
  return day === null ? text : dateFormat.format(new Date(day.y, day.m - 1, day.d));
}

/** Whole days from the local day of `now` to `text`'s day; null when it is no date. */
export function daysUntil(text: string, now: number): number | null {
  const day = parseCalendarDay(text);
  if (day === null) return null;
  const today = new Date(now);
  const from = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((Date.UTC(day.y, day.m - 1, day.d) - from) / DAY);
}

/** A length of time at minute precision: "under 1 min", "5 min", "2 h 5 min", "3 d 4 h". */
export function formatDuration(ms: number): string {
  if (!(ms >= MINUTE)) return 'under 1 min';
  const minutes = Math.floor(ms / MINUTE);
  if (ms < HOUR) return `${minutes} min`;
  if (ms < DAY) {
    const h = Math.floor(minutes / 60);
    const min = minutes % 60;
    return min === 0 ? `${h} h` : `${h} h ${min} min`;
  }
  const d = Math.floor(ms / DAY);
  const h = Math.floor((ms % DAY) / HOUR);
  return h === 0 ? `${d} d` : `${d} d ${h} h`;
}

/** How long ago, in the largest whole unit: "just now", "4 min ago", "2 h ago", "3 d ago". */
export function formatAgo(ms: number): string {
  if (!(ms >= MINUTE)) return 'just now';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} h ago`;
  return `${Math.floor(ms / DAY)} d ago`;
}

/**
 * The server's time now, ticking: `serverNow` is the `now` of an answer received at `receivedAt`
 * (the browser's clock), so a browser clock that is off does not skew "4 min ago".
 */
export function useServerClock(serverNow: string | undefined, receivedAt: number, tickMs = 30_000) {
  const [browserNow, setBrowserNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setBrowserNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  const server = serverNow === undefined ? Number.NaN : Date.parse(serverNow);
  const offset = Number.isNaN(server) || receivedAt === 0 ? 0 : server - receivedAt;
  // An answer newer than the last tick is already "now".
  return Math.max(browserNow, receivedAt) + offset;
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
