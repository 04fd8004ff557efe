// The Leaflet map of every driver's last position, clustered; only what the view shows is drawn.
import 'leaflet/dist/leaflet.css';

import { Anchor, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MapContainer, Marker as LeafletMarker, Popup, TileLayer, useMap } from 'react-leaflet';
import { Link } from 'react-router';

import type { Eta, Settings } from './api';
import { OfflineBasemap } from './basemap';
import { EtaLine } from './eta';
import type { MapThread, MapView } from './map_thread';
import { driverName, markerLabel, type Marker } from './map_model';
import { estimatesQuery } from './place_queries';
import { stageName } from './stages';
import { escapeHtml } from './tiles';
import { formatDateTime } from './time';

/** Sri Lanka, where the fleet drives, when no driver has a position yet. */
const HOME: [number, number] = [7.8, 80.7];
/** A driver found is shown this close, or closer where it would be within a cluster. */
const FOCUS_ZOOM = 15;

// Built as elements with text, never as HTML: names come from the drivers.
function iconFor(marker: Marker): L.DivIcon {
  const root = document.createElement('span');
  const label = document.createElement('span');
  label.className = 'sr-only';
  label.textContent = markerLabel(marker);
  // Freshness reaches the style sheet through the class name; the hidden label carries the
  // marker's text for screen readers.
  if (marker.kind === 'driver') {
    root.className = `map-dot map-dot--${marker.freshness}`;
    root.title = label.textContent;
    root.append(label);
    return L.divIcon({ html: root, className: 'map-marker', iconSize: [18, 18] });
  }
  // Wider for longer numbers: 99 gets 34 px, 100 gets 42 and 1000 gets 50.
  const size = marker.count < 100 ? 34 : marker.count < 1000 ? 42 : 50;
  root.className = 'map-cluster';
  root.title = label.textContent;
  const count = document.createElement('span');
  // The label already describes the cluster, so the bare number is not read out as well.
  count.setAttribute('aria-hidden', 'true');
  count.textContent = String(marker.count);
  root.append(count, label);
  return L.divIcon({ html: root, className: 'map-marker', iconSize: [size, size] });
}

export function LiveMap({
  view,
  thread,
  settings,
  focus,
  focusRequest = 0,
  filter,
}: {
  /** The fleet as the map's thread last indexed it; the markers come from the thread. */
  view: MapView;
  thread: MapThread;
  settings: Settings;
  /** A driver to centre on, close up, once it has a position; each new one is centred on. */
  focus?: number;
  /** Changed each time the operator asks for the driver again: centred on once more. */
  focusRequest?: number;
  /** The filter's key: markers are drawn once the thread has made a view of it. */
  filter: string;
}) {
  return (
    // No fade: a popup is readable (and its contrast checkable) the moment it opens.
    <MapContainer center={HOME} zoom={7} className="live-map" worldCopyJump fadeAnimation={false}>
      <OfflineBasemap />
      <TileLayer url={settings.mapTiles} attribution={escapeHtml(settings.mapAttribution)} />
      <DriverMarkers
        view={view}
        thread={thread}
        focus={focus}
        focusRequest={focusRequest}
        filter={filter}
      />
    </MapContainer>
  );
}

type Shown = { bbox: [number, number, number, number]; zoom: number };

function shownBy(map: L.Map): Shown {
  const b = map.getBounds();
  return {
    bbox: [
      Math.max(-180, b.getWest()),
      Math.max(-85, b.getSouth()),
      Math.min(180, b.getEast()),
      Math.min(85, b.getNorth()),
    ],
    zoom: map.getZoom(),
  };
}

