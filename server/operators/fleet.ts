// The whole fleet as the console's drivers table and map show it: read in two passes, then kept
// as one view that answers any page of the table in any order and for any search without
// sorting or scanning the fleet again for each request. Built and kept by the fleet's thread
// (fleet_worker.ts), never on the server's event loop.

import type { Static } from '@sinclair/typebox';

import {
  fleetCompare,
  keyComparer,
  searchText,
  searchWords,
  SORT_KEYS,
  type SortColumn,
  type SortKey,
  type SortOrder,
} from '../../contract/drivers_list';
import type { DriverSummary } from '../../contract/fleet_schemas';
import { emptyMapColumns, pushMapRow, type MapColumns } from '../../contract/map_columns';
import type { Db } from '../db/db';
import { currentTrip } from '../trips/assignment';
import { listedTrip, type TripRef } from '../trips/queries';

export type ListedDriver = Static<typeof DriverSummary>;

export interface Fleet {
  /** In the fleet's own order: name, user name, id. */
  drivers: ListedDriver[];
  /** By id. */
  map: MapColumns;
}

const NO_TRIPS: readonly TripRef[] = [];

/** Drivers read per statement: each page is a short step, with others' requests between. */
export const FLEET_PAGE = 5000;

export interface ReadOptions {
  /** Awaited between pages. */
  pause?: () => Promise<void>;
  /** The fleet's order of the last read, as driver ids: sorting from it is short. */
  previousOrder?: readonly number[];
}

/**
 * Every driver with the profile's fields, the last position and the trips the board lists:
 * FLEET_PAGE drivers at a time by id, each page with its trips (an index range of each).
 */
export async function readFleet(
  db: Db,
  completedSince: string,
  { pause = async () => {}, previousOrder }: ReadOptions = {},
): Promise<Fleet> {
  const drivers: ListedDriver[] = [];
  const map = emptyMapColumns();
  for (let after = 0; ;) {
    const rows = await db.kysely
      .selectFrom('users as u')
      .leftJoin('profiles as p', 'p.user_id', 'u.id')
      .leftJoin('last_positions as l', 'l.driver_id', 'u.id')
      .select(['u.id', 'u.username', 'p.name', 'p.mobile_no', 'p.company'])
      .select(['p.license_expiry_date', 'l.latitude', 'l.longitude', 'l.received_at'])
      .select('u.deactivated_at')
      .where('u.id', '>', after)
      .orderBy('u.id')
      .limit(FLEET_PAGE)
      .execute();
    if (rows.length === 0) break;
    const first = rows[0]!.id;
    const last = rows[rows.length - 1]!.id;
    const tripsOf = await tripsBetween(db, first, last, completedSince);
    // Objects of one fixed shape, with no spreads: for 50,000 drivers the copies would cost
    // more than the queries.
    for (const row of rows) {
      const trips = tripsOf.get(row.id) ?? NO_TRIPS;
      const current = currentTrip(trips);
      const sheets: string[] = [];
      for (const t of trips) if (!sheets.includes(t.truck_sheet_no)) sheets.push(t.truck_sheet_no);
      drivers.push({
        id: row.id,
        username: row.username,
        name: row.name,
        mobile_no: row.mobile_no,
        company: row.company,
        license_expiry_date: row.license_expiry_date,
        last_position_at: row.received_at,
        current_trip: current,
        truck_sheet_nos: sheets,
        deactivated: row.deactivated_at !== null,
      });
      pushMapRow(map, {
        id: row.id,
        username: row.username,
        name: row.name,
        latitude: row.latitude,
        longitude: row.longitude,
        received_at: row.received_at,
        current_trip: current,
      });
    }
    if (rows.length < FLEET_PAGE) break;
    after = last;
    await pause();
  }
  // Sorted here, not in SQL: the two engines order text (and nulls) differently. Arranged in
  // the last read's order first, which is nearly this one.
  const ordered = previousOrder === undefined ? drivers : arranged(drivers, previousOrder);
  ordered.sort(fleetCompare);
  return { drivers: ordered, map };
}

/** The drivers in the order of `ids` where it has them, the others after. */
function arranged(drivers: ListedDriver[], ids: readonly number[]): ListedDriver[] {
  const place = new Map<number, number>();
  ids.forEach((id, i) => place.set(id, i));
  const slots: (ListedDriver | undefined)[] = new Array(ids.length);
  const rest: ListedDriver[] = [];
  for (const d of drivers) {
    const at = place.get(d.id);
    if (at === undefined) rest.push(d);
    else slots[at] = d;
  }
  const out: ListedDriver[] = [];
  for (const d of slots) if (d !== undefined) out.push(d);
  return out.concat(rest);
}

/** The listed trips of the drivers with ids from `first` to `last`, by driver, oldest first. */
async function tripsBetween(
  db: Db,
  first: number,
  last: number,
  completedSince: string,
): Promise<Map<number, TripRef[]>> {
  const rows = await db.kysely
    .selectFrom('trips as t')
    .select(['t.driver_id', 't.id', 't.truck_sheet_no', 't.status'])
    .where('t.driver_id', '>=', first)
    .where('t.driver_id', '<=', last)
    .where(listedTrip(completedSince))
    .orderBy('t.driver_id')
    .orderBy('t.id')
    .execute();
  const byDriver = new Map<number, TripRef[]>();
  for (const row of rows) {
    const trip = { id: row.id, truck_sheet_no: row.truck_sheet_no, status: row.status };
    const list = byDriver.get(row.driver_id);
    if (list) list.push(trip);
    else byDriver.set(row.driver_id, [trip]);
  }
  return byDriver;
}

