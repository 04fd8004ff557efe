// The changes admins make to a driver's account. As in queries.ts, each carries the session's
// CSRF token and invalidates what it changed: the driver's page and the drivers table.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { request, type DriverAccountAnswer, type SessionsEndedAnswer } from './api';
import { withCsrf } from './queries';

function invalidateDriver(client: QueryClient, driverId: number) {
  return Promise.all([
    client.invalidateQueries({ queryKey: ['driver', String(driverId)] }),
    client.invalidateQueries({ queryKey: ['drivers'] }),
  ]);
}

export function useSetDriverDeactivated(driverId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (deactivated: boolean) =>
      withCsrf(client, (csrfToken) =>
        request<DriverAccountAnswer>(`/ops/api/drivers/${driverId}`, {
          method: 'PATCH',
          body: { deactivated },
          csrfToken,
        }),
      ),
    onSettled: () => invalidateDriver(client, driverId),
  });
}

export function useSetDriverPassword(driverId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (password: string) =>
      withCsrf(client, (csrfToken) =>
        request<SessionsEndedAnswer>(`/ops/api/drivers/${driverId}/password`, {
          method: 'PUT',
          body: { password },
          csrfToken,
        }),
      ),
    onSuccess: () => invalidateDriver(client, driverId),
  });
}
