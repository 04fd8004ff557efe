/*
 * Shows one trip: its details, the timeline of its stages, its trail and, until the driver accepts
 * it, the means to give it to someone else or withdraw it. TripPage takes the id from the route,
 * fetches the trip and settles loading, failure and not found, so that TripView always has a trip
 * to draw. TripView joins the history with the clock into timeline entries and hands an unaccepted
 * trip to Changes. Changes runs two separate mutations, one to re-assign and one to withdraw, and
 * reports their results in notifications as well as in place.
 */
import { Alert, Anchor, Button, Group, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';

import { ApiError, type HistoryRow, type TripPlaces, type TripSummary } from '../api';
import { EtaLine } from '../eta';
import { ConfirmDialog } from '../confirm_dialog';
import { DriverSelect } from '../driver_select';
import { PageHeading } from '../page_heading';
import { tripQuery, useReassignTrip, useWithdrawTrip } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { describeStage, stageName } from '../stages';
import { checkText, eventText, timeline, type TimelineEntry } from '../timeline';
import { formatDateTime, formatDuration, useServerClock } from '../time';
import { TrailSection } from '../trail';

/**
 * At most two decimals and no padding, so 12.5 stays 12.5 and 12 stays 12.
 */
const decimal = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });
/**
 * Exactly two decimals, as amounts are written: 1500 ends in 00 after the reader's own decimal
 * sign.
 */
