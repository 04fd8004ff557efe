/*
 * Drives a driver's account controls and the Deactivated mark of the drivers table through the
 * rendered console, with an in-memory FakeServer behind it. A test renders an address, clicks
 * through a confirmation dialog, then checks three things: the text shown, the account rows, and
 * the requests the server recorded. The fake changes its own driver detail on a deactivation or a
 * new password, so the rows read afterwards reflect that change. Every test builds its own server,
 * which keeps those changes from reaching the next one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { DriverDetail, TripSummary } from '../src/api';
import { ADMIN, CSRF_TOKEN, DISPATCHER, FakeServer, driver, trip } from './fake_server';
import { renderConsole } from './render';

const DETAIL: DriverDetail = {
  id: 7,
  username: 'kamal',
  created_at: '2026-01-10T04:00:00.000Z',
  deactivated_at: null,
  profile: null,
  sessions: 2,
  last_position: null,
};

/**
 * A completed trip does not count as open, so with this one alone the fake server lets driver 7 be
 * deactivated.
 */
const done = trip(5, {
  status: 'trip_completed',
  driver: { id: 7, username: 'kamal', name: null },
});

/**
 * The default operator is an admin because the fake answers 403 to account changes from any other
 * role.
 */
function serverAs(
  operator = ADMIN,
  detail: Partial<DriverDetail> = {},
  trips: TripSummary[] = [done],
) {
  // DETAIL is spread into a new object because the server writes sessions and deactivated_at onto
  // the detail it holds; passing DETAIL itself would carry one test's deactivation into the next.
  return new FakeServer({
    operator,
    drivers: [driver(7, { name: null, username: 'kamal' })],
    details: [{ ...DETAIL, ...detail }],
    trips,
  });
}

/** The account rows as label → value. */
function rows(): Record<string, string> {
  const out: Record<string, string> = {};
  // Relies on the value element following its label directly. A label that occurs twice would keep
  // the later value.
  for (const term of document.querySelectorAll('dt')) {
    out[term.textContent!] = term.nextElementSibling!.textContent!;
  }
  return out;
}

