import { Badge } from '@mantine/core';

import { daysUntil } from './time';

/** How many days ahead an expiry counts as soon. */
export const EXPIRES_SOON_DAYS = 30;

export type LicenceState = 'expired' | 'soon' | 'valid' | 'unknown';

export function licenceState(expiry: string | null, now: number): LicenceState {
  if (expiry === null) return 'unknown';
  const days = daysUntil(expiry, now);
  if (days === null) return 'unknown';
  if (days < 0) return 'expired';
  return days <= EXPIRES_SOON_DAYS ? 'soon' : 'valid';
}

// Filled and dark enough for white text, or light with black text: the light variants fail contrast.
export function LicenceBadge({ expiry, now }: { expiry: string | null; now: number }) {
  const state = licenceState(expiry, now);
  if (state === 'expired') {
    return (
      <Badge color="red.9" variant="filled">
        Expired
      </Badge>
    );
  }
  if (state === 'soon') {
    return (
      <Badge color="yellow.3" variant="filled" c="black">
        Expires soon
      </Badge>
    );
  }
  return null;
}
