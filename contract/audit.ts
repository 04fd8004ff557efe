// The kinds of operator action the audit log records, shared by the server and the console.

export const AUDIT_KINDS = [
  'sign_in',
  'sign_in_failed',
  'sign_out',
  'trip_created',
  'trip_reassigned',
  'trip_withdrawn',
  'trip_imported',
  'driver_sessions_ended',
  'driver_deactivated',
  'driver_reactivated',
  'driver_password_set',
  'operator_added',
  'operator_changed',
  'operator_disabled',
  'operator_enabled',
  'operator_password_set',
  'password_changed',
  'alert_acknowledged',
  'place_created',
  'place_changed',
  'place_removed',
] as const;

export type AuditKind = (typeof AUDIT_KINDS)[number];

/** What an entry is about. */
export const AUDIT_TARGETS = ['trip', 'driver', 'operator', 'alert', 'place'] as const;

export type AuditTarget = (typeof AUDIT_TARGETS)[number];
