// The back office's reads and changes: operators, the audit log, alert handling, trip imports.
// As in queries.ts, every change carries the session's CSRF token and invalidates what it changed.
import {
  infiniteQueryOptions,
  queryOptions,
  useMutation,
  useQueryClient,
} from '@tanstack/react-query';

import {
  request,
  type AcknowledgeAnswer,
  type AlertHistoryAnswer,
  type AuditAnswer,
  type ImportAnswer,
  type ImportBody,
  type NewOperator,
  type OperatorAnswer,
  type OperatorChange,
  type OperatorsAnswer,
  type OwnPasswordBody,
  type SessionsEndedAnswer,
} from './api';
import { alertsQuery, overviewQuery, sessionQuery, withCsrf } from './queries';

export const operatorsQuery = queryOptions({
  queryKey: ['operators'],
  queryFn: () => request<OperatorsAnswer>('/ops/api/operators'),
});

/** What the audit log's page filters by, as its address and the API both write it. */
export interface AuditFilter {
  operator?: string;
  kind?: string;
  /** ISO times. */
  from?: string;
  to?: string;
}

/** The filter as a query string, without a leading "?"; empty values left out. */
export function auditSearch(filter: AuditFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...filter, ...extra })) {
    if (value !== undefined && value !== '') params.set(key, value);
  }
  return params.toString();
}

const AUDIT_PAGE = 100;

export const auditQuery = (filter: AuditFilter) =>
  infiniteQueryOptions({
    queryKey: ['audit', filter],
    queryFn: ({ pageParam }) => {
      const extra: Record<string, string> = { limit: String(AUDIT_PAGE) };
      if (pageParam !== null) extra.before = String(pageParam);
      return request<AuditAnswer>(`/ops/api/audit?${auditSearch(filter, extra)}`);
    },
    initialPageParam: null as number | null,
    getNextPageParam: (last) => last.next_before,
  });

export const alertHistoryQuery = infiniteQueryOptions({
  queryKey: ['alert-history'],
  queryFn: ({ pageParam }) =>
    request<AlertHistoryAnswer>(
      `/ops/api/alerts/history?limit=50${pageParam === null ? '' : `&before=${pageParam}`}`,
    ),
  initialPageParam: null as number | null,
  getNextPageParam: (last) => last.next_before,
});

export function useAcknowledgeAlert() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (key: string) =>
      withCsrf(client, (csrfToken) =>
        request<AcknowledgeAnswer>('/ops/api/alerts/acknowledge', {
          method: 'POST',
          body: { key },
          csrfToken,
        }),
      ),
    // A 404 means it cleared meanwhile: the lists read again either way.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: alertsQuery.queryKey }),
        client.invalidateQueries({ queryKey: overviewQuery.queryKey }),
        client.invalidateQueries({ queryKey: ['alert-history'] }),
      ]),
  });
}

const invalidateOperators = (client: ReturnType<typeof useQueryClient>) =>
  Promise.all([
    client.invalidateQueries({ queryKey: operatorsQuery.queryKey }),
    client.invalidateQueries({ queryKey: ['audit'] }),
    // An admin who changed their own role sees the console of the new one at once.
    client.invalidateQueries({ queryKey: sessionQuery.queryKey }),
  ]);

export function useAddOperator() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (operator: NewOperator) =>
      withCsrf(client, (csrfToken) =>
        request<OperatorAnswer>('/ops/api/operators', {
          method: 'POST',
          body: operator,
          csrfToken,
        }),
      ),
    onSuccess: () => invalidateOperators(client),
  });
}

export function useChangeOperator() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, change }: { id: number; change: OperatorChange }) =>
      withCsrf(client, (csrfToken) =>
        request<OperatorAnswer>(`/ops/api/operators/${id}`, {
          method: 'PATCH',
          body: change,
          csrfToken,
        }),
      ),
    onSettled: () => invalidateOperators(client),
  });
}

export function useSetOperatorPassword() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, password }: { id: number; password: string }) =>
      withCsrf(client, (csrfToken) =>
        request<SessionsEndedAnswer>(`/ops/api/operators/${id}/password`, {
          method: 'PUT',
          body: { password },
          csrfToken,
        }),
      ),
    onSuccess: () => invalidateOperators(client),
  });
}

export function useChangeOwnPassword() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: OwnPasswordBody) =>
      withCsrf(client, (csrfToken) =>
        request<SessionsEndedAnswer>('/ops/api/session/password', {
          method: 'PUT',
          body,
          csrfToken,
        }),
      ),
  });
}

/** Checks a file: nothing is stored. */
export function useCheckImport() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ImportBody) =>
      withCsrf(client, (csrfToken) =>
        request<ImportAnswer>('/ops/api/trips/import/check', {
          method: 'POST',
          body,
          csrfToken,
        }),
      ),
  });
}

export function useImportTrips() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ImportBody) =>
      withCsrf(client, (csrfToken) =>
        request<ImportAnswer>('/ops/api/trips/import', { method: 'POST', body, csrfToken }),
      ),
    // As a trip made by hand: the board, the drivers' current trips and their pages.
    onSuccess: () =>
      Promise.all(
        [['trips'], ['drivers'], ['driver'], ['map'], ['audit']].map((queryKey) =>
          client.invalidateQueries({ queryKey }),
        ),
      ),
  });
}
