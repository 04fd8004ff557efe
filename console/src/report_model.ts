// What the reports page and a driver's day show, worked out from the server's answers: the
// range the operator picks, the charts' rows in the units people read, and each kind of entry
// of a day as a line of the timeline and a mark on the map.
import { MAX_REPORT_DAYS } from '../../contract/report_rules';
import { STAGE_NAMES } from '../../contract/stages';
import type { DayEntry, DriverReport, FleetReport } from './api';
import { formatDuration } from './time';

const DAY = 86_400_000;

/** A local calendar day as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The 30 days up to and including today, in the operator's calendar. */
export function lastThirtyDays(now: number): { from: string; to: string } {
  const today = new Date(now);
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29, 12);
  return { from: localDay(first.getTime()), to: localDay(now) };
}

const dayNumber = (text: string) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match === null ? NaN : Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
};

/** Why the range cannot be asked for, or null. */
export function rangeProblem(from: string, to: string): string | null {
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (Number.isNaN(first) || Number.isNaN(last)) return 'Pick both days';
  if (last < first) return 'Must not be before From';
  if ((last - first) / DAY + 1 > MAX_REPORT_DAYS) return `At most ${MAX_REPORT_DAYS} days`;
  return null;
}

/** The operator's time zone, in which the server counts the days. */
export const operatorZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

const minutes = (seconds: number) => Math.round(seconds / 6) / 10;
const hours = (seconds: number) => Math.round(seconds / 36) / 100;

/** The stage times in minutes, each stage by the name operators read. */
export function stageRows(report: FleetReport) {
  return report.stages.map((s) => ({
    stage: STAGE_NAMES[s.stage],
    trips: s.trips,
    median: minutes(s.median_s),
    p90: minutes(s.p90_s),
  }));
}

/** Each day's distance in km and time in hours. */
export function driverDayRows(report: DriverReport) {
  return report.days.map((d) => ({
    day: d.day,
    distance: Math.round(d.distance_m / 100) / 10,
    moving: hours(d.moving_s),
    stopped: hours(d.stopped_s),
  }));
}

interface EntryView<E> {
  /** The line of the timeline. */
  text(entry: E): string;
  /** The mark's look on the map and beside the line: the class day-mark-<mark> in app.css. */
  mark: string;
}

type ViewOf = { [K in DayEntry['kind']]: EntryView<Extract<DayEntry, { kind: K }>> };

/** How each kind of entry reads and is marked; a kind the server adds later gets one here. */
export const ENTRY_VIEWS: ViewOf = {
  stage: {
    text: (e) => `${STAGE_NAMES[e.to_status]} (${e.truck_sheet_no})`,
    mark: 'stage',
  },
  stop: {
    text: (e) =>
      `Stopped ${formatDuration(e.seconds * 1000)}` + (e.place === null ? '' : ` at ${e.place}`),
    mark: 'stop',
  },
  place: {
    text: (e) =>
      `${e.event === 'arrived' ? 'Arrived at' : 'Left'} ${e.place} (${e.truck_sheet_no})`,
    mark: 'place',
  },
};

export function entryView(entry: DayEntry): { text: string; mark: string } {
  const view = ENTRY_VIEWS[entry.kind] as EntryView<DayEntry>;
  return { text: view.text(entry), mark: view.mark };
}
