import { Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { NavLink, Outlet, useNavigate } from 'react-router';

import { useSignOut } from './queries';
import { useOperator } from './session';

export function Shell() {
  const operator = useOperator();
  const signOut = useSignOut();
  const navigate = useNavigate();

  const onSignOut = () =>
    signOut.mutate(undefined, {
      onSuccess: () => navigate('/sign-in', { replace: true }),
      onError: (error) =>
        notifications.show({ color: 'red.9', title: 'Could not sign out', message: error.message }),
    });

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
              <Group gap={4} wrap="nowrap">
                <NavLink to="/drivers" className="nav-link">
                  Drivers
                </NavLink>
                <NavLink to="/trips" className="nav-link">
                  Trips
                </NavLink>
              </Group>
            </nav>
          </Group>
          <Group gap="sm">
            {operator !== undefined && (
              <Text component="span" size="sm">
                {operator.name}
                <Text component="span" size="sm" c="dimmed">
                  {` · ${operator.role === 'admin' ? 'Admin' : 'Dispatcher'}`}
                </Text>
              </Text>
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
