import { Alert, Button, Group, Modal, PasswordInput, Stack, Text } from '@mantine/core';
import { useForm } from '@mantine/form';

import { newPasswordError } from './pages/account';

// Not "… password": each field answers to its own label alone.
export const SHOW_CHARACTERS = { 'aria-label': 'Show characters' };

/**
 * An admin's "Set password" for someone else: the new password under the same rules as
 * everywhere, the server's refusal if any, Cancel and "Set password". `onSet` sends it and
 * calls `done` once it is set; closing forgets what was typed and the refusal.
 */
export function NewPasswordDialog({
  opened,
  title,
  note,
  onClose,
  onSet,
  pending,
  error,
  onReset,
}: {
  opened: boolean;
  title: string;
  /** What setting it does to their sessions. */
  note: string;
  onClose: () => void;
  onSet: (password: string, done: () => void) => void;
  pending: boolean;
  error: Error | null;
  /** Forgets the last attempt's outcome. */
  onReset: () => void;
}) {
  const form = useForm({
    initialValues: { password: '' },
    validate: { password: newPasswordError },
  });
  const close = () => {
    form.reset();
    onReset();
    onClose();
  };
  const onSubmit = form.onSubmit((v) => onSet(v.password, close));
  return (
    <Modal opened={opened} onClose={close} title={title} centered>
      <form onSubmit={onSubmit} noValidate>
        <Stack>
          <Text size="sm">{note}</Text>
          {error !== null && (
            <Alert color="red.9" variant="outline" title="Not set">
              {error.message}
            </Alert>
          )}
          <PasswordInput
            label="New password"
            autoComplete="new-password"
            required
            data-autofocus
            visibilityToggleButtonProps={SHOW_CHARACTERS}
            {...form.getInputProps('password')}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              Cancel
            </Button>
            <Button type="submit" loading={pending}>
              Set password
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
