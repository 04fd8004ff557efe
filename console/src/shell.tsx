/*
 * Draws the frame around the console's pages: a header with navigation, the live-update state, the
 * account link and the sign-out button, and below it the matched child route in an `Outlet`.
 * `Shell` reads the operator from the session query, and that one value decides whether live
 * events are asked for and which parts of the header appear. `MapLink` reads the alerts query on
 * its own, so a changed count does not need `Shell` to pass anything down.
 */
import { Badge, Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { Link, NavLink, Outlet, useNavigate } from 'react-router';

import { ColourSchemeSwitch } from './colour_scheme';
import { useAlertNotifications } from './alert_notify';
import { openAlerts } from './alerts_panel';
import { useLiveEvents, type LiveState } from './live_events';
import { alertsQuery, useSignOut } from './queries';
import { useOperator } from './session';

/**
 * Being a `Record` over `LiveState`, this stops compiling when a state is added without its text.
 */
const LIVE_TEXT: Readonly<Record<LiveState, string>> = {
  connecting: 'Connecting…',
  open: 'Live updates on',
  reconnecting: 'Reconnecting…',
  stopped: 'Live updates off: open in too many tabs; reload to resume',
};

/** The map's link, with the number of alerts to see there that no one has acknowledged. */
function MapLink() {
  const alerts = useQuery(alertsQuery);
  // Until a first answer arrives the count is 0, so the link reads plain "Map" with no badge. The
  // badge is hidden from screen readers because the `aria-label` already carries the number: 1
  // gives "Map, 1 alert", 3 gives "Map, 3 alerts".
  const n = alerts.data === undefined ? 0 : openAlerts(alerts.data.alerts).length;
  return (
    <NavLink
      to="/map"
      className="nav-link"
      aria-label={n === 0 ? 'Map' : `Map, ${n} ${n === 1 ? 'alert' : 'alerts'}`}
    >
      Map
      {n > 0 && (
        <Badge color="red.9" variant="filled" size="sm" ml={6} aria-hidden="true">
          {n}
        </Badge>
      )}
    </NavLink>
  );
}

export function Shell() {
  const operator = useOperator();
  const signOut = useSignOut();
  const navigate = useNavigate();
  // False while the session is still being checked, since the pages render before the operator is
  // known.
  const live = useLiveEvents(operator !== undefined);
  useAlertNotifications();

  const onSignOut = () =>
    signOut.mutate(undefined, {
      // `replace` keeps Back from returning to the page just signed out of. Callbacks passed to
      // `mutate` run only while this component is mounted, so work that must follow every sign-out
      // cannot rely on them.
      onSuccess: () => navigate('/sign-in', { replace: true }),
      onError: (error) =>
        notifications.show({ color: 'red.9', title: 'Could not sign out', message: error.message }),
    });

  // The admin links, live state and account link wait for the operator; the sign-out button does
  // not. `tabIndex={-1}` on `main` lets the skip link move focus there without adding a tab stop.
  return (
    <>
      <header className="shell-header">
        <a className="skip-link" href="#main">
          Skip to main content
        </a>
        <Group px="md" py={6} justify="space-between" gap="xs" w="100%">
          <Group gap="lg">
            <Text component="span" fw={700} size="lg">
              Haulvane Dispatch
            </Text>
            <nav aria-label="Main">
              <Group gap={4}>
                <MapLink />
                <NavLink to="/drivers" className="nav-link">
                  Drivers
                </NavLink>
                <NavLink to="/trips" className="nav-link">
                  Trips
                </NavLink>
                <NavLink to="/places" className="nav-link">
                  Places
                </NavLink>
                <NavLink to="/alerts" className="nav-link">
                  Alerts
                </NavLink>
                <NavLink to="/reports" className="nav-link">
                  Reports
                </NavLink>
                {operator?.role === 'admin' && (
                  <>
                    <NavLink to="/operators" className="nav-link">
                      Operators
                    </NavLink>
                    <NavLink to="/audit" className="nav-link">
                      Audit log
                    </NavLink>
                  </>
                )}
              </Group>
            </nav>
          </Group>
          <Group gap="sm">
            <ColourSchemeSwitch />
            {operator !== undefined && (
              <Text component="span" size="sm" c="dimmed" className="live-state" data-live={live}>
                {LIVE_TEXT[live]}
              </Text>
            )}
            {operator !== undefined && (
              <Link to="/account" className="account-link">
                {operator.name}
                <Text component="span" size="sm" c="dimmed">
                  {` · ${operator.role === 'admin' ? 'Admin' : 'Dispatcher'}`}
                </Text>
              </Link>
            )}
            <Button variant="default" onClick={onSignOut} loading={signOut.isPending}>
              Sign out
            </Button>
          </Group>
        </Group>
      </header>
      <main id="main" tabIndex={-1} className="shell-main">
        <Outlet />
      </main>
    </>
  );
}
