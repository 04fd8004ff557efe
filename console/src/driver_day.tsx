// A driver's day: one timeline of what happened (stage changes, stops, arrivals at and
// departures from the trips' places) and the day's trail on the map, each entry numbered alike
// in the list and on the map. Loaded with the driver page, Leaflet with it.
import 'leaflet/dist/leaflet.css';

import { Button, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import L from 'leaflet';
import { useMemo, useState } from 'react';
import { MapContainer, Marker, Polyline, TileLayer } from 'react-leaflet';

import type { DayAnswer } from './api';
import { OfflineBasemap } from './basemap';
import { driverDayQuery, settingsQuery } from './queries';
import { LoadError, Loading, readFailure } from './query_state';
import { entryView, localDay, operatorZone } from './report_model';
import { escapeHtml } from './tiles';

/**
 * Built once and shared, since making an Intl formatter costs far more than using it. With no
 * locale or time zone given, it follows the browser's.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
/**
 * An unreadable time would make `format` throw a RangeError, not print a placeholder, so callers
 * check for null first, as the timeline does with `until`.
 */
const clock = (iso: string) => timeFormat.format(Date.parse(iso));

/** The day's entries as the list and the map show them: numbered from 1, in time order. */
export function dayMarks(day: DayAnswer) {
  // Nothing is sorted here: the numbers follow the order in which the entries arrive. An entry
  // without a position keeps its number, so the map may show 1 and 3 while the list has 1, 2 and
  // 3.
  return day.entries.map((entry, i) => {
    const view = entryView(entry);
    // Only some kinds of entry carry `until`; the others get null, so the timeline has one test
    // for whether to draw an end time.
    const until = 'until' in entry ? entry.until : null;
    return {
      number: i + 1,
      at: entry.at,
      until,
      text: view.text,
      mark: view.mark,
      point:
        entry.latitude === null || entry.longitude === null
          ? null
          : ([entry.latitude, entry.longitude] as [number, number]),
    };
  });
}

// Classes, not inline styles: the console's policy allows no style attribute in markup.
function numberIcon(number: number, mark: string) {
  // The anchor is half the size, which puts the middle of the mark on the position; change the two
  // together.
  return L.divIcon({
    className: `day-mark day-mark-${mark}`,
    html: `<span>${number}</span>`,
    iconSize: [24, 24],
    iconAnchor: [12, 12],
  });
}

/** The calendar day `days` on from a YYYY-MM-DD one. */
export function dayAfter(date: string, days: number): string {
  // Expects a well-formed date: an empty one gives NaN parts, and `toISOString` throws on those.
  // The buttons that call this are disabled while the date isn't valid.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC carries days that run over or under the month: 2024-03-01 with -1 asks for day 0 of
  // March and gives 2024-02-29. Working in UTC throughout keeps a clock change from skipping or
  // repeating a day.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export function DriverDay({ driverId }: { driverId: number }) {
  // Passed as a function, so today is worked out once, on mount; a page left open past midnight
  // stays on the day it showed.
  const [date, setDate] = useState(() => localDay(Date.now()));
  // A cleared date field gives an empty string. That must neither be asked of the server nor reach
  // `dayAfter`, so this one flag gates the query, both buttons and the view below.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(date);
  // `enabled` comes after the spread so that it overrides whatever the shared query sets.
  const day = useQuery({ ...driverDayQuery(driverId, date, operatorZone()), enabled: valid });
  const settings = useQuery(settingsQuery);
  // The view needs both answers, so either failure takes its place; the day's is shown first, and
  // a retry asks for both again.
  const failure = readFailure(day) ?? readFailure(settings);
  return (
    <section aria-labelledby="day-heading">
      <Title order={2} size="h3" id="day-heading" mb="sm">
        Day
      </Title>
      <Stack gap="sm">
        <Group align="flex-end" gap="xs">
          <TextInput
            type="date"
            label="Day"
            value={date}
            onChange={(e) => setDate(e.currentTarget.value)}
            error={valid ? undefined : 'Pick a day'}
            w={180}
          />
          <Button variant="default" disabled={!valid} onClick={() => setDate(dayAfter(date, -1))}>
            Day before
          </Button>
          <Button variant="default" disabled={!valid} onClick={() => setDate(dayAfter(date, 1))}>
            Day after
          </Button>
        </Group>
        {!valid ? null : failure !== null ? (
          <LoadError
            error={failure}
            onRetry={() => Promise.all([day.refetch(), settings.refetch()])}
            what="the day"
            failures={Math.max(day.failureCount, settings.failureCount)}
          />
        ) : day.data === undefined || settings.data === undefined ? (
          <Loading label="Loading the day…" />
        ) : (
          <DayView
            day={day.data}
            tiles={settings.data.mapTiles}
            attribution={settings.data.mapAttribution}
          />
        )}
      </Stack>
    </section>
  );
}

/**
 * Rendered only when both the day and the settings are there, so it has no loading state of its
 * own.
 */
function DayView({
  day,
  tiles,
  attribution,
}: {
  day: DayAnswer;
  tiles: string;
  attribution: string;
}) {
  const marks = useMemo(() => dayMarks(day), [day]);
  const line = useMemo(
    () => day.positions.map((p) => [p.latitude, p.longitude] as [number, number]),
    [day.positions],
  );
  // Both must be empty: a trail without entries still gets its map, and entries without a trail
  // still get their list.
  if (marks.length === 0 && line.length === 0) {
    return <Text>Nothing recorded on this day.</Text>;
  }
  // What the map must fit: the trail and every mark that has a position. It can be empty even
  // here, when no entry has a position and there is no trail; the map is then left out, as bounds
  // of no points can't be padded or shown. A single point gives bounds of no size, and there
  // `maxZoom` keeps the map from zooming in without limit.
  const points = [...line, ...marks.flatMap((m) => (m.point === null ? [] : [m.point]))];
  return (
    <Group align="flex-start" grow wrap="wrap" className="day-layout">
      <ol className="day-timeline" aria-label="The day in time order">
        {marks.map((m) => (
          <li key={m.number}>
            <span className={`day-number day-mark-${m.mark}`} aria-hidden="true">
              {m.number}
            </span>
            <span>
              <time dateTime={m.at}>{clock(m.at)}</time>
              {m.until !== null && (
                <>
                  –<time dateTime={m.until}>{clock(m.until)}</time>
                </>
              )}{' '}
              {m.text}
              {m.point === null && ' (no position yet)'}
            </span>
          </li>
        ))}
        {marks.length === 0 && <li>No stage change, stop, arrival or departure on this day.</li>}
      </ol>
      {points.length > 0 && (
        <MapContainer
          bounds={L.latLngBounds(points).pad(0.1)}
          maxZoom={17}
          className="trail-map day-map"
          fadeAnimation={false}
        >
          <OfflineBasemap />
          <TileLayer url={tiles} attribution={escapeHtml(attribution)} />
          <Polyline positions={line} pathOptions={{ color: '#1864ab', weight: 4 }} />
          {marks.map((m) =>
            m.point === null ? null : (
              <Marker
                key={m.number}
                position={m.point}
                icon={numberIcon(m.number, m.mark)}
                interactive={false}
                keyboard={false}
              />
            ),
          )}
        </MapContainer>
      )}
    </Group>
  );
}
