/*
 * Lists a fleet's alerts as links, each with a badge for its kind, and keeps a long list short
 * until the reader asks for the rest. The caller supplies the alerts in display order; the only
 * state held here is whether the list is expanded. alertTarget picks each link's destination, and
 * the panel repeats its test to pick the matching link text.
 */
import { Anchor, Badge, Button, Text } from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';

import type { Alert } from './api';
import { driverName } from './map_model';

/**
 * Keyed by every alert kind, so a kind added to the API type fails to compile until it has a
 * label.
 */
const KIND_LABEL: Readonly<Record<Alert['kind'], string>> = {
  tracking_lost: 'Tracking',
  licence_expired: 'Licence',
  licence_expiring: 'Licence',
  trip_stuck: 'Trip',
};

/** Where an alert leads: a stuck trip to its page, everything else to the driver. */
export function alertTarget(alert: Alert): string {
  // The type lets a stuck-trip alert arrive without its trip; it then leads to the driver.
  return alert.kind === 'trip_stuck' && alert.trip !== null
    ? `/trips/${alert.trip.id}`
    : `/drivers/${alert.driver.id}`;
}

/**
 * Shown before "Show all": a large fleet can have hundreds, and each is a link the keyboard
 * would have to pass.
 */
export const ALERTS_SHOWN = 10;

export function AlertsPanel({ alerts }: { alerts: readonly Alert[] }) {
  const [all, setAll] = useState(false);
  if (alerts.length === 0) return <Text>No alerts.</Text>;
  const shown = all ? alerts : alerts.slice(0, ALERTS_SHOWN);
  return (
    <>
      <ul className="alerts-list">
        {shown.map((alert) => {
          // Must agree with alertTarget, or a link would name a trip and open a driver.
          const stuck = alert.kind === 'trip_stuck' && alert.trip !== null;
          const name = driverName(alert.driver);
          return (
            <li key={`${alert.kind}-${alert.driver.id}-${alert.trip?.id ?? ''}`}>
              <Badge variant="outline" color="gray.8" size="sm" mr={6}>
                {KIND_LABEL[alert.kind]}
              </Badge>
              <Anchor component={Link} to={alertTarget(alert)} c="blue.9">
                {stuck ? `Trip ${alert.trip!.truck_sheet_no}` : name}
              </Anchor>
              {stuck ? ` (${name})` : alert.trip === null ? '' : ` (${alert.trip.truck_sheet_no})`}:{' '}
              {alert.text}
            </li>
          );
        })}
      </ul>
      {alerts.length > ALERTS_SHOWN && (
        <Button variant="subtle" size="compact-sm" mt="xs" onClick={() => setAll((a) => !a)}>
          {all ? 'Show fewer' : `Show all ${alerts.length} alerts`}
        </Button>
      )}
    </>
  );
}
