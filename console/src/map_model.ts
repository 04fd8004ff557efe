// The map's markers: drivers with a position, clustered with supercluster so that only what the
// view needs is drawn, whatever the size of the fleet.
import Supercluster, { type PointFeature } from 'supercluster';

import type { MapDriver } from './api';
import type { Freshness } from './freshness';

export interface PointProps {
  driver: MapDriver;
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

export type DriverIndex = Supercluster<PointProps, ClusterProps>;

/** An index of every driver that has a position; `freshness` gives each one's colour. */
export function indexDrivers(
  drivers: readonly MapDriver[],
  freshness: (driver: MapDriver) => Freshness,
): DriverIndex {
  const points: PointFeature<PointProps>[] = [];
  for (const driver of drivers) {
    if (driver.latitude === null || driver.longitude === null) continue;
    points.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [driver.longitude, driver.latitude] },
      properties: { driver, freshness: freshness(driver) },
    });
  }
  const index: DriverIndex = new Supercluster<PointProps, ClusterProps>({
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
  index.load(points);
  return index;
}

/** What to draw for the view: `bbox` is [west, south, east, north]. */
export function markersIn(
  index: DriverIndex,
  bbox: [number, number, number, number],
  zoom: number,
): Marker[] {
  return index.getClusters(bbox, Math.round(zoom)).map((feature) => {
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
    // The driver's own position: the index keeps coordinates projected and rounded.
    return {
      kind: 'driver',
      key: `d${point.driver.id}`,
      latitude: point.driver.latitude!,
      longitude: point.driver.longitude!,
      driver: point.driver,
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