function DriverMarkers({
  view,
  thread,
  focus,
  focusRequest,
  filter,
}: {
  view: MapView;
  thread: MapThread;
  focus: number | undefined;
  focusRequest: number;
  filter: string;
}) {
  const map = useMap();
  const [shown, setShown] = useState(() => shownBy(map));
  const [markers, setMarkers] = useState<{ list: Marker[]; filter: string }>({
    list: [],
    filter: '',
  });
  const fitted = useRef(false);
  // The driver last centred on: another one found is centred on in turn.
  const [centred, setCentred] = useState<string | undefined>(undefined);
  const wanted = focus === undefined ? undefined : `${focus} ${focusRequest}`;
  // A driver picked in the search has its popup opened, once per pick: a marker that filters
  // take away and bring back, or that the operator closed, stays as it is. One of a link is
  // only centred on.
  const [opened, setOpened] = useState<string | undefined>(undefined);

  useEffect(() => {
    const onMove = () => setShown(shownBy(map));
    map.on('moveend', onMove);
    return () => {
      map.off('moveend', onMove);
    };
  }, [map]);

  // The estimates of arrival are every open trip's, read in one query for all the popups, and
  // only while one is open: the map stays open all day, and nobody reads a closed popup.
  const [reading, setReading] = useState(false);
  useEffect(() => {
    const open = () => setReading(true);
    const closed = () => setReading(false);
    map.on('popupopen', open);
    map.on('popupclose', closed);
    return () => {
      map.off('popupopen', open);
      map.off('popupclose', closed);
    };
  }, [map]);
  const estimates = useQuery({ ...estimatesQuery, enabled: reading });
  const etaOf = useMemo(
    () => new Map<number, Eta>(estimates.data?.estimates.map((e) => [e.trip_id, e]) ?? []),
    [estimates.data],
  );

  // The first positions decide the view, or the driver asked for; later positions do not move
  // the operator's map.
  useEffect(() => {
    const fit = () => {
      if (fitted.current || view.bounds === null) return;
      fitted.current = true;
      // Its moveend sets what is shown.
      map.fitBounds(L.latLngBounds(view.bounds), {
        padding: [24, 24],
        maxZoom: 13,
        animate: false,
      });
    };
    if (focus !== undefined && centred !== wanted) {
      let current = true;
      void Promise.all([thread.driver(focus), thread.aloneAt(focus, FOCUS_ZOOM)]).then(
        ([d, zoom]) => {
          if (!current) return;
          // Not in the snapshot, or never placed: the page says so; the map shows the fleet.
          if (d === null || d.latitude === null || d.longitude === null) return fit();
          fitted.current = true;
          setCentred(wanted);
          map.setView([d.latitude, d.longitude], Math.max(zoom, map.getZoom()), {
            animate: false,
          });
        },
        () => {},
      );
      return () => {
        current = false;
      };
    }
    fit();
  }, [view, focus, wanted, centred, map, thread]);

  // The markers of what is shown, from the thread's index of this view of the fleet; those of
  // another filter stay until the thread has made this one's.
  const ready = view.filter === filter;
  useEffect(() => {
    if (!ready) return;
    let current = true;
    const of = view.filter;
    void thread.markers(shown.bbox, shown.zoom).then(
      (next) => {
        if (current) setMarkers({ list: next, filter: of });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [thread, view.version, view.filter, shown, ready]);

  // For the benchmarks and the tests: how many markers this view has drawn, and of which filter.
  useEffect(() => {
    const container = map.getContainer();
    container.dataset.markers = String(markers.list.length);
    container.dataset.filter = markers.filter;
  }, [map, markers]);

  return markers.list.map((marker) =>
    marker.kind === 'cluster' ? (
      <ClusterMarker key={marker.key} marker={marker} thread={thread} />
    ) : (
      <DriverMarker
        key={marker.key}
        marker={marker}
        eta={
          marker.driver.current_trip === null
            ? null
            : (etaOf.get(marker.driver.current_trip.id) ?? null)
        }
        open={
          focusRequest > 0 && marker.driver.id === focus && centred === wanted && opened !== wanted
        }
        onOpened={() => setOpened(wanted)}
      />
    ),
  );
}

function ClusterMarker({
  marker,
  thread,
}: {
  marker: Extract<Marker, { kind: 'cluster' }>;
  thread: MapThread;
}) {
  const map = useMap();
  const icon = useMemo(() => iconFor(marker), [marker]);
  return (
    <LeafletMarker
      position={[marker.latitude, marker.longitude]}
      icon={icon}
      eventHandlers={{
        click: () =>
          void thread.expansionZoom(marker.clusterId, marker.tier).then(
            (zoom) => map.setView([marker.latitude, marker.longitude], Math.min(zoom, 18)),
            () => {},
          ),
      }}
    />
  );
}

function DriverMarker({
  marker,
  eta,
  open,
  onOpened,
}: {
  marker: Extract<Marker, { kind: 'driver' }>;
  /** Its trip's distance left and estimate of arrival, when there is one. */
  eta: Eta | null;
  /** The driver found: its popup opens once it is drawn. */
  open: boolean;
  onOpened: () => void;
}) {
  const icon = useMemo(() => iconFor(marker), [marker]);
  const ref = useRef<L.Marker>(null);
  useEffect(() => {
    if (!open || ref.current === null) return;
    ref.current.openPopup();
    onOpened();
  }, [open, onOpened]);
  const { driver } = marker;
  return (
    <LeafletMarker position={[marker.latitude, marker.longitude]} icon={icon} ref={ref}>
      <Popup>
        <Text fw={700} size="sm">
          <Anchor component={Link} to={`/drivers/${driver.id}`} c="blue.9">
            {driverName(driver)}
          </Anchor>
        </Text>
        <Text size="sm">Freshness: {marker.freshness}</Text>
        {driver.received_at !== null && (
          <Text size="sm">Last position {formatDateTime(driver.received_at)}</Text>
        )}
        {driver.current_trip === null ? (
          <Text size="sm">No trip in progress</Text>
        ) : (
          <Text size="sm">
            Trip{' '}
            <Anchor component={Link} to={`/trips/${driver.current_trip.id}`} c="blue.9">
              {driver.current_trip.truck_sheet_no}
            </Anchor>
            : {stageName(driver.current_trip.status)}
          </Text>
        )}
        <EtaLine eta={eta} />
      </Popup>
    </LeafletMarker>
  );
}
