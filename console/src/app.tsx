import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router';

import { DriversPage } from './pages/drivers';
import { NotFoundPage } from './pages/not_found';
import { SignInPage } from './pages/sign_in';
import { RequireSession } from './session';
import { Shell } from './shell';
import { cssVariablesResolver, theme } from './theme';

export const BASENAME = '/console';

export const routes: RouteObject[] = [
  { path: '/sign-in', element: <SignInPage /> },
  {
    element: (
      <RequireSession>
        <Shell />
      </RequireSession>
    ),
    children: [
      { index: true, element: <Navigate to="/map" replace /> },
      {
        path: '/map',
        lazy: () => import('./pages/map').then((m) => ({ Component: m.MapPage })),
      },
      { path: '/drivers', element: <DriversPage /> },
      // The drivers table is in the first download; the map (Leaflet) and the other pages,
      // with the dialogs and selects only they use, load when first visited.
      {
        path: '/drivers/:id',
        lazy: () => import('./pages/driver').then((m) => ({ Component: m.DriverPage })),
      },
      {
        path: '/trips',
        lazy: () => import('./pages/trips_board').then((m) => ({ Component: m.TripsBoardPage })),
      },
      {
        path: '/trips/import',
        lazy: () => import('./pages/trip_import').then((m) => ({ Component: m.TripImportPage })),
      },
      {
        path: '/trips/:id',
        lazy: () => import('./pages/trip').then((m) => ({ Component: m.TripPage })),
      },
      {
        path: '/alerts',
        lazy: () => import('./pages/alerts').then((m) => ({ Component: m.AlertsPage })),
      },
      {
        path: '/operators',
        lazy: () => import('./pages/operators').then((m) => ({ Component: m.OperatorsPage })),
      },
      {
        path: '/audit',
        lazy: () => import('./pages/audit').then((m) => ({ Component: m.AuditPage })),
      },
      {
        path: '/account',
        lazy: () => import('./pages/account').then((m) => ({ Component: m.AccountPage })),
      },
      { path: '*', element: <NotFoundPage /> },
    ],
  },
];

export function Providers({
  client,
  env,
  children,
}: {
  client: QueryClient;
  /** "test" turns Mantine's transitions off. */
  env?: 'default' | 'test';
  children: ReactNode;
}) {
  return (
    <QueryClientProvider client={client}>
      <MantineProvider
        theme={theme}
        cssVariablesResolver={cssVariablesResolver}
        defaultColorScheme="light"
        env={env}
      >
        {/* Shown at once, for the same reason as dialogs (see theme.ts). */}
        <Notifications position="top-right" transitionDuration={0} />
        {children}
      </MantineProvider>
    </QueryClientProvider>
  );
}
