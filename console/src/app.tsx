/*
 * Defines the console's route table and the providers its pages render under. Sign-in stands
 * alone, while the other pages are children of one route that puts Shell inside RequireSession.
 * Those pages are either bundled at once or fetched on first visit, and each has its own error
 * element, so a failure there can be shown without replacing the shell around it.
 */
import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ComponentType, ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router';

import { colourSchemeManager } from './colour_scheme';
import { DriversPage } from './pages/drivers';
import { lazyPage, PageBoundary, RouteError } from './page_boundary';
import { NotFoundPage } from './pages/not_found';
import { SignInPage } from './pages/sign_in';
import { RequireSession } from './session';
import { Shell } from './shell';
import { cssVariablesResolver, theme } from './theme';

/**
 * The route paths below are written without this prefix, as are the paths alertTarget returns.
 */
export const BASENAME = '/console';

/** A page of the shell inside its own error boundary, with the router's as a last resort. */
const page = (path: string, Page: ComponentType): RouteObject => ({
  path,
  element: (
    <PageBoundary>
      <Page />
    </PageBoundary>
  ),
  errorElement: <RouteError />,
});

// The drivers table is in the first download; the map (Leaflet) and the other pages, with the
// dialogs and selects only they use, load when first visited.
const lazy = (path: string, load: () => Promise<ComponentType>): RouteObject => ({
  path,
  lazy: lazyPage(load),
  errorElement: <RouteError />,
});

/**
 * The second route has no path, so it matches through its children and keeps Shell in place as
 * they change. React Router ranks matches by how specific they are, not by order: /trips/import
 * wins over /trips/:id, and '*' takes only what nothing else matches. The index redirect uses
 * `replace`, so Back does not land on it and bounce forward again.
 */
export const routes: RouteObject[] = [
  {
    path: '/sign-in',
    element: <SignInPage />,
    errorElement: <RouteError outsideShell />,
  },
  {
    element: (
      <RequireSession>
        <Shell />
      </RequireSession>
    ),
    errorElement: <RouteError outsideShell />,
    children: [
      { index: true, element: <Navigate to="/map" replace /> },
      lazy('/map', () => import('./pages/map').then((m) => m.MapPage)),
      page('/drivers', DriversPage),
      lazy('/drivers/:id', () => import('./pages/driver').then((m) => m.DriverPage)),
      lazy('/trips', () => import('./pages/trips_board').then((m) => m.TripsBoardPage)),
      lazy('/trips/import', () => import('./pages/trip_import').then((m) => m.TripImportPage)),
      lazy('/trips/:id', () => import('./pages/trip').then((m) => m.TripPage)),
      lazy('/places', () => import('./pages/places').then((m) => m.PlacesPage)),
      lazy('/alerts', () => import('./pages/alerts').then((m) => m.AlertsPage)),
      lazy('/reports', () => import('./pages/reports').then((m) => m.ReportsPage)),
      lazy('/operators', () => import('./pages/operators').then((m) => m.OperatorsPage)),
      lazy('/audit', () => import('./pages/audit').then((m) => m.AuditPage)),
      lazy('/account', () => import('./pages/account').then((m) => m.AccountPage)),
      page('*', NotFoundPage),
    ],
  },
];

export function Providers({
  client,
  env,
  children,
}: {
  /**
   * Created by the caller and passed in, so the query cache outlives a re-render of this
   * component.
   */
  client: QueryClient;
  /** "test" turns Mantine's transitions off. */
  env?: 'default' | 'test';
  children: ReactNode;
}) {
  // Notifications has to sit inside MantineProvider, whose theme context it needs, and beside the
  // children so that messages stay up when the page changes.
  return (
    <QueryClientProvider client={client}>
      <MantineProvider
        theme={theme}
        cssVariablesResolver={cssVariablesResolver}
        colorSchemeManager={colourSchemeManager}
        defaultColorScheme="auto"
        env={env}
      >
        {/* Shown at once, for the same reason as dialogs (see theme.ts). */}
        <Notifications position="top-right" transitionDuration={0} />
        {children}
      </MantineProvider>
    </QueryClientProvider>
  );
}
