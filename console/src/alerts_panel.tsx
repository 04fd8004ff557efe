import { Anchor, Badge, Text } from '@mantine/core';
import { Link } from 'react-router';

import type { Alert } from './api';
import { driverName } from './map_model';

const KIND_LABEL: Readonly<Record<Alert['kind'], string>> = {
  tracking_lost: 'Tracking',
  licence_expired: 'Licence',
  licence_expiring: 'Licence',
  trip_stuck: 'Trip',
};

/** Where an alert leads: a stuck trip to its page, everything else to the driver. */
export function alertTarget(alert: Alert): string {
  return alert.kind === 'trip_stuck' && alert.trip !== null
    ? `/trips/${alert.trip.id}`
    : `/drivers/${alert.driver.id}`;
}

export function AlertsPanel({ alerts }: { alerts: readonly Alert[] }) {
  if (alerts.length === 0) return <Text>No alerts.</Text>;
  return (
    <ul className="alerts-list">
      {alerts.map((alert) => {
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
  );
}
