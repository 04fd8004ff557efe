/*
 * Draws the alerts raised now, the notification settings and the history of past alerts. The two
 * lists come from separate queries, each with its own loading and failure display, so one can fail
 * while the other stays readable. An acknowledgement made through useAcknowledgeAlert invalidates
 * both queries, which brings the two lists up to date together.
 */
import { Anchor, Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';

import type { AlertHistoryEntry } from '../api';
import { KIND_TITLE } from '../alert_notify';
import { AlertSettings } from '../alert_settings';
import { AlertsPanel, alertTarget, openAlerts } from '../alerts_panel';
import { driverName } from '../map_model';
import { alertHistoryQuery } from '../office_queries';
import { PageHeading } from '../page_heading';
import { alertsQuery } from '../queries';
import { LoadError, Loading } from '../query_state';
import { formatDateTime } from '../time';

/**
 * The dateTime attribute keeps the exact ISO value while the reader sees the formatted one.
 */
const At = ({ iso }: { iso: string }) => <time dateTime={iso}>{formatDateTime(iso)}</time>;

/**
 * The link's text depends on the kind. A trip_stuck alert with trip 123 reads "Trip 123"; another
 * kind with the same trip reads as the driver's name followed by "(123)"; a trip_stuck alert
 * without a trip falls back to the driver's name. Acknowledged and cleared are told separately, so
 * a row may say "Not acknowledged" and still have a time of clearing.
 */
function HistoryRow({ entry }: { entry: AlertHistoryEntry }) {
  const name = driverName(entry.driver);
  return (
    <Table.Tr>
      <Table.Td>
        <At iso={entry.raised_at} />
      </Table.Td>
      <Table.Td>
        <Text component="span" fw={500}>
          {KIND_TITLE[entry.kind]}
        </Text>
        {': '}
        <Anchor component={Link} to={alertTarget(entry)} c="blue.9">
          {entry.kind === 'trip_stuck' && entry.trip !== null
            ? `Trip ${entry.trip.truck_sheet_no}`
            : name}
        </Anchor>
        {entry.trip !== null && entry.kind !== 'trip_stuck' && ` (${entry.trip.truck_sheet_no})`}
        <Text size="sm" c="dimmed">
          {entry.text}
        </Text>
      </Table.Td>
      <Table.Td>
        {entry.acknowledged === null ? (
          'Not acknowledged'
        ) : (
          <>
            {entry.acknowledged.by.name}, <At iso={entry.acknowledged.at} />
          </>
        )}
      </Table.Td>
      <Table.Td>
        {entry.cleared_at === null ? 'Still raised' : <At iso={entry.cleared_at} />}
      </Table.Td>
    </Table.Tr>
  );
}

export function AlertsPage() {
  const alerts = useQuery(alertsQuery);
  // Loads 50 entries at a time. Each further page asks for those before the last page's
  // next_before; once that is null there is no next page and the button for older alerts goes
  // away.
  const history = useInfiniteQuery(alertHistoryQuery);
  // Pages are joined in the order they were fetched. The list is also empty before the first
  // answer, so the text for an empty history has to come after the pending and error branches.
  const entries = history.data?.pages.flatMap((p) => p.entries) ?? [];
  // Null, not 0, until the alerts are here: the heading then shows no count instead of claiming
  // that none are open.
  const open = alerts.data === undefined ? null : openAlerts(alerts.data.alerts).length;

  return (
    <Stack gap="lg">
      <PageHeading title="Alerts" />

      <section aria-labelledby="raised-heading">
        <Group gap="xs" mb="xs">
          <Title order={2} size="h3" id="raised-heading">
            Raised now
          </Title>
          {open !== null && <Text c="dimmed">({open} not acknowledged)</Text>}
        </Group>
        {alerts.isPending ? (
          <Loading label="Loading the alerts…" />
        ) : alerts.isError ? (
          <LoadError error={alerts.error} onRetry={() => void alerts.refetch()} />
        ) : (
          <AlertsPanel alerts={alerts.data.alerts} shown={50} />
        )}
      </section>

      <section aria-labelledby="notify-heading">
        <Title order={2} size="h3" id="notify-heading" mb="xs">
          Notifications
        </Title>
        <AlertSettings />
      </section>

      <section aria-labelledby="history-heading">
        <Title order={2} size="h3" id="history-heading" mb="xs">
          History
        </Title>
        <Text size="sm" mb="xs">
          Every alert as it was raised, who acknowledged it, and when it cleared by itself.
        </Text>
        {history.isPending ? (
          <Loading label="Loading the history…" />
        ) : history.isError ? (
          <LoadError error={history.error} onRetry={() => void history.refetch()} />
        ) : entries.length === 0 ? (
          <Text>No alerts yet.</Text>
        ) : (
          <>
            <Table.ScrollContainer minWidth={640}>
              <Table striped aria-labelledby="history-heading">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>Raised</Table.Th>
                    <Table.Th>Alert</Table.Th>
                    <Table.Th>Acknowledged</Table.Th>
                    <Table.Th>Cleared</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {entries.map((entry) => (
                    <HistoryRow key={entry.id} entry={entry} />
                  ))}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
            {history.hasNextPage && (
              <Button
                variant="default"
                mt="sm"
                loading={history.isFetchingNextPage}
                onClick={() => void history.fetchNextPage()}
              >
                Show older alerts
              </Button>
            )}
          </>
        )}
      </section>
    </Stack>
  );
}
