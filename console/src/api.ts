// The operator API as the console uses it: one fetch wrapper and the shapes it answers with.

// The shapes are the server's own schemas: a change there breaks the console's type check, and
// type-only imports keep the server's code out of the bundle.
import type { Static } from '@sinclair/typebox';

import type * as Schemas from '../../server/operators/schemas';
import type * as Office from '../../contract/operator_api';
import type * as Reports from '../../contract/reports';
import type * as Places from '../../contract/places';

export { TRIP_STATUSES as STAGES, type TripStatus as Stage } from '../../contract/stages';

export type Operator = Static<typeof Schemas.OperatorBody>;
export type Session = Static<typeof Schemas.SessionAnswer>;
export type DriverSummary = Static<typeof Schemas.DriverSummary>;
export type DriversAnswer = Static<typeof Schemas.DriversAnswer>;
export type DriverDetail = Static<typeof Schemas.DriverDetail>;
export type DriverProfile = NonNullable<DriverDetail['profile']>;
export type DriverAnswer = Static<typeof Schemas.DriverAnswer>;
export type EndedAnswer = Static<typeof Schemas.EndedAnswer>;
export type TripSummary = Static<typeof Schemas.TripSummary>;
export type TripsAnswer = Static<typeof Schemas.TripsAnswer>;
export type TripAnswer = Static<typeof Schemas.TripAnswer>;
export type HistoryRow = Static<typeof Schemas.HistoryRow>;
export type TripDetailAnswer = Static<typeof Schemas.TripDetailAnswer>;
export type NewTrip = Static<typeof Schemas.NewTripBody>;
export type ReassignBody = Static<typeof Schemas.ReassignBody>;
export type SignInBody = Static<typeof Schemas.SignInBody>;
export type ErrorBody = Static<typeof Schemas.ErrorBody>;
/** mapTiles is a tile URL template with {z}/{x}/{y}; mapAttribution is plain text, not HTML. */
export type Settings = Static<typeof Schemas.SettingsAnswer>;
export type MapAnswer = Static<typeof Schemas.MapAnswer>;
/** One driver of the map's snapshot, as a marker's popup shows it. */
export type { MapRow as MapDriver } from '../../contract/map_columns';
export type Alert = Static<typeof Schemas.AlertBody>;
export type AlertKind = Alert['kind'];
export type AlertsAnswer = Static<typeof Schemas.AlertsAnswer>;
export type OverviewAnswer = Static<typeof Schemas.OverviewAnswer>;
export type Trail = Static<typeof Schemas.TrailAnswer>;
export type FleetReport = Static<typeof Reports.FleetReport>;
export type DriverReport = Static<typeof Reports.DriverReport>;
export type DayAnswer = Static<typeof Reports.DayAnswer>;
export type DayEntry = Static<typeof Reports.DayEntry>;
export type TrailPosition = Trail['positions'][number];
export type Acknowledgement = Static<typeof Office.Acknowledgement>;
export type AcknowledgeAnswer = Static<typeof Office.AcknowledgeAnswer>;
export type AlertHistoryEntry = Static<typeof Office.AlertHistoryEntry>;
export type AlertHistoryAnswer = Static<typeof Office.AlertHistoryAnswer>;
export type OperatorAccount = Static<typeof Office.OperatorAccount>;
export type OperatorsAnswer = Static<typeof Office.OperatorsAnswer>;
export type OperatorAnswer = Static<typeof Office.OperatorAnswer>;
export type NewOperator = Static<typeof Office.NewOperatorBody>;
export type OperatorChange = Static<typeof Office.OperatorChangeBody>;
export type PasswordBody = Static<typeof Office.PasswordBody>;
export type OwnPasswordBody = Static<typeof Office.OwnPasswordBody>;
export type SessionsEndedAnswer = Static<typeof Office.SessionsEndedAnswer>;
export type AuditEntry = Static<typeof Office.AuditEntry>;
export type AuditAnswer = Static<typeof Office.AuditAnswer>;
export type ImportBody = Static<typeof Office.ImportBody>;
export type ImportRow = Static<typeof Office.ImportRow>;
export type ImportAnswer = Static<typeof Office.ImportAnswer>;
export type DriverAccountChange = Static<typeof Office.DriverAccountChangeBody>;
export type DriverAccountAnswer = Static<typeof Office.DriverAccountAnswer>;
export type Place = Static<typeof Places.Place>;
export type PlaceBody = Static<typeof Places.PlaceBody>;
export type PlacesAnswer = Static<typeof Places.PlacesAnswer>;
export type PlaceAnswer = Static<typeof Places.PlaceAnswer>;
export type TripPlaces = Static<typeof Places.TripPlaces>;
export type StageCheck = Static<typeof Places.StageCheck>;
export type PlaceEvent = Static<typeof Places.PlaceEvent>;
export type Eta = Static<typeof Places.Eta>;
export type ListedTrip = Static<typeof Schemas.ListedTrip>;
export type EstimatesAnswer = Static<typeof Schemas.EstimatesAnswer>;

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

export async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const response = await send(path, options);
  if (response.status === 204) return undefined as T;
  try {
    return (await response.json()) as T;
  } catch {
    throw new ApiError(response.status, 'The server sent an answer the console cannot read.');
  }
}

/** A GET's answer as bytes, for the map's thread to read itself (refusals as request() has them). */
export async function requestBytes(path: string): Promise<ArrayBuffer> {
  const response = await send(path, {});
  try {
    return await response.arrayBuffer();
  } catch {
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
}

/** The answer when it is a success; a refusal or failure as an ApiError. */
async function send(path: string, options: RequestOptions): Promise<Response> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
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
    throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
  }
  if (response.ok) return response;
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
