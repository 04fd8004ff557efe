// The map's fleet as its thread keeps it: the columns of the last snapshot with the positions
// and stage changes heard since, the freshness of each driver by the page's clock, and the
// cluster index the view's markers come from. For 50,000 drivers reading the snapshot and
// indexing it take a hundred milliseconds or more, which here never hold up the page.
import { mapRowAt, type MapColumns } from '../../contract/map_columns';
import {
  ApiError,
  requestBytes,
  type MapAnswer,
  type MapDriver,
  type Settings,
  type TripSummary,
} from './api';
import {
  filterKey,
  freshnessPasses,
  NO_FILTER,
  stagePasses,
  type FleetFilter,
} from './fleet_filter';
import type { Freshness } from './freshness';
import {
  completeIndex,
  expansionZoom,
  indexPlaces,
  MAX_CLUSTER_ZOOM,
  markersIn,
  type DriverIndex,
  type Marker,
  type Tier,
} from './map_model';
import type { PositionUpdate } from './recent_positions';

export type FreshnessSettings = Pick<Settings, 'liveMinutes' | 'lostMinutes'>;

/** What the page shows of the fleet besides its markers, and the version those are of. */
export interface MapView {
  version: number;
  /** When the snapshot was read (the server's time). */
  now: string;
  /**
   * Drivers of each freshness among those the stage filter lets through, whatever the freshness
   * filter: each count is what its toggle would add to the map.
   */
  counts: Record<Freshness, number>;
  /** Drivers the filter lets through that never sent a position. */
  unplaced: number;
  /** The filter the markers are of, as filterKey() writes it. */
  filter: string;
  /** South-west and north-east corners of every placed driver, or null without any. */
  bounds: [[number, number], [number, number]] | null;
}

export type Bbox = [number, number, number, number];

/** After a snapshot is indexed for the first view, the close zooms' index waits this long. */
const FIRST_VIEW_MS = 300;

/** Positions heard before a snapshot arrived are kept this long for it. */
const KEEP_MS = 60_000;
const MINUTE = 60_000;

const NAMES: readonly Freshness[] = ['live', 'stale', 'lost'];

/** The snapshot's answer, checked for the columns the thread reads. */
export function parseMapAnswer(text: string): MapAnswer {
  const answer = JSON.parse(text) as MapAnswer;
  const columns = answer?.drivers;
  const fields = ['id', 'username', 'name', 'latitude', 'longitude', 'received_at'] as const;
  if (columns === undefined || fields.some((f) => !Array.isArray(columns[f]))) {
    throw new SyntaxError('No drivers in the answer');
  }
  return answer;
}

export class MapFleet {
  private columns: MapColumns | null = null;
  private byId = new Map<number, number>();
  /** 0 live, 1 stale, 2 lost, by place. */
  private freshness = new Uint8Array(0);
  private index: DriverIndex | null = null;
  private version = 0;
  private now = '';
  private clock = 0;
  private settings: FreshnessSettings = { liveMinutes: 5, lostMinutes: 15 };
  private filter: FleetFilter = NO_FILTER;
  private readonly heard = new Map<number, { update: PositionUpdate; ms: number; at: number }>();

  /** A snapshot, indexed as of `clock` by the page's clock. */
  load(answer: MapAnswer, settings: FreshnessSettings, clock: number): MapView {
    this.columns = answer.drivers;
    this.byId = new Map();
    for (let i = 0; i < this.columns.id.length; i++) this.byId.set(this.columns.id[i]!, i);
    this.now = answer.now;
    this.settings = settings;
    this.clock = clock;
    // What the events said while the snapshot was on its way.
    const cutoff = Date.now() - KEEP_MS;
    for (const [id, heard] of this.heard) {
      if (heard.at < cutoff) this.heard.delete(id);
      else this.place(heard.update, heard.ms);
    }
    // Other drivers at other places: nothing of the last index holds.
    this.index = null;
    return this.reindex(false);
  }

  /** Newer positions; a view when the snapshot holds any of those drivers. */
  positions(updates: readonly PositionUpdate[]): MapView | null {
    const at = Date.now();
    let changed = false;
    for (const update of updates) {
      const ms = Date.parse(update.received_at);
      if (Number.isNaN(ms)) continue;
      const seen = this.heard.get(update.id);
      if (seen === undefined || ms > seen.ms) this.heard.set(update.id, { update, ms, at });
      changed = this.place(update, ms) || changed;
    }
    return changed ? this.reindex(this.sameDrivers()) : null;
  }

  /** A trip moved on: its driver's trip in progress, as the popup shows it. */
  stage(trip: TripSummary): MapView | null {
    const i = this.byId.get(trip.driver.id);
    const columns = this.columns;
    if (i === undefined || columns === null) return null;
    const done = trip.status === 'trip_completed';
    columns.trip_id[i] = done ? null : trip.id;
    columns.truck_sheet_no[i] = done ? null : trip.truck_sheet_no;
    columns.stage[i] = done ? null : trip.status;
    // The driver may have come into the stage filter or left it.
    return this.filter.stages.length > 0 ? this.reindex(false) : this.view();
  }

