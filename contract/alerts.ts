// What raises an alert on the console, shared by the server and the console.

export const ALERT_KINDS = [
  'tracking_lost',
  'licence_expired',
  'licence_expiring',
  'trip_stuck',
] as const;

export type AlertKind = (typeof ALERT_KINDS)[number];
