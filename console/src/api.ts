// The operator API as the console uses it: one fetch wrapper and the shapes it answers with.

export const STAGES = [
  'unaccepted',
  'hire_accepted',
  'arrived_to_loading_point',
  'loading_started',
  'started_delivery',
  'arrived_to_destination',
  'unloading_started',
  'trip_completed',
] as const;

/**
 * Derived from the list above, so a stage added there joins this union too.
 */
export type Stage = (typeof STAGES)[number];

export interface Operator {
  id: number;
  username: string;
  name: string;
  role: 'dispatcher' | 'admin';
}

/**
 * Callers pass csrfToken back through the options of request, which does not store it.
 */
export interface Session {
  operator: Operator;
  csrfToken: string;
}

export interface DriverSummary {
  id: number;
  username: string;
  name: string | null;
  mobile_no: string | null;
  company: string | null;
  license_expiry_date: string | null;
  last_position_at: string | null;
  current_trip: { id: number; truck_sheet_no: string; status: string } | null;
  truck_sheet_nos: string[];
}

/**
 * Text fields are required here because a driver without a profile has null for the whole object
 * in DriverDetail, whereas DriverSummary makes the fields null one by one.
 */
export interface DriverProfile {
  name: string;
  nic_no: string;
  dl_no: string;
  mobile_no: string;
  company: string;
  license_expiry_date: string;
  profile_image: string | null;
  nic_copy: string | null;
  dl_copy: string | null;
}

export interface DriverDetail {
  id: number;
  username: string;
  created_at: string;
  profile: DriverProfile | null;
  sessions: number;
  last_position: { latitude: number; longitude: number; received_at: string } | null;
}

/**
 * The status is a plain string, not a Stage, so code that looks it up in STAGES has to cope with a
 * value that is not there.
 */
export interface TripSummary {
  id: number;
  truck_sheet_no: string;
  start_location: string;
  end_location: string;
  complete_distance: number;
  load: number;
  balance_amount: number;
  status: string;
  status_changed_at: string;
  assigned_at: string;
  driver: { id: number; username: string; name: string | null };
}

export interface HistoryRow {
  from_status: string;
  to_status: string;
  changed_at: string;
}

export interface NewTrip {
  driver_id: number;
  truck_sheet_no: string;
  start_location: string;
  end_location: string;
  complete_distance: number;
  load: number;
  balance_amount: number;
}

export interface DriversAnswer {
  drivers: DriverSummary[];
  now: string;
}

export interface TripsAnswer {
  trips: TripSummary[];
  now: string;
}

export interface Settings {
  liveMinutes: number;
  lostMinutes: number;
  stuckHours: number;
  /** A tile URL template with {z}/{x}/{y}. */
  mapTiles: string;
  /** Plain text, not HTML. */
  mapAttribution: string;
  now: string;
}

/**
 * Each coordinate is nullable by itself, so check both before placing a driver on the map.
 */
export interface MapDriver {
  id: number;
  username: string;
  name: string | null;
  latitude: number | null;
  longitude: number | null;
  received_at: string | null;
  current_trip: { id: number; truck_sheet_no: string; status: string } | null;
}

export interface MapAnswer {
  now: string;
  drivers: MapDriver[];
}

export type AlertKind = 'tracking_lost' | 'licence_expired' | 'licence_expiring' | 'trip_stuck';

/**
 * The type does not tie trip to kind: even a trip_stuck alert must be checked for null before its
 * trip is read.
 */
export interface Alert {
  kind: AlertKind;
  driver: { id: number; username: string; name: string | null };
  trip: { id: number; truck_sheet_no: string; status: string } | null;
  since: string | null;
  text: string;
}

export interface AlertsAnswer {
  at: string;
  alerts: Alert[];
}

export interface OverviewAnswer {
  at: string;
  freshness: { live: number; stale: number; lost: number };
  stages: Record<string, number>;
  alerts: number;
}

export interface TrailPosition {
  latitude: number;
  longitude: number;
  received_at: string;
}

export interface Trail {
  positions: TrailPosition[];
  stages: { trip_id: number; to_status: string; changed_at: string }[];
}

/** A refused or failed request; `status` 0 when the server could not be reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ApiError';
  }
}

/**
 * True for a 401 answer alone; an unreachable server (status 0) or a 403 gives false, so neither
 * is mistaken for a lost session.
 */
export const isUnauthorized = (error: unknown): boolean =>
  error instanceof ApiError && error.status === 401;

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  body?: unknown;
  /** Sent on every state-changing request; sign-in is the one that has none yet. */
  csrfToken?: string;
}

/**
 * Resolves with the parsed body of a successful answer and throws ApiError for a failed
 * connection, an error status or unreadable JSON. T is only a cast: nothing checks the answer's
 * shape at run time.
 */
export async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Only undefined means no body; null is sent as the JSON text "null".
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // A token given with a GET is ignored, so callers may pass it regardless of method.
  if (method !== 'GET' && options.csrfToken !== undefined) {
    headers['X-CSRF-Token'] = options.csrfToken;
  }
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      credentials: 'same-origin',
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    // fetch rejects when no response arrives, not on an error status, so 0 cannot be confused with
    // a real HTTP status.
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
  // A 204 has no body and parsing it would throw, so callers that expect one should use void or
  // undefined as T.
  if (response.status === 204) return undefined as T;
  if (response.ok) {
    try {
      return (await response.json()) as T;
    } catch {
      // Carries the success status, such as 200, so an ApiError does not by itself mean the server
      // refused the request.
      throw new ApiError(response.status, 'The server sent an answer the console cannot read.');
    }
  }
  // Read as text first, so an empty or non-JSON error body still leads to an ApiError with the
  // real status instead of a parse error.
  const text = await response.text();
  let data: unknown = null;
  try {
    data = text === '' ? null : JSON.parse(text);
  } catch {
    // A proxy's HTML error page, say: reported by status below.
  }
  throw new ApiError(response.status, errorText(response, data));
}

/**
 * Prefers the server's own message: {"error":"busy"} gives "busy". A 502 with an HTML page gives
 * "The server answered 502 Bad Gateway", and trim drops the trailing space when the status text is
 * empty, as it is over HTTP/2.
 */
function errorText(response: Response, data: unknown): string {
  if (typeof data === 'object' && data !== null && 'error' in data) {
    const { error } = data as { error: unknown };
    if (typeof error === 'string' && error !== '') return error;
  }
  return `The server answered ${response.status} ${response.statusText}`.trim();
}
