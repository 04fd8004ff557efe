/*
 * Asks for confirmation in a modal and keeps no state of its own: the parent opens and closes it,
 * runs the step, and passes its progress and error back in.
 */
import { Alert, Button, Group, Modal, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';

/** A yes/no question before a step that cannot be undone. Focus returns to the opener on close. */
export function ConfirmDialog({
  opened,
  title,
  confirmLabel,
  children,
  pending,
  error,
  onConfirm,
  onClose,
}: {
  opened: boolean;
  title: string;
  confirmLabel: string;
  children: ReactNode;
  /**
   * While true, the confirm button shows a loader and takes no clicks, so the step is not sent
   * twice.
   */
  pending: boolean;
  /**
   * A failure leaves the dialog open with its message above the buttons; null draws no alert.
   */
  error: Error | null;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered>
      <Stack>
        <Text>{children}</Text>
        {error !== null && (
          <Alert color="red.9" variant="outline" title="Not done">
            {error.message}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button color="red.9" onClick={onConfirm} loading={pending}>
            {confirmLabel}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
