import { Button, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { memo, useMemo, useState } from 'react';
import { Link } from 'react-router';

import { STAGES, type Stage, type TripSummary } from '../api';
import { NewTripDialog } from '../new_trip_dialog';
import { PageHeading } from '../page_heading';
import { tripsQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { STAGE_DESCRIPTIONS, STAGE_NAMES, isStage } from '../stages';
import { formatDateTime, formatDuration, useServerClock } from '../time';

/** Each stage's trips, the longest in their stage first. */
export function groupByStage(trips: readonly TripSummary[]): Record<Stage, TripSummary[]> {
  const columns = Object.fromEntries(STAGES.map((s) => [s, [] as TripSummary[]])) as Record<
    Stage,
    TripSummary[]
  >;
  for (const trip of trips) if (isStage(trip.status)) columns[trip.status].push(trip);
  for (const list of Object.values(columns)) {
    list.sort((a, b) => Date.parse(a.status_changed_at) - Date.parse(b.status_changed_at));
  }
  return columns;
}

export function TripsBoardPage() {
  const query = useQuery(tripsQuery);
  const [creating, setCreating] = useState(false);
  const now = useServerClock(query.data?.now, query.dataUpdatedAt);
  const columns = useMemo(() => groupByStage(query.data?.trips ?? []), [query.data]);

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
      {readFailure(query) !== null ? (
        <LoadError
          error={readFailure(query)!}
          onRetry={query.refetch}
          what="the trips"
          failures={query.failureCount}
        />
      ) : query.isPending ? (
        <Loading label="Loading trips…" />
      ) : (
        // The columns wrap into rows where eight do not fit beside each other: never sideways.
        <div className="board" role="region" aria-label="Trips by stage">
          {STAGES.map((stage) => (
            <section key={stage} className="board-column" aria-labelledby={`stage-${stage}`}>
              <div>
                <Title order={2} size="h5" id={`stage-${stage}`}>
                  {STAGE_NAMES[stage]}
                </Title>
                <Text size="sm" c="dimmed">
                  {STAGE_DESCRIPTIONS[stage]}
                </Text>
                <Text size="sm" c="dimmed">
                  {columns[stage].length === 1 ? '1 trip' : `${columns[stage].length} trips`}
                </Text>
              </div>
              {columns[stage].length > 0 && (
                <ul className="board-list">
                  {columns[stage].map((trip) => (
                    <li key={trip.id}>
                      <TripCard trip={trip} now={now} />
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

const TripCard = memo(function TripCard({ trip, now }: { trip: TripSummary; now: number }) {
  const since = Date.parse(trip.status_changed_at);
  return (
    <Link to={`/trips/${trip.id}`} className="trip-card">
      <Text component="span" className="trip-card-title" display="block">
        {trip.truck_sheet_no}
      </Text>
      <Text component="span" size="sm" display="block">
        {trip.driver.name ?? trip.driver.username}
      </Text>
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
    </Link>
  );
});
