// Calendar days in the operator's time zone as instants: the reports count "per day" as the
// operator's wall calendar has it, so each day's bounds are found here (a day of 23 or 25 hours
// where the clocks change) and handed to the database as plain times.

import { MAX_REPORT_DAYS } from '../../contract/report_rules';
import { timeZoneRefusal } from '../operators/trail_files';
import { DAY_MS } from '../time';

export interface ZoneDay {
  /** YYYY-MM-DD */
  day: string;
  /** The day's first instant and the next day's, as ISO times. */
  start: string;
  end: string;
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds the zone's wall clock is ahead of UTC at `instant`. */
function offsetAt(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The first instant of the calendar day `utcMidnight` names (its UTC midnight) in the zone. */
function zoneMidnight(utcMidnight: number, timeZone: string): number {
  // The offset at the guess, then again at the corrected instant: right on both sides of a change.
  const first = utcMidnight - offsetAt(utcMidnight, timeZone);
  return utcMidnight - offsetAt(first, timeZone);
}

function parseDay(text: string): number | null {
  const match = DAY_PATTERN.exec(text);
  if (match === null) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // 2027-02-30 would roll over into March.
  return new Date(ms).toISOString().slice(0, 10) === text ? ms : null;
}

/** The days from `from` to `to`, both included, in the zone, or why they cannot be used. */
export function zoneDays(
  from: string | undefined,
  to: string | undefined,
  timeZone: string | undefined,
): { days: ZoneDay[]; tz: string } | string {
  const tz = timeZone ?? 'UTC';
  const badZone = timeZoneRefusal(tz);
  if (badZone !== null) return badZone;
  if (from === undefined || to === undefined) return '"from" and "to" are both required';
  const first = parseDay(from);
  const last = parseDay(to);
  if (first === null || last === null) return '"from" and "to" must be days as YYYY-MM-DD';
  if (last < first) return '"to" must not be before "from"';
  const count = Math.round((last - first) / DAY_MS) + 1;
  if (count > MAX_REPORT_DAYS) {
    return `A report covers at most ${MAX_REPORT_DAYS} days; this range has ${count}`;
  }
  const days: ZoneDay[] = [];
  for (let i = 0; i < count; i++) {
    const midnight = first + i * DAY_MS;
    days.push({
      day: new Date(midnight).toISOString().slice(0, 10),
      start: new Date(zoneMidnight(midnight, tz)).toISOString(),
      end: new Date(zoneMidnight(midnight + DAY_MS, tz)).toISOString(),
    });
  }
  return { days, tz };
}

/** One day in the zone, or why it cannot be used. */
export function zoneDay(
  date: string | undefined,
  timeZone: string | undefined,
): { day: ZoneDay; tz: string } | string {
  if (date === undefined) return '"date" is required';
  if (parseDay(date) === null) return '"date" must be a day as YYYY-MM-DD';
  const parsed = zoneDays(date, date, timeZone);
  return typeof parsed === 'string' ? parsed : { day: parsed.days[0]!, tz: parsed.tz };
}
