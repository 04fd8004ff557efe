/*
 * Tests the driver page: the profile, photos and trips it shows, and the ending of a driver's
 * sessions. Each test renders the page against a server from `serverAs`, whose operator decides
 * whether the button is offered. Ending sessions goes from the button through a confirming dialog
 * to a DELETE with the CSRF token, and then back to the page, whose phone count must follow.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { DriverDetail } from '../src/api';
import { ADMIN, CSRF_TOKEN, DISPATCHER, FakeServer, driver, trip } from './fake_server';
import { renderConsole } from './render';

/**
 * `dl_copy` is null on purpose, so one test covers both photos that exist and one that is missing.
 */
const DETAIL: DriverDetail = {
  id: 7,
  username: 'kamal',
  created_at: '2026-01-10T04:00:00.000Z',
  deactivated_at: null,
  profile: {
    name: 'Kamal Perera',
    nic_no: '199012345678',
    dl_no: 'B1234567',
    mobile_no: '0771234567',
    company: 'Haulvane',
    license_expiry_date: '2031-05-20',
    profile_image: '/media/profile/7.jpg',
    nic_copy: '/media/nic/7.jpg',
    dl_copy: null,
  },
  sessions: 2,
  last_position: { latitude: 6.9271, longitude: 79.8612, received_at: '2026-03-01T06:26:00.000Z' },
};

/**
 * The detail is cloned because the tests share `DETAIL`: a session count changed on one server
 * must not reach the next test.
 */
function serverAs(operator = ADMIN, detail: DriverDetail = DETAIL) {
  return new FakeServer({
    operator,
    drivers: [driver(7, { name: 'Kamal Perera', username: 'kamal' })],
    details: [structuredClone(detail)],
    trips: [
      trip(5, {
        truck_sheet_no: 'TS-5',
        driver: { id: 7, username: 'kamal', name: 'Kamal Perera' },
      }),
    ],
  });
}

/** The profile and account rows as label → value. */
function rows(): Record<string, string> {
  // Relies on each dt being followed directly by its value. If a label occurs twice, the later one
  // wins.
  const out: Record<string, string> = {};
  for (const list of document.querySelectorAll('dl')) {
    for (const term of list.querySelectorAll('dt')) {
      // Turns every kind of whitespace into a plain space, since date formatting may put a narrow
      // no-break space before AM or PM.
      out[term.textContent!] = term.nextElementSibling!.textContent!.replace(/\s/g, ' ');
    }
  }
  return out;
}

