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
import type { Freshness } from './freshness';
import {
  completeIndex,
  expansionZoom,
  indexPlaces,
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
  counts: Record<Freshness, number>;
  /** Drivers that never sent a position. */
  unplaced: number;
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
    return this.reindex();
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
    return changed ? this.reindex() : null;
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
    return this.view();
  }

  /** The page's clock moved on: a view when some driver's freshness changed with it. */
  tick(clock: number, settings: FreshnessSettings): MapView | null {
    this.clock = clock;
    this.settings = settings;
    const columns = this.columns;
    if (columns === null) return null;
    for (let i = 0; i < columns.id.length; i++) {
      if (this.freshnessAt(columns, i) !== this.freshness[i]) return this.reindex();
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

  private reindex(): MapView {
    const columns = this.columns!;
    const n = columns.id.length;
    this.freshness = new Uint8Array(n);
    for (let i = 0; i < n; i++) this.freshness[i] = this.freshnessAt(columns, i);
    const freshness = this.freshness;
    this.index = indexPlaces(
      n,
      (i) => {
        const lat = columns.latitude[i] ?? null;
        const lon = columns.longitude[i] ?? null;
        return lat === null || lon === null ? null : [lon, lat];
      },
      (i) => NAMES[freshness[i]!]!,
      (i) => mapRowAt(columns, i),
      // The same drivers at the same places: the close zooms keep the last index a moment.
      { later: true, previous: this.index },
    );
    return this.view();
  }

  private view(): MapView {
    const columns = this.columns!;
    const counts: Record<Freshness, number> = { live: 0, stale: 0, lost: 0 };
    let unplaced = 0;
    let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < columns.id.length; i++) {
      counts[NAMES[this.freshness[i]!]!]++;
      const lat = columns.latitude[i] ?? null;
      const lon = columns.longitude[i] ?? null;
      if (lat === null || lon === null) {
        unplaced++;
        continue;
      }
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lon);
      east = Math.max(east, lon);
    }
    this.version++;
    return {
      version: this.version,
      now: this.now,
      counts,
      unplaced,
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
        return this.push(this.fleet.stage(request.trip));
      case 'tick':
        return this.pushAndComplete(this.fleet.tick(request.clock, request.settings));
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