  /** Markers and counts of the drivers this filter lets through; a view once a snapshot is in. */
  setFilter(filter: FleetFilter): MapView | null {
    this.filter = filter;
    return this.columns === null ? null : this.reindex(false);
  }

  /** The page's clock moved on: a view when some driver's freshness changed with it. */
  tick(clock: number, settings: FreshnessSettings): MapView | null {
    this.clock = clock;
    this.settings = settings;
    const columns = this.columns;
    if (columns === null) return null;
    for (let i = 0; i < columns.id.length; i++) {
      if (this.freshnessAt(columns, i) !== this.freshness[i])
        return this.reindex(this.sameDrivers());
    }
    return null;
  }

  markers(bbox: Bbox, zoom: number): Marker[] {
    return this.index === null ? [] : markersIn(this.index, bbox, zoom);
  }

  expansionZoom(clusterId: number, tier: Tier): number {
    return this.index === null ? 0 : expansionZoom(this.index, clusterId, tier);
  }

  /** The index of the close zooms, made after the view of the others: a view when it was missing. */
  complete(): MapView | null {
    return this.index !== null && completeIndex(this.index) ? this.view() : null;
  }

  /**
   * The first zoom from `from` at which the driver is drawn as its own marker, not within a
   * cluster; `from` for a driver not shown.
   */
  aloneAt(id: number, from: number): number {
    const row = this.driver(id);
    const index = this.index;
    if (row === undefined || index === null || row.latitude === null || row.longitude === null) {
      return from;
    }
    // The close zooms' clusters are what is asked about.
    completeIndex(index);
    const d = 1e-4;
    const bbox: Bbox = [row.longitude - d, row.latitude - d, row.longitude + d, row.latitude + d];
    for (let z = from; z <= MAX_CLUSTER_ZOOM + 1; z++) {
      if (markersIn(index, bbox, z).some((m) => m.kind === 'driver' && m.driver.id === id)) {
        return z;
      }
    }
    return from;
  }

  /** When each driver's last position came (ms), null for none or a driver not in the snapshot. */
  receivedAt(ids: readonly number[]): (number | null)[] {
    const columns = this.columns;
    return ids.map((id) => {
      const i = this.byId.get(id);
      return i === undefined || columns === null ? null : (columns.received_at[i] ?? null);
    });
  }

  driver(id: number): MapDriver | undefined {
    const i = this.byId.get(id);
    return i === undefined || this.columns === null ? undefined : mapRowAt(this.columns, i);
  }

  /** Puts a newer position into the snapshot; whether it held the driver. */
  private place(update: PositionUpdate, ms: number): boolean {
    const i = this.byId.get(update.id);
    const columns = this.columns;
    if (i === undefined || columns === null) return false;
    const seen = columns.received_at[i] ?? null;
    if (seen !== null && seen >= ms) return false;
    columns.latitude[i] = update.latitude;
    columns.longitude[i] = update.longitude;
    columns.received_at[i] = ms;
    return true;
  }

  private freshnessAt(columns: MapColumns, i: number): number {
    const ms = columns.received_at[i] ?? null;
    if (ms === null) return 2;
    // As freshnessOf: a position ahead of the clock counts as live.
    const age = this.clock - ms;
    if (age <= this.settings.liveMinutes * MINUTE) return 0;
    return age <= this.settings.lostMinutes * MINUTE ? 1 : 2;
  }

  /**
   * Whether a change of positions or of the clock leaves the filtered drivers as they were, so
   * the close zooms may keep the last index a moment: not when freshness decides who is shown.
   */
  private sameDrivers(): boolean {
    return this.filter.freshness.length === 0;
  }

  private shown(i: number): boolean {
    const columns = this.columns!;
    return (
      stagePasses(this.filter, columns.stage[i] ?? null) &&
      freshnessPasses(this.filter, NAMES[this.freshness[i]!]!)
    );
  }

  /** `lend`: the same drivers at the same places, whose last close-zoom index may stand in. */
  private reindex(lend: boolean): MapView {
    const columns = this.columns!;
    const n = columns.id.length;
    this.freshness = new Uint8Array(n);
    for (let i = 0; i < n; i++) this.freshness[i] = this.freshnessAt(columns, i);
    const freshness = this.freshness;
    const filtered = this.filter.stages.length > 0 || this.filter.freshness.length > 0;
    this.index = indexPlaces(
      n,
      (i) => {
        const lat = columns.latitude[i] ?? null;
        const lon = columns.longitude[i] ?? null;
        if (lat === null || lon === null) return null;
        return filtered && !this.shown(i) ? null : [lon, lat];
      },
      (i) => NAMES[freshness[i]!]!,
      (i) => mapRowAt(columns, i),
      { later: true, previous: lend ? this.index : null },
    );
    return this.view();
  }

