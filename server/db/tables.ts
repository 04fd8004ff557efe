// The tables, as the query layer types them (migrations/ builds them on either engine). Times
// are ISO 8601 strings in UTC with milliseconds on both: TEXT on SQLite, timestamptz on
// PostgreSQL (read back as the same string form).

import type { Generated } from 'kysely';

import { OPERATOR_ROLES, type OperatorRole } from '../../contract/operators';
import { TRIP_STATUSES, type TripStatus } from '../../contract/stages';
import type { AlertKind } from '../../contract/alerts';
import type { AuditKind, AuditTarget } from '../../contract/audit';

export { OPERATOR_ROLES, TRIP_STATUSES, type OperatorRole, type TripStatus };

export interface Tables {
  users: {
    id: Generated<number>;
    username: string;
    password_hash: string;
    created_at: Generated<string>;
    /** When an admin deactivated the driver; null while the account is active. */
    deactivated_at: string | null;
  };
  tokens: {
    token_hash: string;
    user_id: number;
    created_at: Generated<string>;
    /** When the token was last seen, to the hour; null only on rows older than the column. */
    last_used_at: string | null;
  };
  /** One row: how many times sessions have been ended, so that caches know to forget. */
  session_epoch: {
    id: number;
    version: number;
  };
  /**
   * On PostgreSQL, each server instance that keeps sessions in memory: the count of endings it
   * has forgotten up to, and until when it may answer from memory without confirming more.
   */
  session_peers: {
    id: string;
    acked: number;
    lease_until: string;
  };
  /** Fixed-window counters (failed logins, sign-ups, polls), shared by every server process. */
  rate_limits: {
    key: string;
    window_start: string;
    count: number;
  };
  profiles: {
    user_id: number;
    name: string;
    nic_no: string;
    dl_no: string;
    mobile_no: string;
    company: string;
    license_expiry_date: string;
    profile_image: string | null;
    nic_copy: string | null;
    dl_copy: string | null;
  };
  trips: {
    id: Generated<number>;
    driver_id: number;
    truck_sheet_no: string;
    start_location: string;
    end_location: string;
    complete_distance: number;
    load: number;
    balance_amount: number;
    status: Generated<TripStatus>;
    status_changed_at: Generated<string>;
    assigned_at: Generated<string>;
    /** When the driver's new-trips poll first listed the trip; null until then. */
    announced_at: string | null;
    /** The places the trip was made from, if any; its texts stay as they were made. */
    from_place_id: Generated<number | null>;
    to_place_id: Generated<number | null>;
  };
  trip_status_history: {
    id: Generated<number>;
    trip_id: number;
    from_status: TripStatus;
    to_status: TripStatus;
    changed_at: string;
  };
  /** On SQLite, changes made by a process that does not follow the change feed. */
  event_outbox: {
    id: Generated<number>;
    payload: string;
    created_at: string;
  };
  positions: {
    id: Generated<number>;
    driver_id: number;
    latitude: number;
    longitude: number;
    received_at: Generated<string>;
  };
  /** Each driver's newest position, kept beside the reports so no list scans them. */
  last_positions: {
    driver_id: number;
    latitude: number;
    longitude: number;
    received_at: string;
    /** Where the driver is held to be among its trip's places (db/place_tracking.ts). */
    geo_trip_id: Generated<number | null>;
    geo_inside: Generated<number | null>;
    geo_seen: Generated<number | null>;
    geo_count: Generated<number | null>;
    geo_since: Generated<string | null>;
  };
  /** A driver's arrival at or departure from one of its trip's places. */
  place_events: {
    id: Generated<number>;
    trip_id: number;
    driver_id: number;
    place_id: number;
    kind: 'arrived' | 'departed';
    at: string;
  };
  operators: {
    id: Generated<number>;
    username: string;
    name: string;
    password_hash: string;
    role: OperatorRole;
    created_at: Generated<string>;
    /** When an admin disabled the operator: no sign-in, no session. */
    disabled_at: string | null;
  };
  /** Console sessions: the cookie's token is kept only as its hash. */
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    created_at: string;
    last_used_at: string;
  };
  /** Every operator action, written in the transaction of the change it records. */
  audit_log: {
    id: Generated<number>;
    at: string;
    last_at: string | null;
    count: Generated<number>;
    operator_id: number | null;
    actor: string;
    kind: AuditKind;
    target_type: AuditTarget | null;
    target_id: number | null;
    target_label: string | null;
    detail: Generated<string>;
    address: string | null;
    fold_key: string | null;
  };
  /** Each alert as it was first seen, acknowledged and cleared. */
  alerts: {
    id: Generated<number>;
    key: string;
    kind: AlertKind;
    driver_id: number;
    trip_id: number | null;
    truck_sheet_no: string | null;
    text: string;
    since: string | null;
    raised_at: string;
    cleared_at: string | null;
    acknowledged_at: string | null;
    acknowledged_by: number | null;
  };
  /** Places operators keep: a point and a radius in metres. */
  places: {
    id: Generated<number>;
    name: string;
    address: string | null;
    latitude: number;
    longitude: number;
    radius_m: number;
    created_at: Generated<string>;
    updated_at: Generated<string>;
  };
  /** One row, locked by each sync of the alerts. */
  alert_sync: {
    id: number;
    synced_at: string | null;
  };
}