describe('driver page', () => {
  it('shows the profile rows, the photos and the trips', async () => {
    renderConsole('/drivers/7', serverAs());
    await screen.findByRole('heading', { level: 1, name: 'Kamal Perera' });
    // The position came at 06:26 UTC, which is 11:56 AM at +05:30, and coordinates are padded to
    // five decimals: 6.9271 becomes 6.92710.
    expect(rows()).toMatchObject({
      Name: 'Kamal Perera',
      'NIC No': '199012345678',
      'Licence No': 'B1234567',
      Mobile: '0771234567',
      Company: 'Haulvane',
      'Licence expiry': 'May 20, 2031',
      'User name': 'kamal',
      'Signed-in phones': '2',
      'Last position': 'Mar 1, 2026, 11:56 AM at 6.92710, 79.86120',
    });
    expect(screen.getByRole('img', { name: 'Profile photo' }).getAttribute('src')).toBe(
      '/media/profile/7.jpg',
    );
    expect(screen.getByRole('img', { name: 'NIC copy' }).getAttribute('src')).toBe(
      '/media/nic/7.jpg',
    );
    expect(screen.queryByRole('img', { name: 'Licence copy' })).toBeNull();
    expect(screen.getByText('No licence copy')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'TS-5' }).getAttribute('href')).toBe(
      '/console/trips/5',
    );
  });

  it('says so for a driver without a profile, named by user name', async () => {
    // The drivers list still has the full name, so the heading must come from the detail, which
    // without a profile has only the user name.
    renderConsole('/drivers/7', serverAs(ADMIN, { ...DETAIL, profile: null }));
    await screen.findByRole('heading', { level: 1, name: 'kamal' });
    expect(screen.getByText('This driver has not made a profile yet.')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it.each([
    { operator: ADMIN, offered: true },
    { operator: DISPATCHER, offered: false },
  ])('offers ending sessions to $operator.role: $offered', async ({ operator, offered }) => {
    renderConsole('/drivers/7', serverAs(operator));
    // Waits for the loaded page first; before that the button would be missing for an admin too.
    await screen.findByRole('heading', { level: 1, name: 'Kamal Perera' });
    expect(screen.queryByRole('button', { name: 'End all sessions' }) !== null).toBe(offered);
  });

  it('ends every session after confirmation, sending the CSRF token', async () => {
    const { user, server } = renderConsole('/drivers/7', serverAs());
    const button = await screen.findByRole('button', { name: 'End all sessions' });
    await user.click(button);
    const dialog = await screen.findByRole('dialog', { name: 'End all sessions?' });
    // Opening the dialog must send nothing; only the button inside it does.
    expect(server.requestsTo('DELETE', '/ops/api/drivers/7/sessions')).toHaveLength(0);

    await user.click(within(dialog).getByRole('button', { name: 'End sessions' }));

    expect(await screen.findByText('Kamal Perera was signed out of 2 phones.')).toBeTruthy();
    await waitFor(() => expect(rows()['Signed-in phones']).toBe('0'));
    const [sent] = server.requestsTo('DELETE', '/ops/api/drivers/7/sessions');
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    // Focus returns to the button that opened the dialog, so a keyboard user keeps their place. It
    // is waited for, as it may come after the dialog closes.
    await waitFor(() => expect(document.activeElement).toBe(button));
  });

  it('sends a change again with the new token after signing in again elsewhere replaced it', async () => {
    const server = serverAs();
    const { user } = renderConsole('/drivers/7', server);
    await user.click(await screen.findByRole('button', { name: 'End all sessions' }));
    const dialog = await screen.findByRole('dialog', { name: 'End all sessions?' });
    // Changed after the page has loaded, so the page still holds the old token when it sends the
    // DELETE.
    server.csrfToken = 'token-of-the-newer-session';

    await user.click(within(dialog).getByRole('button', { name: 'End sessions' }));

    expect(await screen.findByText('Kamal Perera was signed out of 2 phones.')).toBeTruthy();
    const sent = server.requestsTo('DELETE', '/ops/api/drivers/7/sessions');
    // Two requests in order: the first with the old token, then the same change with the new one.
    // The message still counts 2 phones, so the first attempt ended no session.
    expect(sent.map((r) => r.headers['x-csrf-token'])).toEqual([
      CSRF_TOKEN,
      'token-of-the-newer-session',
    ]);
  });

  it('shows a refusal in the dialog', async () => {
    const server = serverAs();
    server.answerOnce('DELETE', '/ops/api/drivers/7/sessions', 403, {
      error: 'Only an admin may do this',
    });
    const { user } = renderConsole('/drivers/7', server);
    await user.click(await screen.findByRole('button', { name: 'End all sessions' }));
    const dialog = await screen.findByRole('dialog', { name: 'End all sessions?' });
    await user.click(within(dialog).getByRole('button', { name: 'End sessions' }));
    // Looked for inside the dialog, which must therefore stay open after a refusal.
    expect((await within(dialog).findByRole('alert')).textContent).toContain(
      'Only an admin may do this',
    );
  });

  it('says when there is no such driver', async () => {
    // `serverAs` has a detail for driver 7 only, so 99 is unknown to it.
    renderConsole('/drivers/99', serverAs());
    expect(await screen.findByRole('heading', { level: 1, name: 'Driver not found' })).toBeTruthy();
  });
});
