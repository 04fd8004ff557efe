/*
 * Checks how drivers become map markers: an index is built from the drivers and a freshness
 * function, then asked for the markers inside a box at a zoom. Near drivers merge into clusters
 * that carry a count per freshness, and the rest stay single. Two indexes share the zooms, a low
 * one up to 12 and a high one above, and the high one can be built later with `completeIndex`.
 */
import { describe, expect, it } from 'vitest';

import {
  completeIndex,
  expansionZoom,
  indexDrivers,
  indexPlaces,
  markerLabel,
  markersIn,
  type Marker,
} from '../src/map_model';
import { mapDriver } from './fake_server';

const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

describe('clustering the drivers', () => {
  // Two close together in Colombo, one in Jaffna, one that never reported.
  const drivers = [
    mapDriver(1, { latitude: 6.93, longitude: 79.85, name: 'Kamal Perera' }),
    mapDriver(2, { latitude: 6.931, longitude: 79.851 }),
    mapDriver(3, { latitude: 9.66, longitude: 80.02 }),
    mapDriver(4, { latitude: null, longitude: null }),
  ];
  // Driver 4 would be lost as well, so the single lost driver expected in the cluster below shows
  // that a driver without a position never enters the index.
  const freshness = (d: { id: number }) => (d.id === 1 ? 'live' : d.id === 2 ? 'stale' : 'lost');
  const index = indexDrivers(drivers, freshness);

  // A cluster weighs its count and a single marker weighs 1, so the sum shows whether any driver
  // was dropped or drawn twice.
  const total = (markers: Marker[]) =>
    markers.reduce((n, m) => n + (m.kind === 'cluster' ? m.count : 1), 0);

  it('zoomed out, gathers every placed driver into clusters with their freshness counted', () => {
    const markers = markersIn(index, WORLD, 2);
    expect(markers).toHaveLength(1);
    const [cluster] = markers;
    expect(cluster).toMatchObject({
      kind: 'cluster',
      count: 3,
      counts: { live: 1, stale: 1, lost: 1 },
    });
    expect(markerLabel(cluster!)).toBe('3 drivers: 1 live, 1 stale, 1 lost');
  });

  it('zoomed in, draws each driver with its own freshness', () => {
    const markers = markersIn(index, WORLD, 17);
    // The sort compares the ids as text, which is harmless for single digits. A cluster would show
    // up as the word and fail the comparison.
    expect(markers.map((m) => (m.kind === 'driver' ? m.driver.id : 'cluster')).sort()).toEqual([
      1, 2, 3,
    ]);
    const kamal = markers.find((m) => m.kind === 'driver' && m.driver.id === 1)!;
    expect(markerLabel(kamal)).toBe('Kamal Perera, live');
    expect(kamal).toMatchObject({ latitude: 6.93, longitude: 79.85 });
  });

  it('in between, keeps near drivers together and far ones apart, losing none', () => {
    const markers = markersIn(index, WORLD, 8);
    // At zoom 8 the two Colombo drivers, about 150 m apart, are one cluster and the Jaffna driver
    // stands alone.
    expect(markers).toHaveLength(2);
    expect(total(markers)).toBe(3);
  });

  it('draws only what the view holds', () => {
    // Around Jaffna only.
    const markers = markersIn(index, [79.5, 9.3, 80.5, 10], 10);
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ kind: 'driver', driver: { id: 3 }, freshness: 'lost' });
  });

  it('names a driver without a profile by the user name', () => {
    const [marker] = markersIn(
      indexDrivers([mapDriver(5, { name: null })], () => 'stale'),
      WORLD,
      10,
    );
    expect(markerLabel(marker!)).toBe('driver5, stale');
  });
});

describe('the two indexes', () => {
  // Forty drivers along a street, a few metres apart: clustered at every zoom up to 16.
  const street = Array.from({ length: 40 }, (_, i) =>
    mapDriver(i + 1, { latitude: 6.93 + i * 0.00002, longitude: 79.85 }),
  );
  const clustersAt = (markers: Marker[]) =>
    markers.flatMap((m) => (m.kind === 'cluster' ? [[m.tier, m.count]] : []));

  it('up to zoom 12 from one, above it from the other, each cluster expanding in its own', () => {
    const index = indexDrivers(street, () => 'live');
    expect(clustersAt(markersIn(index, WORLD, 10))).toEqual([['low', 40]]);
    const close = markersIn(index, WORLD, 15);
    // At zoom 15 the street may fall into several clusters, so the test fixes only their tier and
    // that their counts add up to 40.
    expect(close.every((m) => m.kind === 'cluster' && m.tier === 'high')).toBe(true);
    expect(close.reduce((n, m) => n + (m.kind === 'cluster' ? m.count : 1), 0)).toBe(40);
    const [far] = markersIn(index, WORLD, 10);
    // The low index ends at zoom 12 with the street still whole, so the cluster opens at 13, where
    // the high index takes over. The tier goes with the id because a cluster id has meaning only
    // in the index that made it.
    expect(expansionZoom(index, (far as { clusterId: number }).clusterId, 'low')).toBe(13);
  });

  it('before the close zooms are indexed, shows each driver there', () => {
    // Drivers are read by position in the list through callbacks, longitude first. With `later`
    // the high index is left out until `completeIndex` is called.
    const index = indexPlaces(
      street.length,
      (i) => [street[i]!.longitude!, street[i]!.latitude!],
      () => 'stale',
      (i) => street[i]!,
      { later: true },
    );
    expect(markersIn(index, WORLD, 15).filter((m) => m.kind === 'driver')).toHaveLength(40);
    // True means the high index was built by this call, false that it was already there, so a
    // caller can tell whether the markers need drawing again.
    expect(completeIndex(index)).toBe(true);
    expect(completeIndex(index)).toBe(false);
    expect(markersIn(index, WORLD, 15).some((m) => m.kind === 'cluster')).toBe(true);
  });
});
