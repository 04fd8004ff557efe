import { Button, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { memo, useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router';

import { STAGES, type ListedTrip, type Settings, type Stage, type TripSummary } from '../api';
import { EtaLine } from '../eta';
import { freshnessPasses, stagePasses, type FleetFilter } from '../fleet_filter';
import {
  ClearFilters,
  FRESHNESS_LABEL,
  FreshnessToggles,
  StageFilter,
  useFleetFilter,
} from '../fleet_filters';
import { freshnessOf, type Freshness } from '../freshness';
import { mapThreadOf, type MapThread } from '../map_thread';
import { NewTripDialog } from '../new_trip_dialog';
import { PageHeading } from '../page_heading';
import { mapQuery, settingsQuery, tripsQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { STAGE_DESCRIPTIONS, STAGE_NAMES, isStage } from '../stages';
import { formatDateTime, formatDuration, usePageClock, useServerClock } from '../time';

/** Each stage's trips, the longest in their stage first. */
export function groupByStage<T extends TripSummary>(trips: readonly T[]): Record<Stage, T[]> {
  const columns = Object.fromEntries(STAGES.map((s) => [s, [] as T[]])) as Record<Stage, T[]>;
  for (const trip of trips) if (isStage(trip.status)) columns[trip.status].push(trip);
  for (const list of Object.values(columns)) {
    list.sort((a, b) => Date.parse(a.status_changed_at) - Date.parse(b.status_changed_at));
  }
  return columns;
}

/**
 * Each trip's freshness (its driver's) by the drivers' last positions (ms, or null for none);
 * trips whose driver `receivedAt` does not hold are left out.
 */
export function tripFreshness(
  trips: readonly TripSummary[],
  receivedAt: ReadonlyMap<number, number | null>,
  now: number,
  settings: Pick<Settings, 'liveMinutes' | 'lostMinutes'>,
): Map<number, Freshness> {
  const out = new Map<number, Freshness>();
  for (const trip of trips) {
    // A driver not asked about yet (a trip just come) has none until the answer.
    if (!receivedAt.has(trip.driver.id)) continue;
    const ms = receivedAt.get(trip.driver.id) ?? null;
    out.set(trip.id, freshnessOf(ms === null ? null : new Date(ms).toISOString(), now, settings));
  }
  return out;
}

/**
 * The trips the filter lets through, and how many of each freshness the stage filter lets
 * through (as the map counts): each count is what its toggle would add. Without freshness yet,
 * a freshness filter lets nothing through.
 */
export function filterTrips<T extends TripSummary>(
  trips: readonly T[],
  filter: FleetFilter,
  freshness: ReadonlyMap<number, Freshness> | null,
): { shown: T[]; counts: Record<Freshness, number> | null } {
  const counts: Record<Freshness, number> = { live: 0, stale: 0, lost: 0 };
  const shown: T[] = [];
  for (const trip of trips) {
    if (!stagePasses(filter, trip.status)) continue;
    const f = freshness?.get(trip.id);
    if (f !== undefined) counts[f]++;
    if (filter.freshness.length === 0 || (f !== undefined && freshnessPasses(filter, f))) {
      shown.push(trip);
    }
  }
  return { shown, counts: freshness === null ? null : counts };
}

/** The drivers' last positions, from the map's snapshot in its thread, as it changes. */
function useLastPositions(
  thread: MapThread,
  trips: readonly TripSummary[] | undefined,
  version: number | undefined,
): ReadonlyMap<number, number | null> | null {
  const [found, setFound] = useState<Map<number, number | null> | null>(null);
  useEffect(() => {
    if (trips === undefined || version === undefined) return;
    let current = true;
    const ids = [...new Set(trips.map((t) => t.driver.id))];
    void thread.receivedAt(ids).then(
      (times) => {
        if (current) setFound(new Map(ids.map((id, i) => [id, times[i] ?? null])));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [thread, trips, version]);
  // The last answer stands until the next: a new trip's driver is missing from it a moment,
  // rather than the whole board waiting.
  return found;
}

export function TripsBoardPage() {
  const query = useQuery(tripsQuery);
  // The drivers' positions, for each trip's freshness: the map's snapshot, read in its thread.
  const map = useQuery(mapQuery);
  const settings = useQuery(settingsQuery);
  const thread = mapThreadOf(useQueryClient());
  const [creating, setCreating] = useState(false);
  const now = useServerClock(query.data?.now, query.dataUpdatedAt);
  // Freshness by the page's clock, as the map has it.
  const clock = usePageClock();
  const [filter, setFilter] = useFleetFilter(STAGES);
  const trips = query.data?.trips;
  const positions = useLastPositions(thread, trips, map.data?.version);
  const freshness = useMemo(
    () =>
      trips === undefined || positions === null || settings.data === undefined
        ? null
        : tripFreshness(trips, positions, clock, settings.data),
    [trips, positions, clock, settings.data],
  );
  const { shown, counts } = useMemo(
    () => filterTrips(trips ?? [], filter, freshness),
    [trips, filter, freshness],
  );
  const columns = useMemo(() => groupByStage(shown), [shown]);
  const totals = useMemo(() => groupByStage(trips ?? []), [trips]);
  const stages = filter.stages.length === 0 ? STAGES : STAGES.filter((s) => stagePasses(filter, s));
  const positionsFailed = readFailure(map) ?? readFailure(settings);

  return (
    <Stack>
      <Group justify="space-between">
        <PageHeading title="Trips" />
        <Group gap="sm">
          <Button component={Link} to="/trips/import" variant="default">
            Import trips
          </Button>
          <Button onClick={() => setCreating(true)}>New trip</Button>
        </Group>
      </Group>
      <NewTripDialog opened={creating} onClose={() => setCreating(false)} />
      <Group align="flex-end" gap="md">
        <div>
          <Text size="sm" fw={500} aria-hidden="true">
            Driver&apos;s freshness
          </Text>
          <FreshnessToggles
            counts={counts}
            filter={filter}
            onChange={setFilter}
            label="Driver's freshness"
          />
        </div>
        <StageFilter stages={STAGES} filter={filter} onChange={setFilter} />
        <ClearFilters filter={filter} onChange={setFilter} />
      </Group>
      {positionsFailed !== null && filter.freshness.length > 0 && (
        <LoadError
          error={positionsFailed}
          onRetry={() => Promise.all([map.refetch(), settings.refetch()])}
          what="the drivers' positions"
          failures={Math.max(map.failureCount, settings.failureCount)}
        />
      )}
      {readFailure(query) !== null ? (
        <LoadError
          error={readFailure(query)!}
          onRetry={query.refetch}
          what="the trips"
          failures={query.failureCount}
        />
      ) : query.isPending ? (
        <Loading label="Loading trips…" />
      ) : filter.freshness.length > 0 && freshness === null && positionsFailed === null ? (
        <Loading label="Loading the drivers' positions…" />
      ) : (
        // The columns wrap into rows where eight do not fit beside each other: never sideways.
        <div className="board" role="region" aria-label="Trips by stage">
          {stages.map((stage) => (
            <section key={stage} className="board-column" aria-labelledby={`stage-${stage}`}>
              <div>
                <Title order={2} size="h5" id={`stage-${stage}`}>
                  {STAGE_NAMES[stage]}
                </Title>
                <Text size="sm" c="dimmed">
                  {STAGE_DESCRIPTIONS[stage]}
                </Text>
                <Text size="sm" c="dimmed">
                  {tripCount(columns[stage].length, totals[stage].length)}
                </Text>
              </div>
              {columns[stage].length > 0 && (
                <ul className="board-list">
                  {columns[stage].map((trip) => (
                    <li key={trip.id}>
                      <TripCard trip={trip} now={now} freshness={freshness?.get(trip.id)} />
                    </li>
                  ))}
                </ul>
              )}
            </section>
          ))}
        </div>
      )}
    </Stack>
  );
}

/** "3 trips", or "1 of 3 trips" when the freshness filter hides some. */
function tripCount(shown: number, all: number): string {
  const trips = all === 1 ? 'trip' : 'trips';
  return shown === all ? `${all} ${trips}` : `${shown} of ${all} ${trips}`;
}

const TripCard = memo(function TripCard({
  trip,
  now,
  freshness,
}: {
  /** With its estimate of arrival, when it has a destination and positions to go by. */
  trip: ListedTrip;
  now: number;
  /** The driver's, once the positions are in. */
  freshness: Freshness | undefined;
}) {
  const since = Date.parse(trip.status_changed_at);
  return (
    <Link to={`/trips/${trip.id}`} className="trip-card">
      <Text component="span" className="trip-card-title" display="block">
        {trip.truck_sheet_no}
      </Text>
      <Text component="span" size="sm" display="block">
        {trip.driver.name ?? trip.driver.username}
      </Text>
      {freshness !== undefined && (
        <Text component="span" size="sm" className="trip-card-fresh">
          <span className={`map-dot map-dot--${freshness}`} aria-hidden="true" />
          {FRESHNESS_LABEL[freshness]}
        </Text>
      )}
      <Text component="span" size="sm" display="block">
        {trip.start_location} → {trip.end_location}
      </Text>
      <Text
        component="span"
        size="sm"
        display="block"
        title={formatDateTime(trip.status_changed_at)}
      >
        {`${formatDuration(now - since)} in this stage`}
      </Text>
      <EtaLine eta={trip.eta} inline />
    </Link>
  );
});