describe('a driver’s account on the driver page', () => {
  it.each([
    { operator: ADMIN, offered: true },
    { operator: DISPATCHER, offered: false },
  ])('offers the account buttons to $operator.role: $offered', async ({ operator, offered }) => {
    renderConsole('/drivers/7', serverAs(operator));
    // Waiting for the heading matters for the dispatcher case: before the page has loaded the
    // buttons are absent for any role, and the check below would pass for the wrong reason.
    await screen.findByRole('heading', { level: 1, name: 'kamal' });
    for (const name of ['Deactivate', 'Set password']) {
      // queryByRole gives null instead of throwing, so one assertion covers both presence and
      // absence.
      expect(screen.queryByRole('button', { name }) !== null).toBe(offered);
    }
    expect(rows().Status).toBe('Active');
  });

  it('deactivates after confirmation, then shows the mark, and reactivates', async () => {
    const { user, server } = renderConsole('/drivers/7', serverAs());
    await user.click(await screen.findByRole('button', { name: 'Deactivate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Deactivate kamal?' });
    expect(dialog.textContent).toContain('signed out of the drivers');
    // Opening the dialog must not send anything; the change goes out only on confirmation.
    expect(server.requestsTo('PATCH', '/ops/api/drivers/7')).toHaveLength(0);

    // The search is limited to the dialog because the button that opened it has the same name.
    await user.click(within(dialog).getByRole('button', { name: 'Deactivate' }));

    // The 2 is DETAIL.sessions, which the fake reads before setting it to 0.
    expect(
      await screen.findByText('kamal can no longer log in; signed out of 2 phones.'),
    ).toBeTruthy();
    const [sent] = server.requestsTo('PATCH', '/ops/api/drivers/7');
    expect(sent?.body).toEqual({ deactivated: true });
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    await waitFor(() => expect(rows().Status).toMatch(/^Deactivated /));
    // The selector restricts the match to the badge, so text in the account rows cannot satisfy
    // it.
    expect(screen.getByText('Deactivated', { selector: '.mantine-Badge-label' })).toBeTruthy();
    expect(rows()['Signed-in phones']).toBe('0');

    await user.click(screen.getByRole('button', { name: 'Reactivate' }));
    const back = await screen.findByRole('dialog', { name: 'Reactivate kamal?' });
    await user.click(within(back).getByRole('button', { name: 'Reactivate' }));
    expect(await screen.findByText('kamal can log in again.')).toBeTruthy();
    await waitFor(() => expect(rows().Status).toBe('Active'));
    // Both changes use the same route and differ only in the flag, so the order of the bodies
    // proves which click sent which.
    expect(server.requestsTo('PATCH', '/ops/api/drivers/7').map((r) => r.body)).toEqual([
      { deactivated: true },
      { deactivated: false },
    ]);
  });

  it('says open trips come first, and shows the server’s refusal', async () => {
    // trip() defaults to the status unaccepted, which counts as open. Together with the completed
    // trip the driver has two trips, one of them open.
    const waiting = trip(6, { driver: { id: 7, username: 'kamal', name: null } });
    const { user } = renderConsole('/drivers/7', serverAs(ADMIN, {}, [done, waiting]));
    await user.click(await screen.findByRole('button', { name: 'Deactivate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Deactivate kamal?' });
    expect(dialog.textContent).toContain('kamal has 1 open trip: re-assign or withdraw it first');

    await user.click(within(dialog).getByRole('button', { name: 'Deactivate' }));

    // This text comes from the server's 409 answer and quotes the user name, unlike the dialog's
    // own warning above, so it shows that the request was sent and refused.
    expect((await within(dialog).findByRole('alert')).textContent).toContain(
      '"kamal" has 1 open trip: re-assign or withdraw them first',
    );
    expect(rows().Status).toBe('Active');
  });

  it('sets a password: none is refused before sending, one given ends the sessions', async () => {
    const { user, server } = renderConsole('/drivers/7', serverAs());
    await user.click(await screen.findByRole('button', { name: 'Set password' }));
    const dialog = await screen.findByRole('dialog', { name: 'Set a password for kamal' });
    await user.click(within(dialog).getByRole('button', { name: 'Set password' }));
    expect(await within(dialog).findByText('Enter the new password')).toBeTruthy();
    // The empty field is caught in the console: no PUT reaches the server, although the fake would
    // refuse an empty password too.
    expect(server.requestsTo('PUT', '/ops/api/drivers/7/password')).toHaveLength(0);

    await user.type(within(dialog).getByLabelText(/^New password/), 'given-by-the-office');
    await user.click(within(dialog).getByRole('button', { name: 'Set password' }));

    expect(await screen.findByText('Give kamal the new password; 2 sessions ended.')).toBeTruthy();
    const [sent] = server.requestsTo('PUT', '/ops/api/drivers/7/password');
    expect(sent?.body).toEqual({ password: 'given-by-the-office' });
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    // The fake keeps the password by driver id, which confirms that it was stored for driver 7 and
    // not merely sent.
    expect(server.driverPasswords.get(7)).toBe('given-by-the-office');
    await waitFor(() => expect(rows()['Signed-in phones']).toBe('0'));
  });
});

describe('the drivers table', () => {
  it('marks a deactivated driver in the name cell only', async () => {
    renderConsole(
      '/drivers',
      new FakeServer({
        drivers: [
          driver(1, { name: 'Amal Perera', deactivated: true }),
          driver(2, { name: 'Bimal Silva' }),
        ],
      }),
    );
    await screen.findByRole('link', { name: 'Amal Perera' });
    // The first row holds the column headers, so it is dropped before the two drivers are picked
    // out.
    const [amal, bimal] = within(screen.getByRole('table', { name: 'Drivers' }))
      .getAllByRole('row')
      .slice(1);
    // Turns a row into one boolean per cell, true where the mark stands. Index 0 is the name cell,
    // so a marked driver must give true there and false in the rest.
    const cellsOf = (row: HTMLElement | undefined) =>
      within(row!)
        .getAllByRole('cell')
        .map((cell) => within(cell).queryByText('Deactivated') !== null);
    expect(cellsOf(amal)[0]).toBe(true);
    expect(cellsOf(amal).slice(1)).not.toContain(true);
    expect(cellsOf(bimal)).not.toContain(true);
  });
});
