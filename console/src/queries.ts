// Every read goes through TanStack Query; every write invalidates what it changed.
import {
  MutationCache,
  QueryCache,
  QueryClient,
  queryOptions,
  useMutation,
  useQueryClient,
} from '@tanstack/react-query';

import { driversPagePath, type SortOrder } from './drivers_model';
import { mapThreadOf, type MapView } from './map_thread';
import { pageWithRecent } from './recent_positions';

import {
  ApiError,
  isUnauthorized,
  request,
  type AlertsAnswer,
  type DayAnswer,
  type DriverReport,
  type FleetReport,
  type DriverAnswer,
  type DriversAnswer,
  type EndedAnswer,
  type NewTrip,
  type OverviewAnswer,
  type ReassignBody,
  type Session,
  type Settings,
  type SignInBody,
  type Trail,
  type TripAnswer,
  type TripDetailAnswer,
  type TripsAnswer,
} from './api';
import { discardEarlyReads, takeEarlyRead } from './early_reads';
import { backoffMs, isTransient } from './retry';

/** Lists refresh this often so times in stage and new positions keep up without a reload. */
const LIST_REFRESH_MS = 60_000;
/** A trip's page, and the estimates of arrival wherever they show, read again this often. */
export const TRIP_REFRESH_MS = 10_000;

export const sessionQuery = queryOptions({
  queryKey: ['session'],
  // Signed out is an answer, not a failure: the guard turns null into the sign-in page.
  queryFn: async (): Promise<Session | null> => {
    try {
      return await (takeEarlyRead<Session>('/ops/api/session') ??
        request<Session>('/ops/api/session'));
    } catch (error) {
      if (isUnauthorized(error)) return null;
      throw error;
    }
  },
  staleTime: Infinity,
});

/**
 * Page `page` of the drivers table in `order` for `search`. Every key begins with "drivers", so
 * a change of trips reads each page shown again, and positions go into every one.
 */
export const driversPageQuery = (order: SortOrder, search: string, page: number) =>
  queryOptions({
    queryKey: ['drivers', 'page', order.column, order.direction, search, page],
    queryFn: async ({ client }) => {
      const path = driversPagePath(order, search, page);
      const answer = await (takeEarlyRead<DriversAnswer>(path) ?? request<DriversAnswer>(path));
      return pageWithRecent(client, answer);
    },
    refetchInterval: LIST_REFRESH_MS,
  });

/** The drivers a driver select offers for what was typed: the first page by name. */
export const driverChoicesQuery = (search: string) =>
  queryOptions({
    queryKey: ['drivers', 'choices', search],
    queryFn: () =>
      request<DriversAnswer>(
        driversPagePath({ column: 'name', direction: 'ascending' }, search, 0),
      ),
    staleTime: 30_000,
  });

export const driverQuery = (id: string) =>
  queryOptions({
    queryKey: ['driver', id],
    queryFn: () => request<DriverAnswer>(`/ops/api/drivers/${encodeURIComponent(id)}`),
  });

export const tripsQuery = queryOptions({
  queryKey: ['trips'],
  queryFn: () => request<TripsAnswer>('/ops/api/trips'),
  refetchInterval: LIST_REFRESH_MS,
});

export const tripQuery = (id: string) =>
  queryOptions({
    queryKey: ['trip', id],
    queryFn: () => request<TripDetailAnswer>(`/ops/api/trips/${encodeURIComponent(id)}`),
    // Arrivals and the estimate of arrival change as positions come in.
    refetchInterval: TRIP_REFRESH_MS,
  });

/** Alerts and the overview are asked for as of the page's clock, this often and on events. */
export const ALERTS_REFRESH_MS = 30_000;

// Before the map's query, which reads it first.
export const settingsQuery = queryOptions({
  queryKey: ['settings'],
  queryFn: () =>
    takeEarlyRead<Settings>('/ops/api/settings') ?? request<Settings>('/ops/api/settings'),
  staleTime: Infinity,
});

/**
 * The map's snapshot, read into the map's thread; what the page holds is the thread's view of
 * it, and the markers come from the thread. The thread takes positions and stage changes in
 * between, and hands over a new view after each.
 */
export const mapQuery = queryOptions({
  queryKey: ['map'],
  queryFn: async ({ client }): Promise<MapView> => {
    const thread = mapThreadOf(client);
    const early = takeEarlyRead<MapView>('/ops/api/map');
    if (early !== undefined) return early;
    const [view] = await Promise.all([
      thread.read(),
      client.ensureQueryData(settingsQuery).then((settings) => thread.useSettings(settings)),
    ]);
    return view;
  },
  // Positions arrive as events; this catches up on anything an event did not carry.
  refetchInterval: LIST_REFRESH_MS,
});

const atNow = () => encodeURIComponent(new Date().toISOString());

export const alertsQuery = queryOptions({
  queryKey: ['alerts'],
  queryFn: () => request<AlertsAnswer>(`/ops/api/alerts?at=${atNow()}`),
  refetchInterval: ALERTS_REFRESH_MS,
});

export const overviewQuery = queryOptions({
  queryKey: ['overview'],
  queryFn: () => request<OverviewAnswer>(`/ops/api/overview?at=${atNow()}`),
  refetchInterval: ALERTS_REFRESH_MS,
});

export type TrailOf = { driver: number; from: string; to: string } | { trip: number };

/** The address of a trail, as JSON or as one of its downloads. */
export function trailPath(of: TrailOf, format: '' | '.gpx' | '.csv' = ''): string {
  if ('trip' in of) return `/ops/api/trips/${of.trip}/trail${format}`;
  const range = new URLSearchParams({ from: of.from, to: of.to });
  return `/ops/api/drivers/${of.driver}/trail${format}?${range.toString()}`;
}

