/*
 * Lists alerts with a link to what each is about and a button to acknowledge it, and decides where
 * an alert leads. The panel's links and the desktop notifications both take their path from
 * alertTarget, so a kind leads to the same page from either. The panel shows the alerts it is
 * given, in their order, acknowledged ones included; a caller wanting only open ones can filter
 * with openAlerts first.
 */
import { Anchor, Badge, Button, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Link } from 'react-router';

import type { Alert } from './api';
import { driverName } from './map_model';
import { useAcknowledgeAlert } from './office_queries';
import { formatDateTime } from './time';

/**
 * The Record over Alert['kind'] makes the type check fail when a kind is added without a label
 * here.
 */
const KIND_LABEL: Readonly<Record<Alert['kind'], string>> = {
  tracking_lost: 'Tracking',
  licence_expired: 'Licence',
  licence_expiring: 'Licence',
  trip_stuck: 'Trip',
  arrived_not_marked: 'Stage',
  marked_far_away: 'Stage',
};

/** Alerts about a trip's stage: they lead to the trip's page. */
const TRIP_KINDS: ReadonlySet<Alert['kind']> = new Set([
  'trip_stuck',
  'arrived_not_marked',
  'marked_far_away',
]);

/** Where an alert leads: a stage alert to its trip's page, everything else to the driver. */
export function alertTarget(alert: {
  kind: Alert['kind'];
  trip: { id: number } | null;
  driver: { id: number };
}): string {
  // With trip 7 and driver 3, trip_stuck gives /trips/7 while tracking_lost gives /drivers/3. A
  // stage alert whose trip is null also falls back to the driver, since there is no id to link to.
  return TRIP_KINDS.has(alert.kind) && alert.trip !== null
    ? `/trips/${alert.trip.id}`
    : `/drivers/${alert.driver.id}`;
}

/** The alerts that count: those no one has acknowledged. */
export const openAlerts = (alerts: readonly Alert[]) =>
  alerts.filter((a) => a.acknowledged === null);

/**
 * Shown before "Show all": a large fleet can have hundreds, and each is a link the keyboard
 * would have to pass.
 */
export const ALERTS_SHOWN = 10;

export function AlertsPanel({
  alerts,
  shown: limit = ALERTS_SHOWN,
}: {
  alerts: readonly Alert[];
  /** How many before "Show all". */
  shown?: number;
}) {
  const [all, setAll] = useState(false);
  const acknowledge = useAcknowledgeAlert();
  // This return must stay below the hooks: React needs the same hooks called on every render,
  // whether or not there are alerts.
  if (alerts.length === 0) return <Text>No alerts.</Text>;
  // With 12 alerts and a limit of 10, ten rows show above "Show all 12 alerts"; with exactly 10
  // there is no button.
  const shown = all ? alerts : alerts.slice(0, limit);
  // One mutation serves all rows, so the button compares its `variables` with the row's key to
  // show the spinner only there.
  const onAcknowledge = (alert: Alert) =>
    acknowledge.mutate(alert.key, {
      onError: (error) =>
        notifications.show({ color: 'red.9', title: 'Not acknowledged', message: error.message }),
    });
  return (
    <>
      <ul className="alerts-list">
        {shown.map((alert) => {
          // The null check here is what makes the `alert.trip!` uses below sound. A stuck trip is
          // named by its sheet number with the driver in brackets; other rows lead with the
          // driver.
          const stuck = alert.kind === 'trip_stuck' && alert.trip !== null;
          const name = driverName(alert.driver);
          const done = alert.acknowledged;
          return (
            <li
              key={`${alert.kind}-${alert.driver.id}-${alert.trip?.id ?? ''}`}
              data-acknowledged={done !== null}
            >
              <Badge variant="outline" color="gray.8" size="sm" mr={6}>
                {KIND_LABEL[alert.kind]}
              </Badge>
              <Anchor component={Link} to={alertTarget(alert)} c="blue.9">
                {stuck ? `Trip ${alert.trip!.truck_sheet_no}` : name}
              </Anchor>
              {stuck ? ` (${name})` : alert.trip === null ? '' : ` (${alert.trip.truck_sheet_no})`}:{' '}
              {alert.text}
              {done === null ? (
                <Button
                  variant="default"
                  size="compact-xs"
                  ml="xs"
                  loading={acknowledge.isPending && acknowledge.variables === alert.key}
                  aria-label={`Acknowledge ${stuck ? `trip ${alert.trip!.truck_sheet_no}` : name}: ${alert.text}`}
                  onClick={() => onAcknowledge(alert)}
                >
                  Acknowledge
                </Button>
              ) : (
                <Text component="span" size="sm" c="dimmed" display="block">
                  Acknowledged by {done.by.name},{' '}
                  <time dateTime={done.at}>{formatDateTime(done.at)}</time>
                </Text>
              )}
            </li>
          );
        })}
      </ul>
      {alerts.length > limit && (
        <Button variant="subtle" size="compact-sm" mt="xs" onClick={() => setAll((a) => !a)}>
          {all ? 'Show fewer' : `Show all ${alerts.length} alerts`}
        </Button>
      )}
    </>
  );
}