  private view(): MapView {
    const columns = this.columns!;
    const counts: Record<Freshness, number> = { live: 0, stale: 0, lost: 0 };
    let unplaced = 0;
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < columns.id.length; i++) {
      const lat = columns.latitude[i] ?? null;
      const lon = columns.longitude[i] ?? null;
      // Bounds of the whole fleet: the first view does not depend on the filter.
      if (lat !== null && lon !== null) {
        south = Math.min(south, lat);
        north = Math.max(north, lat);
        west = Math.min(west, lon);
        east = Math.max(east, lon);
      }
      if (!stagePasses(this.filter, columns.stage[i] ?? null)) continue;
      const freshness = NAMES[this.freshness[i]!]!;
      counts[freshness]++;
      if ((lat === null || lon === null) && freshnessPasses(this.filter, freshness)) unplaced++;
    }
    this.version++;
    return {
      version: this.version,
      now: this.now,
      counts,
      unplaced,
      filter: filterKey(this.filter),
      bounds:
        south === Infinity
          ? null
          : [
              [south, west],
              [north, east],
            ],
    };
  }
}

let warmed = false;

function warmUp(): void {
  if (warmed) return;
  warmed = true;
  const n = 3000;
  indexPlaces(
    n,
    (i) => [79.8 + ((i * 0.754877) % 1) * 2, 6 + ((i * 0.618034) % 1) * 3.8],
    (i) => NAMES[i % 3]!,
    () => {
      throw new Error('not a driver');
    },
    { later: true },
  );
}

// ---- the thread's requests and answers ----

export type MapRequest =
  | { op: 'read'; id: number }
  | { op: 'settings'; settings: FreshnessSettings }
  | { op: 'positions'; updates: readonly PositionUpdate[] }
  | { op: 'stage'; trip: TripSummary }
  | { op: 'tick'; clock: number; settings: FreshnessSettings }
  | { op: 'filter'; filter: FleetFilter }
  | { op: 'receivedAt'; id: number; driverIds: readonly number[] }
  | { op: 'aloneAt'; id: number; driverId: number; from: number }
  | { op: 'markers'; id: number; bbox: Bbox; zoom: number }
  | { op: 'expansion'; id: number; clusterId: number; tier: Tier }
  | { op: 'driver'; id: number; driverId: number };

export type MapReply =
  | { id: number; value: unknown }
  | { id: number; failed: string; status: number }
  | { view: MapView };

/** The thread's side: the fleet, and the settings freshness goes by once the page has them. */
export class MapThreadSide {
  private readonly fleet = new MapFleet();
  private settings: FreshnessSettings | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly reply: (reply: MapReply) => void) {}

  handle(request: MapRequest): void {
    switch (request.op) {
      case 'read':
        void this.read(request.id);
        return;
      case 'settings':
        this.settings = request.settings;
        for (const resume of this.waiting.splice(0)) resume();
        return;
      case 'positions':
        return this.pushAndComplete(this.fleet.positions(request.updates));
      case 'stage':
        return this.pushAndComplete(this.fleet.stage(request.trip));
      case 'tick':
        return this.pushAndComplete(this.fleet.tick(request.clock, request.settings));
      case 'filter':
        return this.pushAndComplete(this.fleet.setFilter(request.filter));
      case 'aloneAt':
        return this.reply({
          id: request.id,
          value: this.fleet.aloneAt(request.driverId, request.from),
        });
      case 'receivedAt':
        return this.reply({ id: request.id, value: this.fleet.receivedAt(request.driverIds) });
      case 'markers':
        return this.reply({
          id: request.id,
          value: this.fleet.markers(request.bbox, request.zoom),
        });
      case 'expansion':
        return this.reply({
          id: request.id,
          value: this.fleet.expansionZoom(request.clusterId, request.tier),
        });
      case 'driver':
        return this.reply({ id: request.id, value: this.fleet.driver(request.driverId) ?? null });
    }
  }

  private push(view: MapView | null): void {
    if (view !== null) this.reply({ view });
  }

  /** A new view now, and another once the close zooms' index is made, after what waits. */
  private pushAndComplete(view: MapView | null): void {
    this.push(view);
    if (view !== null) setTimeout(() => this.push(this.fleet.complete()), 0);
  }

  /** Reads the snapshot here, so its bytes never pass through the page's thread. */
  private async read(id: number): Promise<void> {
    let answer: MapAnswer;
    try {
      const reading = requestBytes('/ops/api/map');
      // While the snapshot is on its way: the index's code, run once on a small fleet, is
      // compiled by the time the real one comes, which then takes about half as long.
      warmUp();
      const bytes = await reading;
      try {
        answer = parseMapAnswer(new TextDecoder().decode(bytes));
      } catch {
        throw new ApiError(200, 'The server sent an answer the console cannot read.');
      }
    } catch (err) {
      const status = err instanceof ApiError ? err.status : 0;
      this.reply({ id, failed: (err as Error).message, status });
      return;
    }
    if (this.settings === null) await new Promise<void>((resume) => this.waiting.push(resume));
    const view = this.fleet.load(answer, this.settings!, Date.now());
    this.reply({ id, value: view });
    // After the page has asked for its first view's markers, which the close zooms' index
    // would otherwise hold up.
    setTimeout(() => this.push(this.fleet.complete()), FIRST_VIEW_MS);
  }
}
