// The places: read, made, changed and removed with the session's CSRF token, as queries.ts does
// for trips; and the estimates of arrival the board and the map read.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import {
  request,
  type EstimatesAnswer,
  type PlaceAnswer,
  type PlaceBody,
  type PlacesAnswer,
} from './api';
import { TRIP_REFRESH_MS, withCsrf } from './queries';

export const placesQuery = queryOptions({
  queryKey: ['places'],
  queryFn: () => request<PlacesAnswer>('/ops/api/places'),
});

export const estimatesQuery = queryOptions({
  queryKey: ['estimates'],
  queryFn: () => request<EstimatesAnswer>('/ops/api/trips/estimates'),
  // As the trip page's estimate is.
  refetchInterval: TRIP_REFRESH_MS,
});

export function useSavePlace() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, place }: { id: number | null; place: PlaceBody }) =>
      withCsrf(client, (csrfToken) =>
        request<PlaceAnswer>(id === null ? '/ops/api/places' : `/ops/api/places/${id}`, {
          method: id === null ? 'POST' : 'PUT',
          body: place,
          csrfToken,
        }),
      ),
    onSettled: () => client.invalidateQueries({ queryKey: placesQuery.queryKey }),
  });
}

export function useRemovePlace() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) =>
      withCsrf(client, (csrfToken) =>
        request<void>(`/ops/api/places/${id}`, { method: 'DELETE', csrfToken }),
      ),
    onSettled: () => client.invalidateQueries({ queryKey: placesQuery.queryKey }),
  });
}
