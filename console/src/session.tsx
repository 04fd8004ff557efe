import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';

import type { Operator } from './api';
import { sessionQuery } from './queries';

/**
 * Pages behind the sign-in. They render while the session is still being checked, so their own
 * reads start at the same time; a 401 from any of them, or from the check, leads to the sign-in.
 */
export function RequireSession({ children }: { children: ReactNode }) {
  const session = useQuery(sessionQuery);
  const location = useLocation();
  if (session.data === null) {
    const from = location.pathname + location.search;
    return <Navigate to="/sign-in" replace state={{ from }} />;
  }
  return children;
}

export function useOperator(): Operator | undefined {
  return useQuery(sessionQuery).data?.operator;
}
