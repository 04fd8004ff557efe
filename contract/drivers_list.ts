// The drivers table's order and search: the columns, each column's key and how keys compare, and
// which drivers a search finds. The server sorts and searches the whole fleet by these rules and
// sends the table a page at a time; the console names its columns and its address by them.

import { TRIP_STATUSES } from './stages';

export const DRIVER_COLUMNS = [
  { id: 'name', label: 'Name' },
  { id: 'username', label: 'User name' },
  { id: 'mobile', label: 'Mobile' },
  { id: 'company', label: 'Company' },
  { id: 'licence', label: 'Licence expiry' },
  { id: 'lastPosition', label: 'Last position' },
  { id: 'trip', label: 'Trip' },
  { id: 'stage', label: 'Stage' },
] as const;

export type SortColumn = (typeof DRIVER_COLUMNS)[number]['id'];
export type SortDirection = 'ascending' | 'descending';
export interface SortOrder {
  column: SortColumn;
  direction: SortDirection;
}

export const SORT_COLUMNS: readonly SortColumn[] = DRIVER_COLUMNS.map((c) => c.id);

/** Rows of one page when the console asks without a limit, and the most it may ask for. */
export const DRIVERS_PAGE_SIZE = 100;
export const DRIVERS_PAGE_MAX = 500;
/** A search longer than this is refused: no name, user name or sheet number is that long. */
export const DRIVER_SEARCH_MAX_LENGTH = 200;

/** What the order and the search look at of a driver. */
export interface ListedDriver {
  id: number;
  username: string;
  name: string | null;
  mobile_no: string | null;
  company: string | null;
  license_expiry_date: string | null;
  last_position_at: string | null;
  current_trip: { id: number; truck_sheet_no: string; status: string } | null;
  /** Of the trips the board lists. */
  truck_sheet_nos: readonly string[];
}

/** "YYYY-MM-DD" as a calendar day, never shifted by a time zone; null when it is none. */
export function parseCalendarDay(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  // Rejects 2026-02-30 and the like, which Date would roll over.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return { y, m, d };
}

/** The place of a stage in the order; unknown stages after every known one. */
export function stageRank(value: string): number {
  const index = (TRIP_STATUSES as readonly string[]).indexOf(value);
  return index === -1 ? TRIP_STATUSES.length : index;
}

export type SortKey = string | number | null;

/** Each column's key of a driver; null (no profile, position or trip) sorts last either way. */
export const SORT_KEYS: Readonly<Record<SortColumn, (d: ListedDriver) => SortKey>> = {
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

// Case- and accent-blind, in one locale whatever the browser's. Codes also count digits as
// numbers ("TS-9" before "TS-10"); names do not, which keeps the fleet's own name order as it is.
const names = new Intl.Collator('en', { sensitivity: 'base' });
const codes = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const NUMERIC: ReadonlySet<SortColumn> = new Set(['username', 'trip']);

/** How two non-null keys of the column compare, ascending. */
export function keyComparer(
  column: SortColumn,
): (a: string | number, b: string | number) => number {
  const collator = NUMERIC.has(column) ? codes : names;
  return (a, b) =>
    typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
}

const fleetOrder = new Intl.Collator('en');

/**
 * The fleet's own order, which ties of every column keep: by name (drivers without a profile
 * last), then user name, then id.
 */
export function fleetCompare(a: ListedDriver, b: ListedDriver): number {
  return (
    Number(a.name === null) - Number(b.name === null) ||
    fleetOrder.compare(a.name ?? '', b.name ?? '') ||
    fleetOrder.compare(a.username, b.username) ||
    a.id - b.id
  );
}

/**
 * The drivers (given in the fleet's order) sorted by `order`: missing values last either way,
 * ties in the order given. The whole list at once; the server keeps each column's order from
 * one snapshot to the next instead.
 */
export function sortDrivers<D extends ListedDriver>(drivers: readonly D[], order: SortOrder): D[] {
  const key = SORT_KEYS[order.column];
  const compare = keyComparer(order.column);
  const sign = order.direction === 'ascending' ? 1 : -1;
  const decorated = drivers.map((driver, index) => ({ driver, index, key: key(driver) }));
  decorated.sort((a, b) => {
    if (a.key === null || b.key === null) {
      if (a.key === b.key) return a.index - b.index;
      return a.key === null ? 1 : -1;
    }
    const c = compare(a.key, b.key);
    return c === 0 ? a.index - b.index : sign * c;
  });
  return decorated.map((d) => d.driver);
}

/** The words of a search, lower case; none means every driver. */
export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/** What a search looks in: the name, the user name and the truck sheet numbers, lower case. */
export function searchText(driver: ListedDriver): string {
  return [driver.name ?? '', driver.username, ...driver.truck_sheet_nos].join('\n').toLowerCase();
}

/** Drivers whose name, user name or a truck sheet number holds every word of `query`. */
export function searchDrivers<D extends ListedDriver>(drivers: readonly D[], query: string): D[] {
  const words = searchWords(query);
  if (words.length === 0) return [...drivers];
  return drivers.filter((driver) => {
    const text = searchText(driver);
    return words.every((word) => text.includes(word));
  });
}
