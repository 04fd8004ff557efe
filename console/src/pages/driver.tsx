/*
 * Shows one driver: profile, account, trail, day, photos and trips. DriverPage takes the id from
 * the address and deals with loading, failure and an unknown driver, so DriverView can count on
 * having the data. Ending sessions and the account buttons are drawn for admins only. DriverTrail
 * keeps its own time range, apart from the driver's data: when that data is refreshed with a newer
 * position, the range stays put and the operator is offered a later end.
 */
import '@mantine/dates/styles.css';

import { Anchor, Button, Group, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { DateTimePicker } from '@mantine/dates';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useParams } from 'react-router';

import { ApiError, type DriverDetail, type TripSummary } from '../api';
import { ConfirmDialog } from '../confirm_dialog';
import { DeactivatedBadge } from '../deactivated_badge';
import { DriverAccountButtons } from '../driver_account';
import { LicenceBadge } from '../licence_badge';
import { PageHeading } from '../page_heading';
import { driverQuery, useEndDriverSessions } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { useOperator } from '../session';
import { stageName } from '../stages';
import { formatCalendarDay, formatDateTime } from '../time';
import { TrailSection } from '../trail';
import { DriverDay } from '../driver_day';

export function DriverPage() {
  // The route parameter may be undefined by its type; the default keeps id a string.
  const { id = '' } = useParams();
  const query = useQuery(driverQuery(id));
  const failure = readFailure(query);

  // A 404 is an answer, not a breakdown, so it is let through to the "not found" page below. Any
  // other failure stops here with a way to try again. This test comes before the pending one, so a
  // failure that readFailure already reports is shown even if the query still counts as pending.
  if (failure !== null && !(failure instanceof ApiError && failure.status === 404)) {
    return (
      <Stack>
        <PageHeading title="Driver" />
        <LoadError
          error={failure}
          onRetry={query.refetch}
          what="the driver"
          failures={query.failureCount}
        />
      </Stack>
    );
  }
  if (query.isPending) {
    return (
      <Stack>
        <PageHeading title="Driver" />
        <Loading label="Loading the driver…" />
      </Stack>
    );
  }
  // The 404 let through above ends here. Past this point the query is neither pending nor failed,
  // which is what lets TypeScript treat query.data as present.
  if (query.isError) {
    return (
      <Stack>
        <PageHeading title="Driver not found" />
        <Anchor component={Link} to="/drivers">
          Back to the drivers
        </Anchor>
      </Stack>
    );
  }
  return <DriverView driver={query.data.driver} trips={query.data.trips} />;
}

