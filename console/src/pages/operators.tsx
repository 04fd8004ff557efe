/*
 * Lets an admin manage the accounts that sign in to the console: add one, change its role, disable
 * or enable it, and set its password. The page fetches the list and holds the state of the
 * dialogs; for disabling and passwords that state is the chosen account itself, and null means
 * closed. A row sends role changes and enabling on its own, but passes disabling and passwords up
 * to the page, where a dialog asks first. Successes are told by notification, while the dialogs
 * are given their own errors to show and stay open on failure.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Modal,
  PasswordInput,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import {
  characterCount,
  MAX_OPERATOR_NAME_LENGTH,
  MAX_USERNAME_LENGTH,
} from '../../../contract/limits';
import type { OperatorAccount } from '../api';
import { ConfirmDialog } from '../confirm_dialog';
import {
  operatorsQuery,
  useAddOperator,
  useChangeOperator,
  useSetOperatorPassword,
} from '../office_queries';
import { PageHeading } from '../page_heading';
import { LoadError, Loading } from '../query_state';
import { useOperator } from '../session';
import { formatDateTime } from '../time';
import { NewPasswordDialog } from '../password_dialog';
import { newPasswordError } from './account';

const ROLE_TEXT = { admin: 'Admin', dispatcher: 'Dispatcher' } as const;
const ROLES = [
  { value: 'dispatcher', label: 'Dispatcher' },
  { value: 'admin', label: 'Admin' },
];
/**
 * The button that reveals a password is just an icon, so it needs a name for screen readers.
 */
const toggle = { 'aria-label': 'Show characters' };

/**
 * Gives the message to show at the field, or null when the value is fine, as the form's validation
 * expects. Both tests use the trimmed value, because that is what gets sent: with a limit of 3, "
 * abc " passes and "abcd" does not. The text in what lands in the middle of a sentence, so it is
 * written in lower case.
 */
function textError(value: string, what: string, most: number): string | null {
  if (value.trim() === '') return `Enter the ${what}`;
  if (characterCount(value.trim()) > most) return `The ${what} may be at most ${most} characters`;
  return null;
}

/**
 * The page keeps this mounted while it is closed, so the form and the mutation outlive a closing
 * and have to be cleared by hand.
 */
function AddOperatorDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const add = useAddOperator();
  const form = useForm({
    initialValues: { username: '', name: '', password: '', role: 'dispatcher' },
    validate: {
      username: (v) => textError(v, 'user name', MAX_USERNAME_LENGTH),
      name: (v) => textError(v, 'name', MAX_OPERATOR_NAME_LENGTH),
      password: newPasswordError,
    },
  });
  // Cancel, the modal's own closing and a successful add all come through here. Without the two
  // resets, the next opening would still hold the typed password and the last error.
  const close = () => {
    form.reset();
    add.reset();
    onClose();
  };
  // The request goes out only after validation passes. The names are trimmed, but the password is
  // sent exactly as typed, since spaces may belong to it. The form holds the role as a plain
  // string, and the comparison narrows it: whatever is not 'admin' is sent as 'dispatcher'.
  const onSubmit = form.onSubmit((v) =>
    add.mutate(
      {
        username: v.username.trim(),
        name: v.name.trim(),
        password: v.password,
        role: v.role === 'admin' ? 'admin' : 'dispatcher',
      },
      {
        // The message takes the name and user name from the answer, not from what was typed.
        onSuccess: ({ operator }) => {
          close();
          notifications.show({
            title: 'Operator added',
            message: `${operator.name} can sign in as ${operator.username}.`,
          });
        },
      },
    ),
  );
  return (
    <Modal opened={opened} onClose={close} title="Add operator">
      <form onSubmit={onSubmit} noValidate>
        <Stack>
          {add.isError && (
            <Alert color="red.9" variant="outline" title="Not added">
              {add.error.message}
            </Alert>
          )}
          <TextInput
            label="User name"
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            required
            data-autofocus
            {...form.getInputProps('username')}
          />
          <TextInput label="Name" required {...form.getInputProps('name')} />
          <PasswordInput
            label="Password"
            autoComplete="new-password"
            required
            visibilityToggleButtonProps={toggle}
            {...form.getInputProps('password')}
          />
          <Select
            label="Role"
            data={ROLES}
            allowDeselect={false}
            required
            {...form.getInputProps('role')}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              Cancel
            </Button>
            <Button type="submit" loading={add.isPending}>
              Add operator
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

/**
 * The operator doubles as the open flag. This is rendered even when nobody is chosen, so the title
 * needs a form without a name.
 */
function SetPasswordDialog({
  operator,
  onClose,
}: {
  operator: OperatorAccount | null;
  onClose: () => void;
}) {
  const set = useSetOperatorPassword();
  return (
    <NewPasswordDialog
      opened={operator !== null}
      title={operator === null ? 'Set a password' : `Set a password for ${operator.name}`}
      note="Every session of theirs ends: they sign in again with this password."
      onClose={onClose}
      pending={set.isPending}
      error={set.error}
      onReset={set.reset}
      onSet={(password, done) => {
        // Narrows the operator for the request and for the message built later in the callback.
        if (operator === null) return;
        set.mutate(
          { id: operator.id, password },
          {
            // Calling done tells the dialog that the password was set. On failure it is not
            // called, and the dialog gets the mutation's error instead. The count reads "1 session
            // ended" for 1, and "0 sessions ended" or "2 sessions ended" otherwise.
            onSuccess: ({ ended }) => {
              done();
              notifications.show({
                title: 'Password set',
                message: `${operator.name} signs in with the new password; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended.`,
              });
            },
          },
        );
      }}
    />
  );
}

/**
 * Each row has a mutation of its own, so a spinner shows just in the row that was clicked. The
 * signed-in operator's own row has neither Disable nor Set password.
 */
function OperatorRow({
  account,
  me,
  onDisable,
  onPassword,
}: {
  account: OperatorAccount;
  me: boolean;
  onDisable: () => void;
  onPassword: () => void;
}) {
  const change = useChangeOperator();
  // The state is told by the date alone: null means active. The cast where the badge formats the
  // date rests on this test.
  const disabled = account.disabled_at !== null;
  // With two roles, the one to offer is the one not held now.
  const other = account.role === 'admin' ? 'dispatcher' : 'admin';
  // Sends one change and shows done as the message if it succeeds. Failures go to a notification
  // too, as a row has no room for an error. Callers pass just the field they change, and the
  // spinners depend on that: a role in the pending change marks the role button, and disabled:
  // false marks Enable.
  const run = (changeTo: { role?: 'admin' | 'dispatcher'; disabled?: boolean }, done: string) =>
    change.mutate(
      { id: account.id, change: changeTo },
      {
        onSuccess: () => notifications.show({ title: 'Operator changed', message: done }),
        onError: (error) =>
          notifications.show({ color: 'red.9', title: 'Not changed', message: error.message }),
      },
    );
  return (
    <Table.Tr data-disabled={disabled}>
      <Table.Td>
        {account.name}
        {me && (
          <Text component="span" size="sm" c="dimmed">
            {' '}
            (you)
          </Text>
        )}
      </Table.Td>
      <Table.Td>{account.username}</Table.Td>
      <Table.Td>{ROLE_TEXT[account.role]}</Table.Td>
      <Table.Td>
        {disabled ? (
          <Badge color="gray.8" variant="outline">
            Disabled {formatDateTime(account.disabled_at as string)}
          </Badge>
        ) : (
          'Active'
        )}
      </Table.Td>
      <Table.Td>
        <Group gap="xs" wrap="nowrap">
          <Button
            variant="default"
            size="compact-sm"
            loading={change.isPending && change.variables?.change.role !== undefined}
            aria-label={`${other === 'admin' ? 'Make admin' : 'Make dispatcher'}: ${account.name}`}
            onClick={() =>
              run(
                { role: other },
                `${account.name} is now ${other === 'admin' ? 'an admin' : 'a dispatcher'}.`,
              )
            }
          >
            {other === 'admin' ? 'Make admin' : 'Make dispatcher'}
          </Button>
          {disabled ? (
            <Button
              variant="default"
              size="compact-sm"
              aria-label={`Enable ${account.name}`}
              loading={change.isPending && change.variables?.change.disabled === false}
              onClick={() => run({ disabled: false }, `${account.name} can sign in again.`)}
            >
              Enable
            </Button>
          ) : (
            !me && (
              <Button
                variant="default"
                color="red.9"
                size="compact-sm"
                aria-label={`Disable ${account.name}`}
                onClick={onDisable}
              >
                Disable
              </Button>
            )
          )}
          {!me && (
            <Button
              variant="default"
              size="compact-sm"
              aria-label={`Set password for ${account.name}`}
              onClick={onPassword}
            >
              Set password
            </Button>
          )}
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}

export function OperatorsPage() {
  const me = useOperator();
  // The list is asked for only once the signed-in operator is known to be an admin. A query that
  // is not enabled and has no data counts as pending, so the loading text shows until then.
  const query = useQuery({ ...operatorsQuery, enabled: me?.role === 'admin' });
  const [adding, setAdding] = useState(false);
  const [disabling, setDisabling] = useState<OperatorAccount | null>(null);
  const [password, setPassword] = useState<OperatorAccount | null>(null);
  // Kept apart from the rows' mutations, so a failed role change does not turn up as an error in
  // the confirmation dialog.
  const disable = useChangeOperator();

  // While the operator is still unknown the page goes on to its loading view, so an admin does not
  // see the refusal for a moment. The hooks all stand above this return, because React needs the
  // same ones to run on every render.
  if (me !== undefined && me.role !== 'admin') {
    return (
      <Stack>
        <PageHeading title="Operators" />
        <Text>Only admins manage operators.</Text>
      </Stack>
    );
  }

  // Clears the mutation as well, or an error from one operator would greet the next one chosen.
  const closeDisable = () => {
    disable.reset();
    setDisabling(null);
  };
  const onDisable = () => {
    if (disabling === null) return;
    disable.mutate(
      { id: disabling.id, change: { disabled: true } },
      {
        // The callback keeps the account it was created with, so the message can still name it
        // although closing sets the state to null. On failure the dialog stays open with the
        // error, ready for another try.
        onSuccess: () => {
          notifications.show({
            title: 'Operator disabled',
            message: `${disabling.name} is signed out everywhere and cannot sign in.`,
          });
          closeDisable();
        },
      },
    );
  };

  // The dialogs stand beside the table and not inside the rows, so one of each serves every
  // account. The pending and error cases come before the table, which leaves query.data certain to
  // be there when the rows are built.
  return (
    <Stack>
      <Group justify="space-between">
        <PageHeading title="Operators" />
        <Button onClick={() => setAdding(true)}>Add operator</Button>
      </Group>
      <AddOperatorDialog opened={adding} onClose={() => setAdding(false)} />
      <SetPasswordDialog operator={password} onClose={() => setPassword(null)} />
      <ConfirmDialog
        opened={disabling !== null}
        title={disabling === null ? 'Disable operator' : `Disable ${disabling.name}?`}
        confirmLabel="Disable"
        pending={disable.isPending}
        error={disable.error}
        onConfirm={onDisable}
        onClose={closeDisable}
      >
        Every console where they are signed in is signed out at once, and they cannot sign in until
        an admin enables them again.
      </ConfirmDialog>
      {query.isPending ? (
        <Loading label="Loading the operators…" />
      ) : query.isError ? (
        <LoadError error={query.error} onRetry={() => void query.refetch()} />
      ) : (
        <Table.ScrollContainer minWidth={720}>
          <Table striped aria-label="Operators">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Name</Table.Th>
                <Table.Th>User name</Table.Th>
                <Table.Th>Role</Table.Th>
                <Table.Th>Status</Table.Th>
                <Table.Th>Actions</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {query.data.operators.map((account) => (
                <OperatorRow
                  key={account.id}
                  account={account}
                  me={account.id === me?.id}
                  onDisable={() => setDisabling(account)}
                  onPassword={() => setPassword(account)}
                />
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
    </Stack>
  );
}
