/*
 * Shows the drivers' last positions on a map, with counts by freshness and by stage, a driver
 * search, filters and the alerts. The map's data sits behind a thread object: effects send it the
 * clock, the settings and the filter, and it answers look-ups of a single driver. The driver
 * searched for lives in the address, so a pick changes the address first, and the look-up, the
 * note and the map's focus follow from it. The map, the stage counts and the alerts each deal with
 * their own loading and failure, so one can fail while the others stay.
 */
import { Anchor, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { Link, useSearchParams } from 'react-router';

import { STAGES, type MapDriver, type Settings } from '../api';
import { AlertsPanel, openAlerts } from '../alerts_panel';
import { driverOption } from '../driver_options';
import { DriverSelect } from '../driver_select';
import {
  filterKey,
  passes,
  STAGE_CHOICES,
  type FleetFilter,
  type StageChoice,
} from '../fleet_filter';
import { ClearFilters, FreshnessToggles, StageFilter, useFleetFilter } from '../fleet_filters';
import { freshnessOf } from '../freshness';
import { LiveMap } from '../live_map';
import { driverName } from '../map_model';
import { mapThreadOf, type MapThread, type MapView } from '../map_thread';
import { PageHeading } from '../page_heading';
import { alertsQuery, mapQuery, overviewQuery, settingsQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { STAGE_NAMES } from '../stages';
import { usePageClock } from '../time';

const count = new Intl.NumberFormat();

/** A driver's trip in progress is never completed: the map offers the other stages, and none. */
const MAP_STAGES: readonly StageChoice[] = STAGE_CHOICES.filter((s) => s !== 'trip_completed');

export function MapPage() {
  const settings = useQuery(settingsQuery);
  const map = useQuery(mapQuery);
  const alerts = useQuery(alertsQuery);
  const overview = useQuery(overviewQuery);
  // The effects below list the thread as a dependency, so they count on getting the same object
  // back from one render to the next.
  const thread = mapThreadOf(useQueryClient());
  const now = usePageClock();
  const [params, setParams] = useSearchParams();
  const focusParam = Number(params.get('driver'));
  // A missing parameter becomes 0 and fails the test, as do "abc" (NaN), "2.5" and "-3"; "17"
  // gives 17. Undefined means that no driver is looked for.
  const focus = Number.isInteger(focusParam) && focusParam > 0 ? focusParam : undefined;
  const [filter, setFilter] = useFleetFilter(MAP_STAGES);
  const key = filterKey(filter);

  // Freshness goes by the page's clock: the thread colours and counts by it.
  useEffect(() => {
    // Nothing is sent before the settings arrive. A change of settings ticks at once, without
    // waiting for the clock to move.
    if (settings.data !== undefined) thread.tick(now, settings.data);
  }, [thread, now, settings.data]);
  // Filtered in the thread, where the fleet is; by key, so an equal filter asks nothing new.
  useEffect(() => {
    // This is the filter from the render in which the key last changed, which holds as long as
    // filters with equal keys let the same drivers through.
    thread.filter(filter);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [thread, key]);
  // Counted by the thread, as the markers are coloured, so the numbers and colours agree.
  const freshness = map.data?.counts ?? null;
  const unplaced = map.data?.unplaced ?? 0;
  const found = useFound(thread, focus, map.data);
  // Opened from a link naming a driver: the search box shows who it is.
  const known = useMemo(
    () => (found === null || found === 'unknown' ? null : driverOption(found)),
    [found],
  );
  // Each pick of a driver centres on it, the same one again too.
  const [asked, setAsked] = useState(0);

  // Changes the address alone; focus is read from it on the next render. The other parameters are
  // copied over, and the history entry is replaced, so Back does not step through every driver
  // looked at.
  const onFound = (id: string | null) =>
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        if (id === null) next.delete('driver');
        else next.set('driver', id);
        return next;
      },
      { replace: true },
    );

  // The map needs both the settings and the map data, so either failure stops it. When both fail,
  // the one from the settings is shown.
  const failed = readFailure(settings) ?? readFailure(map);
  // The note on the found driver waits for the settings, because freshness cannot be worked out
  // without them. A stage with no number in the overview shows as 0. Retrying the map refetches
  // both of its queries, even when just one failed, and the higher of the two failure counts is
  // passed on.
  return (
    <Stack gap="md">
      <PageHeading title="Map" />
      <div className="overview">
        <section aria-labelledby="fleet-heading" className="overview-box">
          <Title order={2} size="h4" id="fleet-heading">
            Drivers
          </Title>
          <FreshnessToggles
            counts={freshness}
            filter={filter}
            onChange={setFilter}
            label="Show drivers by freshness"
          />
        </section>
        <section aria-labelledby="stages-heading" className="overview-box">
          <Title order={2} size="h4" id="stages-heading">
            Trips per stage
          </Title>
          {overview.data === undefined ? (
            <Text c="dimmed">{readFailure(overview)?.message ?? '…'}</Text>
          ) : (
            <dl className="counts">
              {STAGES.filter((s) => s !== 'trip_completed').map((s) => (
                <div key={s}>
                  <dt>{STAGE_NAMES[s]}</dt>
                  <dd>{count.format(overview.data.stages[s] ?? 0)}</dd>
                </div>
              ))}
            </dl>
          )}
        </section>
        {/* Beside the counts where the width allows, under them where not. */}
        <Group align="flex-end" gap="md" className="map-filters">
          <DriverSelect
            label="Find a driver"
            description="Name, user name or truck sheet number"
            placeholder="Search the fleet"
            value={focus === undefined ? null : String(focus)}
            onChange={onFound}
            known={known}
            onOptionSubmit={() => setAsked((n) => n + 1)}
            allowDeselect={false}
            w={{ base: '100%', sm: 300 }}
            comboboxProps={{ zIndex: 1000 }}
          />
          <StageFilter stages={MAP_STAGES} filter={filter} onChange={setFilter} />
          <ClearFilters filter={filter} onChange={setFilter} />
        </Group>
      </div>
      {found !== null && settings.data !== undefined && (
        <FoundNote driver={found} filter={filter} settings={settings.data} now={now} />
      )}
      <div className="map-layout">
        <section aria-labelledby="map-heading" className="map-box">
          <Title order={2} size="h4" id="map-heading" className="sr-only">
            Last positions
          </Title>
          {failed !== null ? (
            <LoadError
              error={failed}
              onRetry={() => Promise.all([settings.refetch(), map.refetch()])}
              what="the map"
              failures={Math.max(settings.failureCount, map.failureCount)}
            />
          ) : settings.data === undefined || map.data === undefined ? (
            <Loading label="Loading the map…" />
          ) : (
            <>
              <LiveMap
                view={map.data}
                thread={thread}
                settings={settings.data}
                focus={focus}
                focusRequest={asked}
                filter={key}
              />
              {unplaced > 0 && (
                <Text size="sm" mt={4}>
                  {count.format(unplaced)} {unplaced === 1 ? 'driver has' : 'drivers have'} never
                  sent a position.
                </Text>
              )}
            </>
          )}
        </section>
        <section aria-labelledby="alerts-heading" className="alerts-box">
          <Group gap="xs">
            <Title order={2} size="h4" id="alerts-heading">
              Alerts
            </Title>
            {alerts.data !== undefined && (
              <Text c="dimmed">({openAlerts(alerts.data.alerts).length})</Text>
            )}
            <Anchor component={Link} to="/alerts" size="sm" c="blue.9" ml="auto">
              History and notifications
            </Anchor>
          </Group>
          {readFailure(alerts) !== null ? (
            <LoadError
              error={readFailure(alerts)!}
              onRetry={alerts.refetch}
              what="the alerts"
              failures={alerts.failureCount}
            />
          ) : alerts.data === undefined ? (
            <Loading label="Loading the alerts…" />
          ) : (
            <AlertsPanel alerts={alerts.data.alerts} />
          )}
        </section>
      </div>
    </Stack>
  );
}

/** The driver asked for in the address, as the thread has it (null: not in the snapshot). */
function useFound(
  thread: MapThread,
  focus: number | undefined,
  view: MapView | undefined,
): MapDriver | 'unknown' | null {
  // The id is kept beside the answer to tell whose answer it is. A null state means nothing has
  // been answered yet, while a null driver inside it means the thread looked and had none.
  const [found, setFound] = useState<{ id: number; driver: MapDriver | null } | null>(null);
  const version = view?.version;
  // Runs again for each new version of the view, so the driver's position and trip keep up with
  // the map. Before the first version there is no look-up.
  useEffect(() => {
    if (focus === undefined || version === undefined) return;
    // The cleanup clears this when the driver or the version changes or the page closes, so a slow
    // answer cannot overwrite a newer one.
    let current = true;
    // A failed look-up changes nothing: the last answer stays until a new version asks again.
    void thread.driver(focus).then(
      (driver) => {
        if (current) setFound({ id: focus, driver });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [thread, focus, version]);
  // When the address moves from driver 5 to driver 8, the state still holds 5 until the thread
  // answers, and null is returned meanwhile instead of the wrong driver. Once the ids match, a
  // null driver becomes 'unknown'.
  if (focus === undefined || found === null || found.id !== focus) return null;
  return found.driver ?? 'unknown';
}

/** Why the driver found is not on the map, when it is not; nothing when it is. */
function FoundNote({
  driver,
  filter,
  settings,
  now,
}: {
  driver: MapDriver | 'unknown';
  filter: FleetFilter;
  settings: Settings;
  now: number;
}) {
  // The order of the tests matters: each return narrows the driver, so that the lines after it can
  // read the coordinates and then the trip.
  if (driver === 'unknown') {
    return <Text role="status">This driver is not on the map.</Text>;
  }
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude.
  if (driver.latitude === null || driver.longitude === null) {
    return <Text role="status">{driverName(driver)} has never sent a position.</Text>;
  }
  // Depends on the page's clock, so the note can come or go as time passes, with no new data on
  // the driver.
  const freshness = freshnessOf(driver.received_at, now, settings);
  // A driver with no current trip is tested with a stage of null.
  if (passes(filter, driver.current_trip?.status ?? null, freshness)) return null;
  return (
    <Text role="status">
      {driverName(driver)} ({freshness}) is hidden by the filters: “Show all” brings every driver
      back.
    </Text>
  );
}
