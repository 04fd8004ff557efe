// The map's markers: drivers with a position, clustered with supercluster so that only what the
// view needs is drawn, whatever the size of the fleet.
import Supercluster, { type PointFeature } from 'supercluster';

import type { MapDriver } from './api';
import type { Freshness } from './freshness';

export interface PointProps {
  /** The driver's place in the fleet the index was made of. */
  at: number;
  freshness: Freshness;
}

export interface ClusterProps {
  live: number;
  stale: number;
  lost: number;
}

/**
 * Clusters up to this zoom come from one index, above it from another. The first view of a fleet
 * across a country is far below it, and its index (built from the drivers directly) takes half
 * the time of one for every zoom, which is built after it.
 */
export const SPLIT_ZOOM = 12;
export const MAX_CLUSTER_ZOOM = 16;

export type Tier = 'low' | 'high';

export type Marker =
  | {
      kind: 'driver';
      key: string;
      latitude: number;
      longitude: number;
      driver: MapDriver;
      freshness: Freshness;
    }
  | {
      kind: 'cluster';
      key: string;
      latitude: number;
      longitude: number;
      clusterId: number;
      /** Which index the cluster is of: its id means something only there. */
      tier: Tier;
      count: number;
      counts: ClusterProps;
    };

type Clusters = Supercluster<PointProps, ClusterProps>;

export interface DriverIndex {
  /** Zoom 0 to SPLIT_ZOOM. */
  low: Clusters;
  /**
   * Above SPLIT_ZOOM: null until completeIndex() has made it, or meanwhile the last index's of
   * the same drivers (their positions of a moment ago).
   */
  high: Clusters | null;
  highIsOld: boolean;
  points: PointFeature<PointProps>[];
  /** The driver at a place, made when a marker needs it. */
  driverAt: (at: number) => MapDriver;
}

function clusters(minZoom: number, maxZoom: number, points: PointFeature<PointProps>[]): Clusters {
  const index = new Supercluster<PointProps, ClusterProps>({
    radius: 60,
    minZoom,
    maxZoom,
    map: (p) => ({
      live: p.freshness === 'live' ? 1 : 0,
      stale: p.freshness === 'stale' ? 1 : 0,
      lost: p.freshness === 'lost' ? 1 : 0,
    }),
    reduce: (into, from) => {
      into.live += from.live;
      into.stale += from.stale;
      into.lost += from.lost;
    },
  });
  index.load(points);
  return index;
}

/** Makes the index of the zooms above SPLIT_ZOOM, once; whether it was missing or old. */
export function completeIndex(index: DriverIndex): boolean {
  if (index.high !== null && !index.highIsOld) return false;
  index.high = clusters(SPLIT_ZOOM + 1, MAX_CLUSTER_ZOOM, index.points);
  index.highIsOld = false;
  return true;
}

/**
 * An index of the `count` drivers that `driverAt` gives, those with a position: `positionAt`
 * gives it without making the driver, and `freshness` each one's colour. With `later`, the
 * index above SPLIT_ZOOM waits for completeIndex(), and `previous` (an index of the same drivers
 * at the same places) lends its own meanwhile.
 */
export function indexPlaces(
  count: number,
  positionAt: (at: number) => [longitude: number, latitude: number] | null,
  freshness: (at: number) => Freshness,
  driverAt: (at: number) => MapDriver,
  { later = false, previous }: { later?: boolean; previous?: DriverIndex | null } = {},
): DriverIndex {
  const points: PointFeature<PointProps>[] = [];
  for (let at = 0; at < count; at++) {
    const coordinates = positionAt(at);
    if (coordinates === null) continue;
    points.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates },
      properties: { at, freshness: freshness(at) },
    });
  }
  const index: DriverIndex = {
    low: clusters(0, SPLIT_ZOOM, points),
    high: previous?.high ?? null,
    highIsOld: true,
    points,
    driverAt,
  };
  if (!later) completeIndex(index);
  return index;
}

/** An index of every driver that has a position; `freshness` gives each one's colour. */
export function indexDrivers(
  drivers: readonly MapDriver[],
  freshness: (driver: MapDriver) => Freshness,
): DriverIndex {
  return indexPlaces(
    drivers.length,
    (at) => {
      const d = drivers[at]!;
      return d.latitude === null || d.longitude === null ? null : [d.longitude, d.latitude];
    },
    (at) => freshness(drivers[at]!),
    (at) => drivers[at]!,
  );
}

/** What to draw for the view: `bbox` is [west, south, east, north]. */
export function markersIn(
  index: DriverIndex,
  bbox: [number, number, number, number],
  zoom: number,
): Marker[] {
  const z = Math.round(zoom);
  // Above SPLIT_ZOOM before the high index is made, the low one gives each driver.
  const tier: Tier = z > SPLIT_ZOOM && index.high !== null ? 'high' : 'low';
  const tree = tier === 'high' ? index.high! : index.low;
  return tree.getClusters(bbox, z).map((feature) => {
    const [longitude, latitude] = feature.geometry.coordinates as [number, number];
    const props = feature.properties;
    if ('cluster' in props && props.cluster) {
      return {
        kind: 'cluster',
        key: `${tier === 'high' ? 'h' : 'c'}${props.cluster_id}`,
        latitude,
        longitude,
        clusterId: props.cluster_id,
        tier,
        count: props.point_count,
        counts: { live: props.live, stale: props.stale, lost: props.lost },
      };
    }
    const point = props as PointProps;
    const driver = index.driverAt(point.at);
    // The driver's own position: the index keeps coordinates projected and rounded.
    return {
      kind: 'driver',
      key: `d${driver.id}`,
      latitude: driver.latitude!,
      longitude: driver.longitude!,
      driver,
      freshness: point.freshness,
    };
  });
}

/** The zoom at which a cluster comes apart. */
export function expansionZoom(index: DriverIndex, clusterId: number, tier: Tier): number {
  const tree = tier === 'high' ? index.high : index.low;
  return tree?.getClusterExpansionZoom(clusterId) ?? SPLIT_ZOOM + 1;
}

export const driverName = (d: { name: string | null; username: string }) => d.name ?? d.username;

/** A marker's accessible name and title. */
export function markerLabel(marker: Marker): string {
  if (marker.kind === 'driver') return `${driverName(marker.driver)}, ${marker.freshness}`;
  const { live, stale, lost } = marker.counts;
  return `${marker.count} drivers: ${live} live, ${stale} stale, ${lost} lost`;
}