export interface PageQuery {
  order: SortOrder;
  search: string;
  offset: number;
  limit: number;
}

export interface Page {
  drivers: ListedDriver[];
  /** Drivers the search finds. */
  total: number;
}

/** One column's order: the drivers with a key (ascending; ties in the fleet's order), then the rest. */
interface ColumnOrder {
  column: SortColumn;
  keys: SortKey[];
  ascending: Int32Array;
  descending: Int32Array | null;
  missing: Int32Array;
}

/** Searches remembered per view: a console pages through one search at a time. */
const SEARCHES_KEPT = 16;

/**
 * The drivers of one read of the fleet, with each column's order made the first time a page
 * asks for it. An order is sorted starting from the previous view's, which is nearly this one,
 * so a new view costs a few milliseconds per column rather than a full sort.
 */
export class FleetView {
  private readonly orders = new Map<SortColumn, ColumnOrder>();
  private readonly searches = new Map<string, Uint8Array>();
  private texts: string[] | null = null;
  private indexOf: Map<number, number> | null = null;
  /** Each column's last order as driver ids, handed from view to view. */
  private readonly hints: Map<SortColumn, Int32Array>;

  constructor(
    /** In the fleet's own order. */
    readonly drivers: readonly ListedDriver[],
    previous?: FleetView,
  ) {
    this.hints = new Map(previous?.hints);
  }

  get size(): number {
    return this.drivers.length;
  }

  page({ order, search, offset, limit }: PageQuery): Page {
    const column = this.orderOf(order.column);
    const sequence = order.direction === 'ascending' ? column.ascending : this.descending(column);
    const words = searchWords(search);
    if (words.length === 0) {
      const n = sequence.length;
      const rows: ListedDriver[] = [];
      for (let k = offset; k < Math.min(offset + limit, this.size); k++) {
        const i = k < n ? sequence[k]! : column.missing[k - n]!;
        rows.push(this.drivers[i]!);
      }
      return { drivers: rows, total: this.size };
    }
    const found = this.found(words);
    let total = 0;
    const rows: ListedDriver[] = [];
    for (const part of [sequence, column.missing]) {
      for (const i of part) {
        if (found[i] === 0) continue;
        if (total >= offset && rows.length < limit) rows.push(this.drivers[i]!);
        total++;
      }
    }
    return { drivers: rows, total };
  }

  private orderOf(name: SortColumn): ColumnOrder {
    let order = this.orders.get(name);
    if (order !== undefined) return order;
    const key = SORT_KEYS[name];
    const compare = keyComparer(name);
    const n = this.size;
    const keys = this.drivers.map(key);
    // Where the previous view had each driver, then the drivers it did not have.
    const start: number[] = [];
    const placed = new Uint8Array(n);
    const hint = this.hints.get(name);
    if (hint !== undefined) {
      const indexOf = this.indexes();
      for (const id of hint) {
        const i = indexOf.get(id);
        if (i === undefined || placed[i] === 1) continue;
        placed[i] = 1;
        if (keys[i] !== null) start.push(i);
      }
    }
    const missing: number[] = [];
    for (let i = 0; i < n; i++) {
      if (keys[i] === null) missing.push(i);
      else if (placed[i] === 0) start.push(i);
    }
    start.sort((a, b) => compare(keys[a]!, keys[b]!) || a - b);
    const ascending = Int32Array.from(start);
    this.hints.set(
      name,
      Int32Array.from(ascending, (i) => this.drivers[i]!.id),
    );
    order = { column: name, keys, ascending, descending: null, missing: Int32Array.from(missing) };
    this.orders.set(name, order);
    return order;
  }

  /** The keys the other way round; drivers of equal keys stay in the fleet's order. */
  private descending(order: ColumnOrder): Int32Array {
    if (order.descending !== null) return order.descending;
    const { ascending, keys } = order;
    const compare = keyComparer(order.column);
    const out = new Int32Array(ascending.length);
    let at = 0;
    let end = ascending.length;
    while (end > 0) {
      let start = end - 1;
      const key = keys[ascending[start]!]!;
      while (start > 0 && compare(keys[ascending[start - 1]!]!, key) === 0) start--;
      out.set(ascending.subarray(start, end), at);
      at += end - start;
      end = start;
    }
    order.descending = out;
    return out;
  }

  private indexes(): Map<number, number> {
    this.indexOf ??= new Map(this.drivers.map((d, i) => [d.id, i]));
    return this.indexOf;
  }

  /** 1 for each driver that holds every word. */
  private found(words: string[]): Uint8Array {
    const cacheKey = words.join(' ');
    let found = this.searches.get(cacheKey);
    if (found !== undefined) return found;
    this.texts ??= this.drivers.map(searchText);
    found = new Uint8Array(this.size);
    for (let i = 0; i < this.size; i++) {
      const text = this.texts[i]!;
      if (words.every((w) => text.includes(w))) found[i] = 1;
    }
    if (this.searches.size >= SEARCHES_KEPT) {
      this.searches.delete(this.searches.keys().next().value as string);
    }
    this.searches.set(cacheKey, found);
    return found;
  }
}
