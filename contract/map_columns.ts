// The map's snapshot in columns: one array per field, each driver's values at the same place in
// every one. For 50,000 drivers that is half the bytes of one object per driver, and half the
// time to read; a position's time is a number, so freshness needs no date parsing.

import type { TripStatus } from './stages';

export interface MapColumns {
  id: number[];
  username: string[];
  name: (string | null)[];
  latitude: (number | null)[];
  longitude: (number | null)[];
  /** When the last position was received: milliseconds since 1970 (UTC). */
  received_at: (number | null)[];
  /** The trip in progress, if any. */
  trip_id: (number | null)[];
  truck_sheet_no: (string | null)[];
  stage: (TripStatus | null)[];
}

/** One driver of the map, as a marker's popup shows it. */
export interface MapRow {
  id: number;
  username: string;
  name: string | null;
  latitude: number | null;
  longitude: number | null;
  received_at: string | null;
  current_trip: { id: number; truck_sheet_no: string; status: TripStatus } | null;
}

export function emptyMapColumns(): MapColumns {
  return {
    id: [],
    username: [],
    name: [],
    latitude: [],
    longitude: [],
    received_at: [],
    trip_id: [],
    truck_sheet_no: [],
    stage: [],
  };
}

/** Adds a driver at the end of every column. */
export function pushMapRow(columns: MapColumns, row: MapRow): void {
  const ms = row.received_at === null ? Number.NaN : Date.parse(row.received_at);
  columns.id.push(row.id);
  columns.username.push(row.username);
  columns.name.push(row.name);
  columns.latitude.push(row.latitude);
  columns.longitude.push(row.longitude);
  columns.received_at.push(Number.isNaN(ms) ? null : ms);
  columns.trip_id.push(row.current_trip?.id ?? null);
  columns.truck_sheet_no.push(row.current_trip?.truck_sheet_no ?? null);
  columns.stage.push(row.current_trip?.status ?? null);
}

export function mapColumnsOf(rows: readonly MapRow[]): MapColumns {
  const columns = emptyMapColumns();
  for (const row of rows) pushMapRow(columns, row);
  return columns;
}

/** The driver at place `i`. */
export function mapRowAt(columns: MapColumns, i: number): MapRow {
  const received = columns.received_at[i] ?? null;
  const tripId = columns.trip_id[i] ?? null;
  return {
    id: columns.id[i]!,
    username: columns.username[i]!,
    name: columns.name[i] ?? null,
    latitude: columns.latitude[i] ?? null,
    longitude: columns.longitude[i] ?? null,
    received_at: received === null ? null : new Date(received).toISOString(),
    current_trip:
      tripId === null
        ? null
        : { id: tripId, truck_sheet_no: columns.truck_sheet_no[i]!, status: columns.stage[i]! },
  };
}
