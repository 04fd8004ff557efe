// The straight-line distance left and the estimate of arrival of an open trip, as the trip
// page, the board's card and the map's popup show it.
import { Text } from '@mantine/core';

import type { Eta } from './api';
import { formatDistance } from './timeline';

const clock = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/**
 * "12 km left in a straight line, arriving about 14:40 (straight-line estimate at 52 km/h)",
 * or without the arrival when the positions are too few or the truck is stopped.
 */
export function etaText(
  eta: Eta,
  time: (iso: string) => string = (iso) => clock.format(Date.parse(iso)),
): string {
  const left = `${formatDistance(eta.distance_m)} left in a straight line`;
  if (eta.arrive_at !== null && eta.speed_kmh !== null) {
    return `${left}, arriving about ${time(eta.arrive_at)} (straight-line estimate at ${Math.round(eta.speed_kmh)} km/h)`;
  }
  if (eta.speed_kmh !== null) return `${left}; no estimate of arrival: stopped or barely moving`;
  return `${left}; no estimate of arrival: too few positions in the last 30 minutes`;
}

export function EtaLine({
  eta,
  size = 'sm',
  inline = false,
}: {
  eta: Eta | null;
  size?: 'xs' | 'sm' | 'md';
  /** Within a link, as on the board's card: a span drawn as a line of its own. */
  inline?: boolean;
}) {
  if (eta === null) return null;
  return inline ? (
    <Text component="span" display="block" size={size} data-testid="eta">
      {etaText(eta)}
    </Text>
  ) : (
    <Text size={size} data-testid="eta">
      {etaText(eta)}
    </Text>
  );
}
