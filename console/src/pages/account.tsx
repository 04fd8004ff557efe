/*
 * Shows the signed-in operator's own details and lets them change their password. The form checks
 * its three fields in the browser, and a submit that passes goes on to the mutation. A refusal
 * from the server stays on the page as an alert with the fields left filled; a success empties
 * them and tells how many other sessions ended.
 */
import { Alert, Button, Paper, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';

import { characterCount, MAX_PASSWORD_LENGTH } from '../../../contract/limits';
import { useChangeOwnPassword } from '../office_queries';
import { PageHeading } from '../page_heading';
import { useOperator } from '../session';

/**
 * Looked up by operator.role, so a role added to that type needs its text here before the lookup
 * compiles.
 */
const ROLE_TEXT = { admin: 'Admin', dispatcher: 'Dispatcher' } as const;

/** Why a new password cannot be used, or null. */
export function newPasswordError(value: string): string | null {
  // Nothing is trimmed, so a password made only of spaces counts as entered.
  if (value === '') return 'Enter the new password';
  // The limit itself is allowed: exactly MAX_PASSWORD_LENGTH characters pass, one more does not.
  if (characterCount(value) > MAX_PASSWORD_LENGTH) {
    return `The password may be at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return null;
}

// Not "… password": each field answers to its own label alone.
const toggle = { 'aria-label': 'Show characters' };

export function AccountPage() {
  // Undefined while no operator is known; the details are left out then, and the form is drawn all
  // the same.
  const operator = useOperator();
  const change = useChangeOwnPassword();
  // The field "again" serves the check alone and is never sent.
  const form = useForm({
    initialValues: { current: '', next: '', again: '' },
    validate: {
      current: (v) => (v === '' ? 'Enter your current password' : null),
      next: newPasswordError,
      // With both new fields empty this passes, and the rule for "next" alone reports the problem.
      again: (v, values) => (v !== values.next ? 'The two new passwords differ' : null),
    },
  });

  // Mantine runs the validation first and calls this handler only when no field has an error.
  const onSubmit = form.onSubmit((values) =>
    change.mutate(
      { current_password: values.current, new_password: values.next },
      {
        // Given to mutate() rather than to the hook, so it does not run if the page was left
        // before the answer came. An ended of 1 reads "1 other session", 3 reads "3 other
        // sessions".
        onSuccess: ({ ended }) => {
          form.reset();
          notifications.show({
            title: 'Password changed',
            message:
              ended === 0
                ? 'You were signed in nowhere else.'
                : `Signed out elsewhere: ${ended} other ${ended === 1 ? 'session' : 'sessions'}.`,
          });
        },
      },
    ),
  );

  return (
    <Stack gap="lg" maw={520}>
      <PageHeading title="Your account" />
      {operator !== undefined && (
        <dl className="details">
          <dt>Name</dt>
          <dd>{operator.name}</dd>
          <dt>User name</dt>
          <dd>{operator.username}</dd>
          <dt>Role</dt>
          <dd>{ROLE_TEXT[operator.role]}</dd>
        </dl>
      )}
      <Paper withBorder p="md" component="section" aria-labelledby="password-heading">
        <form onSubmit={onSubmit} noValidate>
          <Stack>
            <Title order={2} size="h3" id="password-heading">
              Change password
            </Title>
            <Text size="sm">
              Every other place you are signed in is signed out; this one stays.
            </Text>
            {change.isError && (
              <Alert color="red.9" variant="outline" title="Not changed" role="alert">
                {change.error.message}
              </Alert>
            )}
            <PasswordInput
              label="Current password"
              autoComplete="current-password"
              required
              visibilityToggleButtonProps={toggle}
              key={form.key('current')}
              {...form.getInputProps('current')}
            />
            <PasswordInput
              label="New password"
              autoComplete="new-password"
              required
              visibilityToggleButtonProps={toggle}
              key={form.key('next')}
              {...form.getInputProps('next')}
            />
            <PasswordInput
              label="New password again"
              autoComplete="new-password"
              required
              visibilityToggleButtonProps={toggle}
              key={form.key('again')}
              {...form.getInputProps('again')}
            />
            <Button type="submit" loading={change.isPending} style={{ alignSelf: 'flex-start' }}>
              Change password
            </Button>
          </Stack>
        </form>
      </Paper>
    </Stack>
  );
}
