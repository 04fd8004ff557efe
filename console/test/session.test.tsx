/*
 * Checks how an operator's session starts, ends and guards the pages. Each test opens the console
 * against a `FakeServer` whose `signedIn` flag decides whether reads are answered, then follows
 * the screen, the router's address and the recorded requests. The flag can change while the
 * console is open, and the console learns of it only from its next request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { CSRF_TOKEN, FakeServer, driver } from './fake_server';
import { pathOf, renderConsole } from './render';

/**
 * Waits only for the first field; once that is there, the rest of the form is too. The labels are
 * matched from their start, so anything after the words, such as a required mark, does no harm.
 */
const signIn = async (user: ReturnType<typeof renderConsole>['user'], password: string) => {
  await user.type(await screen.findByLabelText(/^User name/), 'ops');
  await user.type(screen.getByLabelText(/^Password/), password);
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
};

describe('signing in and out', () => {
  it('sends a signed-out operator to the sign-in page and back to where they were going', async () => {
    const server = new FakeServer({ signedIn: false, drivers: [driver(7)] });
    const { user, router } = renderConsole('/drivers/7', server);
    // The driver's details need to be in place only before the sign-in, since the page can read
    // them no earlier.
    server.details = [
      {
        id: 7,
        username: 'driver7',
        created_at: '2026-01-01T00:00:00Z',
        deactivated_at: null,
        profile: null,
        sessions: 0,
        last_position: null,
      },
    ];

    await screen.findByRole('heading', { name: 'Haulvane Dispatch: sign in' });
    expect(pathOf(router)).toBe('/sign-in');

    await signIn(user, 'demo-operator-1');

    expect(await screen.findByRole('heading', { level: 1, name: 'driver7' })).toBeTruthy();
    // The address asked for at first must survive the detour through the sign-in page.
    expect(pathOf(router)).toBe('/drivers/7');
    expect(screen.getByText('Demo Operator')).toBeTruthy();
    expect(server.requestsTo('POST', '/ops/api/session')[0]?.body).toEqual({
      username: 'ops',
      password: 'demo-operator-1',
    });
  });

  it("shows the server's error for a wrong password and stays on the page", async () => {
    const { user, router } = renderConsole('/sign-in', new FakeServer({ signedIn: false }));

    await signIn(user, 'not-the-password');

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Wrong user name or password');
    expect(pathOf(router)).toBe('/sign-in');
  });

  it('asks for both fields before sending anything', async () => {
    const server = new FakeServer({ signedIn: false });
    const { user } = renderConsole('/sign-in', server);

    // Nothing has been typed, so both messages must appear together and no request may go out.
    await user.click(await screen.findByRole('button', { name: 'Sign in' }));

    expect(screen.getByText('Enter your user name')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    expect(server.requestsTo('POST', '/ops/api/session')).toHaveLength(0);
  });

  it('goes to the sign-in page when a session ends while the console is open', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { user, router } = renderConsole('/drivers', server);
    // Shows that the session was good and the list had loaded before it ends below.
    await screen.findByRole('link', { name: 'Driver 1' });

    // The session expires on the server; the next read is refused.
    server.signedIn = false;
    await user.click(screen.getByRole('link', { name: 'Trips' }));

    await screen.findByRole('heading', { name: 'Haulvane Dispatch: sign in' });
    expect(pathOf(router)).toBe('/sign-in');
  });

  it('signs out with the CSRF token and lands on the sign-in page', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { user, router } = renderConsole('/drivers', server);
    const header = await screen.findByRole('banner');
    // The name appears once the session has been read, so the sign-out starts from a fully
    // signed-in page.
    await within(header).findByText('Demo Operator');

    await user.click(within(header).getByRole('button', { name: 'Sign out' }));

    await screen.findByRole('heading', { name: 'Haulvane Dispatch: sign in' });
    expect(pathOf(router)).toBe('/sign-in');
    const [signOut] = server.requestsTo('DELETE', '/ops/api/session');
    expect(signOut?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    // The address alone would show only that the page moved; this shows that the server ended the
    // session as well.
    await waitFor(() => expect(server.signedIn).toBe(false));
  });
});
