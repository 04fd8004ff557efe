// An admin's buttons for a driver's account: deactivate (or reactivate) and set a password,
// each behind a dialog. The server has the last word on every rule; the dialogs say it first.
import { Alert, Button, Group, Modal, PasswordInput, Stack, Text } from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';

import type { DriverDetail, TripSummary } from './api';
import { ConfirmDialog } from './confirm_dialog';
import { useSetDriverDeactivated, useSetDriverPassword } from './driver_account_queries';
import { newPasswordError } from './pages/account';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Trips that keep a driver from being deactivated: every one not completed. */
export const openTrips = (trips: readonly TripSummary[]) =>
  trips.filter((t) => t.status !== 'trip_completed').length;

export function DriverAccountButtons({
  driver,
  trips,
  title,
}: {
  driver: DriverDetail;
  trips: readonly TripSummary[];
  title: string;
}) {
  const [dialog, setDialog] = useState<'active' | 'password' | null>(null);
  return (
    <Group mt="md">
      <Button variant="outline" color="red.9" onClick={() => setDialog('active')}>
        {driver.deactivated_at === null ? 'Deactivate' : 'Reactivate'}
      </Button>
      <Button variant="default" onClick={() => setDialog('password')}>
        Set password
      </Button>
      <ActiveDialog
        opened={dialog === 'active'}
        driver={driver}
        open={openTrips(trips)}
        title={title}
        onClose={() => setDialog(null)}
      />
      <DriverPasswordDialog
        opened={dialog === 'password'}
        driver={driver}
        title={title}
        onClose={() => setDialog(null)}
      />
    </Group>
  );
}

function ActiveDialog({
  opened,
  driver,
  open,
  title,
  onClose,
}: {
  opened: boolean;
  driver: DriverDetail;
  open: number;
  title: string;
  onClose: () => void;
}) {
  const change = useSetDriverDeactivated(driver.id);
  const deactivating = driver.deactivated_at === null;
  const close = () => {
    change.reset();
    onClose();
  };
  const confirm = () =>
    change.mutate(deactivating, {
      onSuccess: ({ ended }) => {
        close();
        notifications.show(
          deactivating
            ? {
                title: 'Driver deactivated',
                message: `${title} can no longer log in; signed out of ${plural(ended, 'phone', 'phones')}.`,
              }
            : { title: 'Driver reactivated', message: `${title} can log in again.` },
        );
      },
    });
  return (
    <ConfirmDialog
      opened={opened}
      title={deactivating ? `Deactivate ${title}?` : `Reactivate ${title}?`}
      confirmLabel={deactivating ? 'Deactivate' : 'Reactivate'}
      pending={change.isPending}
      error={change.error}
      onClose={close}
      onConfirm={confirm}
    >
      {!deactivating
        ? `${title} can log in to the drivers' app again and be given trips.`
        : open > 0
          ? `${title} has ${plural(open, 'open trip', 'open trips')}: re-assign or withdraw ` +
            `${open === 1 ? 'it' : 'them'} first (a trip under way must be completed).`
          : `${title} is signed out of the drivers' app on every phone at once and can no ` +
            `longer log in or be given trips. Their trips and trail are kept.`}
    </ConfirmDialog>
  );
}

// Not "… password": each field answers to its own label alone.
const toggle = { 'aria-label': 'Show characters' };

function DriverPasswordDialog({
  opened,
  driver,
  title,
  onClose,
}: {
  opened: boolean;
  driver: DriverDetail;
  title: string;
  onClose: () => void;
}) {
  const set = useSetDriverPassword(driver.id);
  const form = useForm({
    initialValues: { password: '' },
    validate: { password: newPasswordError },
  });
  const close = () => {
    form.reset();
    set.reset();
    onClose();
  };
  const onSubmit = form.onSubmit((v) =>
    set.mutate(v.password, {
      onSuccess: ({ ended }) => {
        close();
        notifications.show({
          title: 'Password set',
          message: `Give ${title} the new password; ${plural(ended, 'session', 'sessions')} ended.`,
        });
      },
    }),
  );
  return (
    <Modal opened={opened} onClose={close} title={`Set a password for ${title}`} centered>
      <form onSubmit={onSubmit} noValidate>
        <Stack>
          <Text size="sm">
            The driver is signed out on every phone and logs in again with this password.
          </Text>
          {set.isError && (
            <Alert color="red.9" variant="outline" title="Not set">
              {set.error.message}
            </Alert>
          )}
          <PasswordInput
            label="New password"
            autoComplete="new-password"
            required
            data-autofocus
            visibilityToggleButtonProps={toggle}
            {...form.getInputProps('password')}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              Cancel
            </Button>
            <Button type="submit" loading={set.isPending}>
              Set password
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
