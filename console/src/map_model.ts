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
      count: number;
      counts: ClusterProps;
    };

export interface DriverIndex {
  clusters: Supercluster<PointProps, ClusterProps>;
  /** The driver at a place, made when a marker needs it. */
  driverAt: (at: number) => MapDriver;
}

/**
 * An index of the `count` drivers that `driverAt` gives, those with a position: `positionAt`
 * gives it without making the driver, and `freshness` each one's colour.
 */
export function indexPlaces(
  count: number,
  positionAt: (at: number) => [longitude: number, latitude: number] | null,
  freshness: (at: number) => Freshness,
  driverAt: (at: number) => MapDriver,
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
  const clusters = new Supercluster<PointProps, ClusterProps>({
    radius: 60,
    maxZoom: 16,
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
  clusters.load(points);
  return { clusters, driverAt };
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
  return index.clusters.getClusters(bbox, Math.round(zoom)).map((feature) => {
    const [longitude, latitude] = feature.geometry.coordinates as [number, number];
    const props = feature.properties;
    if ('cluster' in props && props.cluster) {
      return {
        kind: 'cluster',
        key: `c${props.cluster_id}`,
        latitude,
        longitude,
        clusterId: props.cluster_id,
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

export const driverName = (d: { name: string | null; username: string }) => d.name ?? d.username;

/** A marker's accessible name and title. */
export function markerLabel(marker: Marker): string {
  if (marker.kind === 'driver') return `${driverName(marker.driver)}, ${marker.freshness}`;
  const { live, stale, lost } = marker.counts;
  return `${marker.count} drivers: ${live} live, ${stale} stale, ${lost} lost`;
}