const money = new Intl.NumberFormat(undefined, {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * The order of the checks matters: failures other than a 404 first, then loading, then the 404,
 * and only then the trip.
 */
export function TripPage() {
  const { id = '' } = useParams();
  const query = useQuery(tripQuery(id));
  const failure = readFailure(query);

  // A 404 is let through because it is an answer, not a fault to retry; it ends at the 'Trip not
  // found' page below.
  if (failure !== null && !(failure instanceof ApiError && failure.status === 404)) {
    return (
      <Stack>
        <PageHeading title="Trip" />
        <LoadError
          error={failure}
          onRetry={query.refetch}
          what="the trip"
          failures={query.failureCount}
        />
      </Stack>
    );
  }
  if (query.isPending) {
    return (
      <Stack>
        <PageHeading title="Trip" />
        <Loading label="Loading the trip…" />
      </Stack>
    );
  }
  // Also reached when a later fetch of a trip already on screen answers 404: the query then counts
  // as failed though it still holds the old data, and the page stops showing a trip that is gone.
  if (query.isError) {
    return (
      <Stack>
        <PageHeading title="Trip not found" />
        <Text>
          This trip does not exist, or it was withdrawn.{' '}
          <Anchor component={Link} to="/trips">
            Back to the trips
          </Anchor>
        </Text>
      </Stack>
    );
  }
  return (
    <TripView trip={query.data.trip} history={query.data.history} places={query.data.places} />
  );
}

const clockTime = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
/**
 * Expects a readable date, since format throws on the NaN that Date.parse gives for anything else.
 * It is handed to checkText so that times inside its sentence follow the reader's locale.
 */
const timeOf = (iso: string) => clockTime.format(Date.parse(iso));

function TripView({
  trip,
  history,
  places,
}: {
  trip: TripSummary;
  history: HistoryRow[];
  /**
   * Null leaves out everything drawn from positions: the '(a place)' notes, the arrival line, the
   * checks under each stage and the list of arrivals and departures. An empty events list is
   * different and shows 'None yet.'
   */
  places: TripPlaces | null;
}) {
  const now = useServerClock(undefined, 0);
  const entries = timeline(trip, history, now);
  // A driver without a name is called by user name throughout the page.
  const driverName = trip.driver.name ?? trip.driver.username;

  // A check is put under a stage only if both the stage and the moment of change match, so a stage
  // entered twice does not collect the other entry's checks. The times are compared as text, which
  // needs both to be written in the same form. Attributes for the current stage are set to
  // undefined elsewhere, which makes React leave them out.
  return (
    <Stack gap="lg">
      <PageHeading title={`Trip ${trip.truck_sheet_no}`} />

      <section aria-labelledby="details-heading">
        <Title order={2} size="h3" id="details-heading" mb="sm">
          Details
        </Title>
        <dl className="details">
          <dt>Truck sheet number</dt>
          <dd>{trip.truck_sheet_no}</dd>
          <dt>Driver</dt>
          <dd>
            <Anchor component={Link} to={`/drivers/${trip.driver.id}`} c="blue.9">
              {driverName}
            </Anchor>{' '}
            ({trip.driver.username})
          </dd>
          <dt>From</dt>
          <dd>
            {trip.start_location}
            {places?.from && ' (a place)'}
          </dd>
          <dt>To</dt>
          <dd>
            {trip.end_location}
            {places?.to && ' (a place)'}
          </dd>
          {places?.eta && (
            <>
              <dt>Arrival</dt>
              <dd>
                <EtaLine eta={places.eta} />
              </dd>
            </>
          )}
          <dt>Distance</dt>
          <dd>{decimal.format(trip.complete_distance)} km</dd>
          <dt>Load</dt>
          <dd>{decimal.format(trip.load)} kg</dd>
          <dt>Amount</dt>
          <dd>Rs. {money.format(trip.balance_amount)}</dd>
          <dt>Stage</dt>
          <dd>{stageName(trip.status)}</dd>
          <dt>Assigned</dt>
          <dd>{formatDateTime(trip.assigned_at)}</dd>
        </dl>
      </section>

      <section aria-labelledby="timeline-heading">
        <Title order={2} size="h3" id="timeline-heading" mb="sm">
          Stage timeline
        </Title>
        <ol className="timeline" aria-labelledby="timeline-heading">
          {entries.map((entry, i) => (
            <li
              key={i}
              className="timeline-item"
              data-current={entry.current || undefined}
              aria-current={entry.current ? 'step' : undefined}
            >
              <Text fw={700} className="timeline-stage">
                {stageName(entry.stage)}
              </Text>
              <Text size="sm" c="dimmed">
                {describeStage(entry.stage)}
              </Text>
              <Text size="sm">
                Entered <time dateTime={entry.entered}>{formatDateTime(entry.entered)}</time>
              </Text>
              <Text size="sm">
                <Lasted entry={entry} />
              </Text>
              {places?.checks
                .filter((c) => c.to_status === entry.stage && c.changed_at === entry.entered)
                .map((c, j) => (
                  <Text size="sm" key={j} className="stage-check">
                    Positions: {checkText(c, timeOf)}
                  </Text>
                ))}
            </li>
          ))}
        </ol>
        {places !== null && (
          <>
            <Title order={3} size="h4" mt="md" mb="xs" id="arrivals-heading">
              Arrivals and departures seen from the positions
            </Title>
            {places.events.length === 0 ? (
              <Text size="sm">None yet.</Text>
            ) : (
              <ul aria-labelledby="arrivals-heading" className="place-events">
                {places.events.map((e, i) => (
                  <li key={i}>
                    {eventText(e)} ({(e.role === 'from' ? places.from : places.to)?.name}),{' '}
                    <time dateTime={e.at}>{formatDateTime(e.at)}</time>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </section>

      <TrailSection of={{ trip: trip.id }} />

      <section aria-labelledby="changes-heading">
        <Title order={2} size="h3" id="changes-heading" mb="sm">
          Assignment
        </Title>
        {trip.status === 'unaccepted' ? (
          <Changes trip={trip} driverName={driverName} />
        ) : (
          <Text>
            {driverName} has accepted this trip. Its stages are now recorded from the drivers&apos;
            app and cannot be changed here.
          </Text>
        )}
      </section>
    </Stack>
  );
}

/**
 * A null length marks the final stage, which has no end to measure; otherwise the entry is either
 * still running or finished.
 */
function Lasted({ entry }: { entry: TimelineEntry }) {
  if (entry.lastedMs === null) return 'Final stage';
  // The attribute wants an ISO duration, given in whole minutes rounded down: 150000 ms is 2.5
  // minutes and gives PT2M. A negative length, possible if the clock runs behind the recorded
  // entry, is held at 0 because a minus sign is not valid there.
  const length = (
    <time dateTime={`PT${Math.max(0, Math.floor(entry.lastedMs / 60_000))}M`}>
      {formatDuration(entry.lastedMs)}
    </time>
  );
  return entry.current ? <>Current stage, {length} so far</> : <>Lasted {length}</>;
}

/**
 * Mounted only while the trip is unaccepted, so once a reloaded trip has another status this
 * section goes, along with its alert, dialog and choices.
 */
function Changes({ trip, driverName }: { trip: TripSummary; driverName: string }) {
  const navigate = useNavigate();
  // Kept as the selector's text value and converted to a number only when sent.
  const [newDriver, setNewDriver] = useState<string | null>(null);
  // Set only by pressing Re-assign with nobody chosen, so the error does not greet a reader who
  // has yet to touch the field.
  const [missingDriver, setMissingDriver] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  const reassign = useReassignTrip(trip.id);
  const withdraw = useWithdrawTrip(trip.id);

  // Asks for no confirmation, unlike withdrawing: a trip given to the wrong driver can be given on
  // again while unaccepted, but a withdrawn one is deleted.
  const onReassign = () => {
    if (newDriver === null) {
      setMissingDriver(true);
      return;
    }
    reassign.mutate(Number(newDriver), {
      // The message uses the trip the server returned, as the one in the props may still name the
      // previous driver. The choice is cleared so that a second press does not send it again.
      onSuccess: ({ trip: changed }) => {
        setNewDriver(null);
        notifications.show({
          title: 'Trip re-assigned',
          message: `${changed.truck_sheet_no} is now ${changed.driver.name ?? changed.driver.username}'s.`,
        });
      },
      // Also said outside this section: after a 409 the reloaded trip no longer shows it.
      onError: (error) =>
        notifications.show({ color: 'red.9', title: 'Not re-assigned', message: error.message }),
    });
  };

  // Resetting drops a failed attempt's error, which would otherwise be there when the dialog is
  // next opened.
  const closeWithdraw = () => {
    setWithdrawing(false);
    withdraw.reset();
  };

  return (
    <Stack>
      <Text>
        {driverName} has not accepted this trip yet, so it can still go to another driver or be
        withdrawn.
      </Text>
      {reassign.isError && (
        <Alert color="red.9" variant="outline" title="Not re-assigned">
          {reassign.error.message}
        </Alert>
      )}
      <Group align="flex-end">
        <DriverSelect
          label="New driver"
          except={trip.driver.id}
          value={newDriver}
          onChange={(value) => {
            // Choosing anyone also takes away the 'Choose the driver' error, which is about the
            // missing choice alone.
            setNewDriver(value);
            setMissingDriver(false);
          }}
          error={missingDriver ? 'Choose the driver to give this trip to' : undefined}
          w={{ base: '100%', sm: 340 }}
        />
        <Button onClick={onReassign} loading={reassign.isPending}>
          Re-assign
        </Button>
        <Button color="red.9" variant="outline" onClick={() => setWithdrawing(true)}>
          Withdraw
        </Button>
      </Group>
      <ConfirmDialog
        opened={withdrawing}
        title="Withdraw this trip?"
        confirmLabel="Withdraw trip"
        pending={withdraw.isPending}
        error={withdraw.error}
        onClose={closeWithdraw}
        onConfirm={() =>
          withdraw.mutate(undefined, {
            // The trip no longer exists at this point, so the page is left for the list; staying
            // would end at 'Trip not found' on the next fetch.
            onSuccess: () => {
              setWithdrawing(false);
              notifications.show({
                title: 'Trip withdrawn',
                message: `${trip.truck_sheet_no} was taken off ${driverName}'s trips.`,
              });
              navigate('/trips');
            },
            // The dialog stays open and shows the same error. The notification is there because it
            // outlives this section, which vanishes if the trip turns out to have been accepted
            // meanwhile.
            onError: (error) =>
              notifications.show({
                color: 'red.9',
                title: 'Not withdrawn',
                message: error.message,
              }),
          })
        }
      >
        {trip.truck_sheet_no} is deleted with its history and disappears from {driverName}&apos;s
        app.
      </ConfirmDialog>
    </Stack>
  );
}
