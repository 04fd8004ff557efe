// Countries under the markers, drawn from a dataset that ships with the console: Natural Earth's
// 1:10m admin-0 countries (public domain), as the world-atlas package has them in TopoJSON. So a
// map whose tile server cannot be reached (an office without internet) still shows where the
// drivers are; tiles that do load are drawn above it. Its 3.7 MB (about 0.8 MB as Brotli) are
// fetched, with the TopoJSON reader, only when a map is first drawn.
import countriesUrl from 'world-atlas/countries-10m.json?url';
import L from 'leaflet';
import { useEffect } from 'react';
import { useMap } from 'react-leaflet';

import type { FeatureCollection } from 'geojson';
import type { Topology } from 'topojson-specification';

let countries: Promise<FeatureCollection> | null = null;

function loadCountries(): Promise<FeatureCollection> {
  countries ??= Promise.all([
    fetch(countriesUrl).then((res) => {
      if (!res.ok) throw new Error(`The countries answered ${res.status}`);
      return res.json() as Promise<Topology>;
    }),
    import('topojson-client'),
  ]).then(([topology, { feature }]) => {
    const collection = feature(topology, topology.objects.countries!);
    return collection as FeatureCollection;
  });
  // A failed download is tried again by the next map.
  countries.catch(() => {
    countries = null;
  });
  return countries;
}

/** Below Leaflet's tile pane (z-index 200), so loaded tiles cover it. */
const PANE = 'basemap';

export function OfflineBasemap() {
  const map = useMap();
  useEffect(() => {
    if (map.getPane(PANE) === undefined) map.createPane(PANE).style.zIndex = '150';
    let layer: L.GeoJSON | null = null;
    let gone = false;
    loadCountries().then(
      (collection) => {
        if (gone) return;
        layer = L.geoJSON(collection, {
          pane: PANE,
          interactive: false,
          // Coloured by app.css, for either scheme.
          style: { className: 'basemap-country', weight: 0.7 },
        }).addTo(map);
      },
      () => {
        // Without it the markers draw on the map's plain background, as before.
      },
    );
    return () => {
      gone = true;
      layer?.remove();
    };
  }, [map]);
  return null;
}