function DriverView({ driver, trips }: { driver: DriverDetail; trips: TripSummary[] }) {
  const operator = useOperator();
  const profile = driver.profile;
  // A driver without a profile goes by their user name. The same title is handed to the dialogs,
  // so heading and messages name the driver alike.
  const title = profile?.name ?? driver.username;
  // Read once when the view is mounted, so the licence badge is judged against the same moment on
  // every redraw.
  const [now] = useState(() => Date.now());

  // The sections depend on different parts of the data: without a profile the photos are left out
  // and the profile section says so, while account, trail, day and trips are drawn regardless. The
  // map link needs a last position.
  return (
    <Stack gap="lg">
      <PageHeading title={title} />
      {driver.deactivated_at !== null && (
        <div>
          <DeactivatedBadge />
        </div>
      )}

      <section aria-labelledby="profile-heading">
        <Title order={2} size="h3" id="profile-heading" mb="sm">
          Profile
        </Title>
        {profile === null ? (
          <Text>This driver has not made a profile yet.</Text>
        ) : (
          <dl className="details">
            <dt>Name</dt>
            <dd>{profile.name}</dd>
            <dt>NIC No</dt>
            <dd>{profile.nic_no}</dd>
            <dt>Licence No</dt>
            <dd>{profile.dl_no}</dd>
            <dt>Mobile</dt>
            <dd>{profile.mobile_no}</dd>
            <dt>Company</dt>
            <dd>{profile.company}</dd>
            <dt>Licence expiry</dt>
            <dd>
              <Group gap="xs">
                {formatCalendarDay(profile.license_expiry_date)}
                <LicenceBadge expiry={profile.license_expiry_date} now={now} />
              </Group>
            </dd>
          </dl>
        )}
      </section>

      <section aria-labelledby="account-heading">
        <Title order={2} size="h3" id="account-heading" mb="sm">
          Account
        </Title>
        <dl className="details">
          <dt>User name</dt>
          <dd>{driver.username}</dd>
          <dt>Status</dt>
          <dd>
            {driver.deactivated_at === null
              ? 'Active'
              : `Deactivated ${formatDateTime(driver.deactivated_at)}`}
          </dd>
          <dt>Signed up</dt>
          <dd>{formatDateTime(driver.created_at)}</dd>
          <dt>Signed-in phones</dt>
          <dd>{driver.sessions}</dd>
          <dt>Last position</dt>
          <dd>
            {driver.last_position === null
              ? 'Never reported'
              : `${formatDateTime(driver.last_position.received_at)} at ` +
                `${driver.last_position.latitude.toFixed(5)}, ${driver.last_position.longitude.toFixed(5)}`}
          </dd>
        </dl>
        {driver.last_position !== null && (
          <Anchor
            component={Link}
            to={`/map?driver=${driver.id}`}
            c="blue.9"
            mt="xs"
            display="block"
          >
            Show on the map
          </Anchor>
        )}
        {operator?.role === 'admin' && (
          <>
            <EndSessions driver={driver} title={title} />
            <DriverAccountButtons driver={driver} trips={trips} title={title} />
          </>
        )}
      </section>

      <DriverTrail
        driverId={driver.id}
        lastPositionAt={driver.last_position?.received_at ?? null}
      />
      <DriverDay driverId={driver.id} />

      {profile !== null && (
        <section aria-labelledby="photos-heading">
          <Title order={2} size="h3" id="photos-heading" mb="sm">
            Photos
          </Title>
          <SimpleGrid cols={{ base: 1, sm: 3 }}>
            <Photo src={profile.profile_image} alt="Profile photo" none="No profile photo" />
            <Photo src={profile.nic_copy} alt="NIC copy" none="No NIC copy" />
            <Photo src={profile.dl_copy} alt="Licence copy" none="No licence copy" />
          </SimpleGrid>
        </section>
      )}

      <section aria-labelledby="trips-heading">
        <Title order={2} size="h3" id="trips-heading" mb="sm">
          Trips
        </Title>
        {trips.length === 0 ? (
          <Text>No trips.</Text>
        ) : (
          <Table striped={false} highlightOnHover verticalSpacing="sm">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">Truck sheet number</Table.Th>
                <Table.Th scope="col">From → To</Table.Th>
                <Table.Th scope="col">Stage</Table.Th>
                <Table.Th scope="col">Assigned</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {trips.map((trip) => (
                <Table.Tr key={trip.id}>
                  <Table.Td>
                    <Anchor component={Link} to={`/trips/${trip.id}`} c="blue.9">
                      {trip.truck_sheet_no}
                    </Anchor>
                  </Table.Td>
                  <Table.Td>
                    {trip.start_location} → {trip.end_location}
                  </Table.Td>
                  <Table.Td>{stageName(trip.status)}</Table.Td>
                  <Table.Td>{formatDateTime(trip.assigned_at)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </section>
    </Stack>
  );
}

/**
 * Without an image the text stands in a box of the same "photo" class, and the caption is drawn
 * either way. The image links to its own full-size address in a new tab; "noreferrer" keeps this
 * page's address from being passed along.
 */
function Photo({ src, alt, none }: { src: string | null; alt: string; none: string }) {
  return (
    <figure className="photo-figure">
      {src === null ? (
        <Text className="photo" component="div" p="md">
          {none}
        </Text>
      ) : (
        <a
          href={src}
          target="_blank"
          rel="noreferrer"
          aria-label={`${alt}, full size, opens in a new tab`}
        >
          <img src={src} alt={alt} className="photo" />
        </a>
      )}
      <Text component="figcaption" size="sm" mt={4}>
        {alt}
      </Text>
    </figure>
  );
}

/**
 * The button only opens the dialog; the request is sent when the operator confirms there.
 */
function EndSessions({ driver, title }: { driver: DriverDetail; title: string }) {
  const [opened, setOpened] = useState(false);
  const end = useEndDriverSessions(driver.id);
  // Resetting the mutation matters as much as hiding the dialog: its error would otherwise still
  // be shown the next time the dialog is opened.
  const close = () => {
    setOpened(false);
    end.reset();
  };
  return (
    <>
      <Button mt="md" color="red.9" variant="outline" onClick={() => setOpened(true)}>
        End all sessions
      </Button>
      <ConfirmDialog
        opened={opened}
        title="End all sessions?"
        confirmLabel="End sessions"
        pending={end.isPending}
        error={end.error}
        onClose={close}
        onConfirm={() =>
          end.mutate(undefined, {
            // The dialog closes on success alone; after a failure it stays open and shows
            // end.error. An ended of 1 reads "1 phone", 0 or 2 read "0 phones" and "2 phones".
            onSuccess: ({ ended }) => {
              close();
              notifications.show({
                title: 'Sessions ended',
                message: `${title} was signed out of ${ended} ${ended === 1 ? 'phone' : 'phones'}.`,
              });
            },
          })
        }
      >
        {title} will be signed out of the drivers&apos; app on every phone and has to sign in again.
      </ConfirmDialog>
    </>
  );
}

/**
 * Milliseconds in 24 hours: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * A fixed length, 2,678,400,000 ms, not a calendar month. Both the check on a picked range and the
 * "Show up to now" button keep to it.
 */
const MAX_RANGE = 31 * DAY;

/** "YYYY-MM-DD HH:mm:ss" in the operator's zone, as the pickers hold it. */
function pickerValue(ms: number): string {
  // The getters below give local time, and getMonth() counts from 0. At UTC+05:30,
  // 2024-03-05T04:07:09.250Z gives "2024-03-05 09:37:09". The milliseconds are lost, so this text
  // is for display and the range itself stays in numbers.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * The reverse of pickerValue. With "T" in place of the space the text is in the standard form,
 * which without an offset is read as local time. Text that is no date gives NaN, which the range
 * check in DriverTrail catches.
 */
const pickerInstant = (value: string) => new Date(value.replace(' ', 'T')).getTime();

/**
 * The last 24 hours unless the operator picks another time. The range is kept to the
 * millisecond: the default ends now, so the position that just came in is in it. A position
 * newer than the range's end, as the live updates bring it, is one press away.
 */
function DriverTrail({
  driverId,
  lastPositionAt,
}: {
  driverId: number;
  /**
   * Null for a driver who has never reported a position.
   */
  lastPositionAt: string | null;
}) {
  // The function form runs once, on mount, so both ends come from a single reading of the clock
  // and a redraw does not move them.
  const [range, setRange] = useState(() => {
    const to = Date.now();
    return { from: to - DAY, to };
  });
  const { from, to } = range;
  // Written as a negation on purpose: a comparison with NaN is false, so an unreadable time counts
  // as backwards, as do two equal ends. With from >= to, NaN would slip through to toISOString()
  // below, which throws on it.
  const backwards = !(from < to);
  // Exactly 31 days are allowed; one millisecond more is not.
  const tooLong = to - from > MAX_RANGE;
  // A picked time is the minute the operator chose; the seconds of the old value go with it.
  const pick = (end: 'from' | 'to', value: string | null) =>
    value !== null && setRange((r) => ({ ...r, [end]: pickerInstant(value) }));
  // A position at the very end of the range is not newer. The range does not move by itself, so
  // the trail being read does not change under the operator.
  const newer = lastPositionAt !== null && Date.parse(lastPositionAt) > to;
  // Keeps the operator's start where it can: a start 10 days before the new end stays, one 40 days
  // before it moves up to 31 days before.
  const showNewer = () =>
    setRange((r) => {
      // The later of this browser's clock and the position's time. If the clock says 10:00:00 and
      // the position came in at 10:00:05, the range ends at 10:00:05; a slow clock would otherwise
      // leave the position out and the notice standing. The "|| 0" is there because Math.max gives
      // NaN as soon as one argument is NaN.
      const now = Math.max(Date.now(), Date.parse(lastPositionAt ?? '') || 0);
      // Longer than a trail may be: the start follows the end.
      return { from: Math.max(r.from, now - MAX_RANGE), to: now };
    });
  // Built once for both returns below, so the pickers stay on the page with a wrong range and it
  // can be corrected. Clearing a picker hands pick a null, which is ignored, and the old time
  // stays.
  const pickers = (
    <Stack gap="xs">
      <Group align="flex-start">
        <DateTimePicker
          label="From"
          value={pickerValue(from)}
          onChange={(value) => pick('from', value)}
          valueFormat="DD MMM YYYY HH:mm"
          w={220}
        />
        <DateTimePicker
          label="To"
          value={pickerValue(to)}
          onChange={(value) => pick('to', value)}
          valueFormat="DD MMM YYYY HH:mm"
          error={
            backwards ? 'Must be after From' : tooLong ? 'At most 31 days after From' : undefined
          }
          w={220}
        />
      </Group>
      {newer && (
        <Group gap="sm">
          <Text size="sm">
            A newer position came in at {formatDateTime(lastPositionAt)}, after this range.
          </Text>
          <Button variant="default" size="compact-sm" onClick={showNewer}>
            Show up to now
          </Button>
        </Group>
      )}
    </Stack>
  );
  // TrailSection is not drawn for a range that cannot be used, so it is never handed one; this
  // branch supplies the section and its heading itself.
  if (backwards || tooLong) {
    return (
      <section aria-labelledby="trail-heading">
        <Title order={2} size="h3" id="trail-heading" mb="sm">
          Trail
        </Title>
        {pickers}
      </section>
    );
  }
  // The ends go out in UTC with their milliseconds, taken from the numbers and not from the
  // pickers' text, which stops at seconds.
  return (
    <TrailSection
      of={{ driver: driverId, from: new Date(from).toISOString(), to: new Date(to).toISOString() }}
    >
      {pickers}
    </TrailSection>
  );
}
