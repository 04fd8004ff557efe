// The map's fleet kept in a thread of its own (map_worker.ts) where the browser has workers, so
// that parsing and indexing 50,000 drivers never holds up the page; in this thread elsewhere
// (the tests' jsdom). Each query client has its own; the first one takes the one the entry
// started before the app had loaded.
import type { QueryClient } from '@tanstack/react-query';

import { ApiError, type MapDriver, type TripSummary } from './api';
import type { FleetFilter } from './fleet_filter';
import type { Bbox, FreshnessSettings, MapReply, MapRequest, MapView } from './map_fleet';
import type { Marker, Tier } from './map_model';
import type { PositionUpdate } from './recent_positions';

export type { MapView } from './map_fleet';

export class MapThread {
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly listeners = new Set<(view: MapView) => void>();
  private nextId = 0;
  private readonly post: (request: MapRequest) => void;
  private readonly stop: () => void;

  constructor() {
    const onReply = (reply: MapReply) => {
      if ('view' in reply) {
        for (const listener of this.listeners) listener(reply.view);
        return;
      }
      const pending = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('failed' in reply) pending?.reject(new ApiError(reply.status, reply.failed));
      else pending?.resolve(reply.value);
    };
    if (typeof Worker === 'undefined') {
      // In this thread, in order and after the caller's turn, as a worker would answer. Loaded
      // only here: the entry, which starts the thread, stays small.
      let closed = false;
      let queue = import('./map_fleet').then((m) => new m.MapThreadSide(onReply));
      this.post = (request) => {
        queue = queue.then((side) => {
          if (!closed) side.handle(request);
          return side;
        });
      };
      this.stop = () => {
        closed = true;
      };
    } else {
      const worker = new Worker(new URL('./map_worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<MapReply>) => onReply(event.data));
      this.post = (request) => worker.postMessage(request);
      this.stop = () => worker.terminate();
    }
  }

  private ask<T>(request: MapRequest & { id: number }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(request.id, { resolve: resolve as (v: unknown) => void, reject });
      this.post(request);
    });
  }

  /** Reads the snapshot in the thread; it is indexed once the settings are given. */
  read(): Promise<MapView> {
    return this.ask({ op: 'read', id: this.nextId++ });
  }

  /** What freshness goes by; a read waits for them. */
  useSettings({ liveMinutes, lostMinutes }: FreshnessSettings): void {
    this.post({ op: 'settings', settings: { liveMinutes, lostMinutes } });
  }

  positions(updates: readonly PositionUpdate[]): void {
    this.post({ op: 'positions', updates });
  }

  stage(trip: TripSummary): void {
    this.post({ op: 'stage', trip });
  }

  tick(clock: number, settings: FreshnessSettings): void {
    this.post({ op: 'tick', clock, settings });
  }

  /** Which drivers the markers and counts are of; kept for every snapshot read after. */
  filter(filter: FleetFilter): void {
    this.post({
      op: 'filter',
      filter: { stages: [...filter.stages], freshness: [...filter.freshness] },
    });
  }

  /** The first zoom from `from` at which the driver is drawn on its own, not in a cluster. */
  aloneAt(driverId: number, from: number): Promise<number> {
    return this.ask({ op: 'aloneAt', id: this.nextId++, driverId, from });
  }

  /** When each driver's last position came (ms since 1970), null for none or one not read. */
  receivedAt(driverIds: readonly number[]): Promise<(number | null)[]> {
    return this.ask({ op: 'receivedAt', id: this.nextId++, driverIds });
  }

  markers(bbox: Bbox, zoom: number): Promise<Marker[]> {
    return this.ask({ op: 'markers', id: this.nextId++, bbox, zoom });
  }

  expansionZoom(clusterId: number, tier: Tier): Promise<number> {
    return this.ask({ op: 'expansion', id: this.nextId++, clusterId, tier });
  }

  driver(driverId: number): Promise<MapDriver | null> {
    return this.ask({ op: 'driver', id: this.nextId++, driverId });
  }

  /** Each view the thread makes after a change; returns the way to stop. */
  onView(listener: (view: MapView) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  close(): void {
    this.stop();
    for (const pending of this.waiting.values()) pending.reject(new Error('The map was closed'));
    this.waiting.clear();
  }
}

const threads = new WeakMap<QueryClient, MapThread>();
let early: MapThread | null = null;

/** A thread started before any query client exists, for the map read the entry starts. */
export function earlyMapThread(): MapThread {
  early ??= new MapThread();
  return early;
}

/** Forgets the thread started early: it holds what was read under another session, or none. */
export function discardEarlyMapThread(): void {
  early?.close();
  early = null;
}

/**
 * The client's thread; the first client takes the one started early. Each view the thread makes
 * after a change becomes the map query's data.
 */
export function mapThreadOf(client: QueryClient): MapThread {
  let thread = threads.get(client);
  if (thread === undefined) {
    thread = early ?? new MapThread();
    early = null;
    threads.set(client, thread);
    thread.onView((view) => client.setQueryData(['map'], view));
  }
  return thread;
}
