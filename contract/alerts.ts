// What raises an alert on the console, shared by the server and the console.

export const ALERT_KINDS = [
  'tracking_lost',
  'licence_expired',
  'licence_expiring',
  'trip_stuck',
  'arrived_not_marked',
  'marked_far_away',
] as const;

export type AlertKind = (typeof ALERT_KINDS)[number];
