/*
 * Signs an operator in and sends them on to the page they came from, or to the drivers' list. That
 * page travels in the router's location state as `from`. A visitor who already has a session is
 * redirected without seeing the form; after a sign-in here, the mutation's success callback does
 * the navigating.
 */
import { Alert, Button, Center, Paper, PasswordInput, Stack, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { Navigate, useLocation, useNavigate } from 'react-router';

import { PageHeading } from '../page_heading';
import { sessionQuery, useSignIn } from '../queries';

const START_PAGE = '/drivers';

/**
 * "/trips/7" is returned as it is. A missing or non-string `from`, or one without a leading slash,
 * gives the start page, and so does "/sign-in", which would only lead back here.
 */
function returnPath(state: unknown): string {
  const from = (state as { from?: unknown } | null)?.from;
  return typeof from === 'string' && from.startsWith('/') && from !== '/sign-in'
    ? from
    : START_PAGE;
}

export function SignInPage() {
  const session = useQuery(sessionQuery);
  const signIn = useSignIn();
  const navigate = useNavigate();
  const location = useLocation();
  const form = useForm({
    initialValues: { username: '', password: '' },
    validate: {
      username: (v) => (v.trim() === '' ? 'Enter your user name' : null),
      // Unlike the user name, the password is neither trimmed nor refused for being all spaces,
      // since spaces can be part of it.
      password: (v) => (v === '' ? 'Enter your password' : null),
    },
  });

  // For a session that existed before this form was used. While a sign-in is running or has
  // succeeded this stays out of the way, so that only `onSuccess` below navigates.
  if (session.data && !signIn.isPending && !signIn.isSuccess) {
    return <Navigate to={returnPath(location.state)} replace />;
  }

  // Replacing the history entry keeps Back from returning to the sign-in form.
  const onSubmit = form.onSubmit((values) =>
    signIn.mutate(
      { username: values.username.trim(), password: values.password },
      { onSuccess: () => navigate(returnPath(location.state), { replace: true }) },
    ),
  );

  return (
    <Center mih="100dvh" p="md" component="main">
      <Paper withBorder shadow="sm" p="xl" w="100%" maw={420}>
        <form onSubmit={onSubmit} noValidate>
          <Stack>
            <PageHeading title="Sign in">Haulvane Dispatch: sign in</PageHeading>
            {signIn.isError && (
              <Alert color="red.9" variant="outline" title="Not signed in" role="alert">
                {signIn.error.message}
              </Alert>
            )}
            <TextInput
              label="User name"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              required
              key={form.key('username')}
              {...form.getInputProps('username')}
            />
            <PasswordInput
              label="Password"
              autoComplete="current-password"
              required
              visibilityToggleFocusable
              visibilityToggleButtonProps={{
                // Not "… password": the field alone should answer to its label.
                'aria-label': 'Show characters',
              }}
              key={form.key('password')}
              {...form.getInputProps('password')}
            />
            <Button type="submit" loading={signIn.isPending} size="md">
              Sign in
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
