// An admin's buttons for a driver's account: deactivate (or reactivate) and set a password,
// each behind a dialog. The server has the last word on every rule; the dialogs say it first.
import { Button, Group } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';

import type { DriverDetail, TripSummary } from './api';
import { ConfirmDialog } from './confirm_dialog';
import { useSetDriverDeactivated, useSetDriverPassword } from './driver_account_queries';
import { NewPasswordDialog } from './password_dialog';

/**
 * The singular goes with exactly 1; any other count takes the plural, so a driver with no session
 * left reads "signed out of 0 phones".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Trips that keep a driver from being deactivated: every one not completed. */
export const openTrips = (trips: readonly TripSummary[]) =>
  trips.filter((t) => t.status !== 'trip_completed').length;

/**
 * Which dialog is open is held here. Both dialogs stay mounted and are only told whether they are
 * `opened`, so their mutations, and any error left in them, outlive a closing. `trips` serves only
 * to count the open ones for the first dialog's wording.
 */
export function DriverAccountButtons({
  driver,
  trips,
  title,
}: {
  driver: DriverDetail;
  trips: readonly TripSummary[];
  title: string;
}) {
  // One value rather than two flags, so the two dialogs can't be open together.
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
  // Read from the driver on each render, so the same dialog turns from one action into the other
  // once the refetched driver arrives.
  const deactivating = driver.deactivated_at === null;
  // The reset matters because this component stays mounted: without it the error of a failed
  // attempt would still be there when the dialog is next opened.
  const close = () => {
    change.reset();
    onClose();
  };
  // The hook's own `onSettled` refetches the driver before the callback below runs, so `driver`
  // may already have flipped by then. The callback still words its notice rightly, as it keeps the
  // `deactivating` of the render in which the button was pressed. After a failure it doesn't run:
  // the dialog stays open and shows `change.error`.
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
  // The open trips change only the text, not whether confirming sends the request. With `open` at
  // 2 it reads "has 2 open trips: re-assign or withdraw them first"; at 0 it tells what
  // deactivating does. Reactivating ignores the count.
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
  // Kept outside the dialog, which gets only its state and callbacks; `reset` is handed over so
  // that the dialog can clear an old error itself.
  const set = useSetDriverPassword(driver.id);
  return (
    <NewPasswordDialog
      opened={opened}
      title={`Set a password for ${title}`}
      note="The driver is signed out on every phone and logs in again with this password."
      onClose={onClose}
      pending={set.isPending}
      error={set.error}
      onReset={set.reset}
      onSet={(password, done) =>
        set.mutate(password, {
          // `done` is the dialog's own callback, called only once the server has accepted the
          // password, so a refused one leaves the dialog as it was, with the error.
          onSuccess: ({ ended }) => {
            done();
            notifications.show({
              title: 'Password set',
              message: `Give ${title} the new password; ${plural(ended, 'session', 'sessions')} ended.`,
            });
          },
        })
      }
    />
  );
}
