// A driver's or a trip's positions drawn as a line, the stage changes marked on it, with the
// same positions to download. Loaded with the driver and trip pages, Leaflet with them.
import 'leaflet/dist/leaflet.css';

import { Anchor, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import L from 'leaflet';
import { useMemo, type ReactNode } from 'react';
import { CircleMarker, MapContainer, Polyline, TileLayer, Tooltip } from 'react-leaflet';

import type { Trail, TrailPosition } from './api';
import { OfflineBasemap } from './basemap';
import { settingsQuery, trailPath, trailQuery, type TrailOf } from './queries';
import { LoadError, Loading, readFailure } from './query_state';
import { stageName } from './stages';
import { escapeHtml } from './tiles';
import { formatDateTime } from './time';

/** Where the driver was when the stage changed: the last position at or before it, else the first. */
export function placeStages(
  trail: Trail,
): { stage: string; at: string; position: TrailPosition }[] {
  const { positions } = trail;
  // Every stage below needs a position to stand on, and `positions[0]!` relies on this check.
  if (positions.length === 0) return [];
  return trail.stages.map((s) => {
    const at = Date.parse(s.changed_at);
    // The scan needs `positions` in ascending `received_at`, as it stops at the first one after
    // the stage. With positions at 10:00, 10:05 and 10:10, a stage at 10:07 gets the 10:05 one,
    // and a stage at 10:05 gets that same one. A stage at 09:58 stops at once and keeps the first,
    // 10:00.
    let found = positions[0]!;
    for (const p of positions) {
      if (Date.parse(p.received_at) > at) break;
      found = p;
    }
    return { stage: s.to_status, at: s.changed_at, position: found };
  });
}

/** The operator's time zone, in which the server dates the file's name. */
const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

export function downloadPath(of: TrailOf, format: '.gpx' | '.csv'): string {
  const path = trailPath(of, format);
  // A path that already has a query gets `&`, as a second `?` would become part of the last value.
  // Zone names need the encoding: "Asia/Tokyo" becomes `Asia%2FTokyo`.
  return `${path}${path.includes('?') ? '&' : '?'}tz=${encodeURIComponent(timeZone())}`;
}

export function TrailSection({ of, children }: { of: TrailOf; children?: ReactNode }) {
  const trail = useQuery(trailQuery(of));
  const settings = useQuery(settingsQuery);
  // The map needs both answers, so either failure takes its place, the trail's being named first.
  // A loaded trail whose refetch fails also gives way to the notice, while the download links stay
  // because they look at `trail.data` alone. "Try again" refetches both reads, and the larger
  // failure count sets the countdown: 3 failures mean an 8 s wait.
  const failure = readFailure(trail) ?? readFailure(settings);
  return (
    <section aria-labelledby="trail-heading">
      <Title order={2} size="h3" id="trail-heading" mb="sm">
        Trail
      </Title>
      <Stack gap="sm">
        {children}
        {failure !== null ? (
          <LoadError
            error={failure}
            onRetry={() => Promise.all([trail.refetch(), settings.refetch()])}
            what="the trail"
            failures={Math.max(trail.failureCount, settings.failureCount)}
          />
        ) : trail.data === undefined || settings.data === undefined ? (
          <Loading label="Loading the trail…" />
        ) : (
          <TrailView
            trail={trail.data}
            tiles={settings.data.mapTiles}
            attribution={settings.data.mapAttribution}
          />
        )}
        {/* Nothing to download without a position: the files would hold their frame alone. */}
        {trail.data !== undefined && trail.data.positions.length > 0 && (
          <Group gap="lg">
            <Anchor href={downloadPath(of, '.gpx')} download c="blue.9">
              Download GPX
            </Anchor>
            <Anchor href={downloadPath(of, '.csv')} download c="blue.9">
              Download CSV
            </Anchor>
          </Group>
        )}
      </Stack>
    </section>
  );
}

function TrailView({
  trail,
  tiles,
  attribution,
}: {
  trail: Trail;
  tiles: string;
  attribution: string;
}) {
  // Leaflet wants latitude first. The memo keeps the same array across renders, so the polyline is
  // not given new points while the positions are unchanged.
  const line = useMemo(
    () => trail.positions.map((p) => [p.latitude, p.longitude] as [number, number]),
    [trail.positions],
  );
  const stages = useMemo(() => placeStages(trail), [trail]);
  // This return must stay below the two `useMemo` calls, because hooks have to run in the same
  // order on every render. Past it there is at least one position, which the bounds and the first
  // and last times in the summary depend on.
  if (line.length === 0) return <Text>No positions in this time.</Text>;
  // Adds a tenth of the height and width on each side, so a trail spanning 1° of latitude is shown
  // in 1.2°. A single position gives bounds of no size, and `maxZoom` then limits how close the
  // map goes. `MapContainer` uses `bounds` only when it is created: a later trail redraws the line
  // without moving the view.
  const bounds = L.latLngBounds(line).pad(0.1);
  // Stages are keyed by index because the same stage may occur twice. The list under the map
  // repeats the markers as text, since their tooltips show only on interaction.
  return (
    <>
      <Text size="sm">
        {trail.positions.length} {trail.positions.length === 1 ? 'position' : 'positions'} from{' '}
        {formatDateTime(trail.positions[0]!.received_at)} to{' '}
        {formatDateTime(trail.positions[trail.positions.length - 1]!.received_at)}
      </Text>
      <MapContainer bounds={bounds} maxZoom={17} className="trail-map" fadeAnimation={false}>
        <OfflineBasemap />
        <TileLayer url={tiles} attribution={escapeHtml(attribution)} />
        <Polyline positions={line} pathOptions={{ color: '#1864ab', weight: 4 }} />
        {stages.map((s, i) => (
          <CircleMarker
            key={i}
            center={[s.position.latitude, s.position.longitude]}
            radius={7}
            pathOptions={{ color: '#fff', weight: 2, fillColor: '#c92a2a', fillOpacity: 1 }}
          >
            <Tooltip>
              {stageName(s.stage)}, {formatDateTime(s.at)}
            </Tooltip>
          </CircleMarker>
        ))}
      </MapContainer>
      {stages.length > 0 && (
        <ol className="trail-stages" aria-label="Stage changes on the trail">
          {stages.map((s, i) => (
            <li key={i}>
              {stageName(s.stage)} at <time dateTime={s.at}>{formatDateTime(s.at)}</time>
            </li>
          ))}
        </ol>
      )}
    </>
  );
}