export const trailQuery = (of: TrailOf) =>
  queryOptions({
    queryKey: ['trail', of],
    queryFn: () => request<Trail>(trailPath(of)),
  });

/** A report's days, YYYY-MM-DD, and the operator's time zone, in which the server counts them. */
export interface ReportRange {
  from: string;
  to: string;
  tz: string;
}

/** The address of a report (`fleet` or a driver's), as JSON or one of its tables as CSV. */
export function reportPath(of: 'fleet' | number, range: ReportRange, table?: string): string {
  const base = of === 'fleet' ? '/ops/api/reports/fleet' : `/ops/api/reports/drivers/${of}`;
  const query = new URLSearchParams({ from: range.from, to: range.to, tz: range.tz });
  return `${base}${table === undefined ? '' : `/${table}.csv`}?${query.toString()}`;
}

export const fleetReportQuery = (range: ReportRange) =>
  queryOptions({
    queryKey: ['report', 'fleet', range],
    queryFn: () => request<FleetReport>(reportPath('fleet', range)),
  });

export const driverReportQuery = (driver: number, range: ReportRange) =>
  queryOptions({
    queryKey: ['report', 'driver', driver, range],
    queryFn: () => request<DriverReport>(reportPath(driver, range)),
  });

export const driverDayQuery = (driver: number, date: string, tz: string) =>
  queryOptions({
    queryKey: ['day', driver, date, tz],
    queryFn: () =>
      request<DayAnswer>(
        `/ops/api/reports/drivers/${driver}/day?${new URLSearchParams({ date, tz }).toString()}`,
      ),
  });

export function createQueryClient(): QueryClient {
  // A 401 anywhere means the session is gone: the guard then shows the sign-in page.
  const onError = (error: unknown) => {
    if (isUnauthorized(error)) client.setQueryData(sessionQuery.queryKey, null);
  };
  const client: QueryClient = new QueryClient({
    queryCache: new QueryCache({ onError }),
    mutationCache: new MutationCache({ onError }),
    defaultOptions: {
      queries: {
        // Refusals do not get better by asking again. A read that may pass (the server down or
        // overloaded) is tried again, less and less often, until the server answers: the page
        // shows why meanwhile (readFailure), and recovers by itself.
        retry: (_, error) => isTransient(error),
        retryDelay: (count) => backoffMs(count),
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
  return client;
}

/**
 * Runs a change with the session's CSRF token. Refused with 403 under a token the server has
 * since replaced (the operator signed in again in another tab), it is sent once more with the
 * new one.
 */
export async function withCsrf<T>(
  client: QueryClient,
  send: (token: string) => Promise<T>,
): Promise<T> {
  const session = await client.ensureQueryData(sessionQuery);
  if (session === null) throw new ApiError(401, 'Not signed in');
  try {
    return await send(session.csrfToken);
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 403) throw error;
    const fresh = await client.fetchQuery({ ...sessionQuery, staleTime: 0 });
    if (fresh === null) throw new ApiError(401, 'Not signed in');
    if (fresh.csrfToken === session.csrfToken) throw error;
    return send(fresh.csrfToken);
  }
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: SignInBody) =>
      request<Session>('/ops/api/session', { method: 'POST', body: input }),
    onSuccess: (session) => {
      // Nothing read under another operator's session may show under this one.
      discardEarlyReads();
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
      client.setQueryData(sessionQuery.queryKey, session);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () =>
      withCsrf(client, (csrfToken) =>
        request<void>('/ops/api/session', { method: 'DELETE', csrfToken }),
      ),
    onSuccess: () => {
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== 'session' });
      client.setQueryData(sessionQuery.queryKey, null);
    },
  });
}

export function useEndDriverSessions(driverId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () =>
      withCsrf(client, (csrfToken) =>
        request<EndedAnswer>(`/ops/api/drivers/${driverId}/sessions`, {
          method: 'DELETE',
          csrfToken,
        }),
      ),
    onSettled: () => client.invalidateQueries({ queryKey: ['driver', String(driverId)] }),
  });
}

/** Trips touch the board, the drivers' current trips and each driver's trip list. */
function invalidateTrips(client: QueryClient, tripId?: number) {
  return Promise.all([
    client.invalidateQueries({ queryKey: tripsQuery.queryKey }),
    client.invalidateQueries({ queryKey: ['drivers'] }),
    client.invalidateQueries({ queryKey: ['driver'] }),
    tripId === undefined
      ? undefined
      : client.invalidateQueries({ queryKey: ['trip', String(tripId)] }),
  ]);
}

export function useCreateTrip() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (trip: NewTrip) =>
      withCsrf(client, (csrfToken) =>
        request<TripAnswer>('/ops/api/trips', { method: 'POST', body: trip, csrfToken }),
      ),
    onSuccess: () => invalidateTrips(client),
  });
}

export function useReassignTrip(tripId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (driverId: number) =>
      withCsrf(client, (csrfToken) =>
        request<TripAnswer>(`/ops/api/trips/${tripId}`, {
          method: 'PATCH',
          body: { driver_id: driverId } satisfies ReassignBody,
          csrfToken,
        }),
      ),
    // A 409 means the driver moved the trip on: reload it either way.
    onSettled: () => invalidateTrips(client, tripId),
  });
}

export function useWithdrawTrip(tripId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () =>
      withCsrf(client, (csrfToken) =>
        request<void>(`/ops/api/trips/${tripId}`, { method: 'DELETE', csrfToken }),
      ),
    // Not the trip itself: it is gone, and its page is about to be left.
    onSuccess: () => invalidateTrips(client),
    onError: () => invalidateTrips(client, tripId),
  });
}
