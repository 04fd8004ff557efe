// Sorting and searching the drivers list: one pass to pull each row's key, then a plain sort,
// so 10,000 drivers cost a few milliseconds and nothing else is done per row until it is drawn.
import type { DriverSummary } from './api';
import { stageRank } from './stages';
import { parseCalendarDay } from './time';

export const COLUMNS = [
  { id: 'name', label: 'Name' },
  { id: 'username', label: 'User name' },
  { id: 'mobile', label: 'Mobile' },
  { id: 'company', label: 'Company' },
  { id: 'licence', label: 'Licence expiry' },
  { id: 'lastPosition', label: 'Last position' },
  { id: 'trip', label: 'Trip' },
  { id: 'stage', label: 'Stage' },
] as const;

export type SortColumn = (typeof COLUMNS)[number]['id'];
export type SortDirection = 'ascending' | 'descending';
export interface SortOrder {
  column: SortColumn;
  direction: SortDirection;
}

type Key = string | number | null;

const keyOf: Readonly<Record<SortColumn, (d: DriverSummary) => Key>> = {
  name: (d) => d.name,
  username: (d) => d.username,
  mobile: (d) => d.mobile_no,
  company: (d) => d.company,
  licence: (d) => {
    const day = d.license_expiry_date === null ? null : parseCalendarDay(d.license_expiry_date);
    return day === null ? null : day.y * 10_000 + day.m * 100 + day.d;
  },
  lastPosition: (d) => {
    const ms = d.last_position_at === null ? Number.NaN : Date.parse(d.last_position_at);
    return Number.isNaN(ms) ? null : ms;
  },
  trip: (d) => d.current_trip?.truck_sheet_no ?? null,
  stage: (d) => (d.current_trip === null ? null : stageRank(d.current_trip.status)),
};

// Case- and accent-blind. Codes also count digits as numbers ("TS-9" before "TS-10"); names do
// not, which keeps the server's own name order as it is, and sorting a sorted list is cheap.
const names = new Intl.Collator(undefined, { sensitivity: 'base' });
const codes = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const NUMERIC: ReadonlySet<SortColumn> = new Set(['username', 'trip']);

/**
 * The drivers in the given order; missing values (no profile, no position, no trip) come last
 * either way, and ties keep the server's order (name, then user name).
 */
export function sortDrivers(drivers: readonly DriverSummary[], order: SortOrder): DriverSummary[] {
  const key = keyOf[order.column];
  const sign = order.direction === 'ascending' ? 1 : -1;
  const collator = NUMERIC.has(order.column) ? codes : names;
  const decorated = drivers.map((driver, index) => ({ driver, index, key: key(driver) }));
  decorated.sort((a, b) => {
    if (a.key === null || b.key === null) {
      if (a.key === b.key) return a.index - b.index;
      return a.key === null ? 1 : -1;
    }
    const c =
      typeof a.key === 'number' && typeof b.key === 'number'
        ? a.key - b.key
        : collator.compare(String(a.key), String(b.key));
    return c === 0 ? a.index - b.index : sign * c;
  });
  return decorated.map((d) => d.driver);
}

// A driver's searchable text, made the first time a search needs it.
const searchText = new WeakMap<DriverSummary, string>();

function haystack(driver: DriverSummary): string {
  let text = searchText.get(driver);
  if (text === undefined) {
    text = [driver.name ?? '', driver.username, ...driver.truck_sheet_nos].join('\n').toLowerCase();
    searchText.set(driver, text);
  }
  return text;
}

/** Drivers whose name, user name or a truck sheet number holds every word of `query`. */
export function searchDrivers(drivers: DriverSummary[], query: string): DriverSummary[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return drivers;
  return drivers.filter((driver) => {
    const text = haystack(driver);
    return words.every((word) => text.includes(word));
  });
}
