/*
 * Covers managing operators and one's own account in the rendered console, from the click to the
 * request sent and the text shown afterwards. Each test starts its own fake server, which holds
 * the operators, applies changes to them and records requests, so a test can check both the body
 * sent and the page that follows. Forms are also submitted with bad input, to show that nothing
 * reaches the server until they pass. Admins and dispatchers are compared, since the role decides
 * which pages and links appear.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { ADMIN, CSRF_TOKEN, DISPATCHER, FakeServer, account } from './fake_server';
import { renderConsole } from './render';

/**
 * Operator 1 is the one signed in, and the only admin. Operator 2 is an active dispatcher and
 * operator 3 is already disabled, so both directions of the disable switch have a row.
 */
const team = () =>
  new FakeServer({
    operators: [
      account(1, { username: 'ops', name: 'Demo Operator', role: 'admin' }),
      account(2, { username: 'desk', name: 'Desk Clerk' }),
      account(3, { username: 'gone', name: 'Gone Away', disabled_at: '2026-02-01T00:00:00.000Z' }),
    ],
  });

/**
 * Finds the table and the row anew on each call, since a row kept from before a change may no
 * longer be the one on the page. The name must match an element's whole text.
 */
const rowOf = async (name: string) => {
  const table = await screen.findByRole('table', { name: 'Operators' });
  return within(table)
    .getAllByRole('row')
    .find((r) => within(r).queryByText(name) !== null)!;
};

describe('the operators page', () => {
  it('lists every operator with role and status; one’s own row cannot be disabled', async () => {
    renderConsole('/operators', team());
    const table = await screen.findByRole('table', { name: 'Operators' });
    // The first row is the header. Of the others only the first four cells are compared, which
    // leaves out the one with the buttons.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .slice(0, 4)
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['Demo Operator (you)', 'ops', 'Admin', 'Active'],
      ['Desk Clerk', 'desk', 'Dispatcher', 'Active'],
      ['Gone Away', 'gone', 'Dispatcher', expect.stringMatching(/^Disabled /)],
    ]);
    const mine = within(rows[0]!);
    // One's own row lacks the password button as well as the disable button; one's own password is
    // changed on the account page, which asks for the current one.
    expect(mine.queryByRole('button', { name: /^Disable/ })).toBeNull();
    expect(mine.queryByRole('button', { name: /^Set password/ })).toBeNull();
    expect(within(rows[2]!).getByRole('button', { name: 'Enable Gone Away' })).toBeTruthy();
  });

  it('adds an operator, checking the form first', async () => {
    const server = team();
    const { user } = renderConsole('/operators', server);
    await user.click(await screen.findByRole('button', { name: 'Add operator' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add operator' });
    // The page's button and the dialog's submit button share a name, so the search has to stay
    // inside the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Add operator' }));
    expect(within(dialog).getByText('Enter the user name')).toBeTruthy();
    expect(within(dialog).getByText('Enter the name')).toBeTruthy();
    expect(within(dialog).getByText('Enter the new password')).toBeTruthy();
    // All three messages appear at once, and the empty form sends no request.
    expect(server.requestsTo('POST', '/ops/api/operators')).toEqual([]);

    await user.type(within(dialog).getByRole('textbox', { name: 'User name' }), 'nimal');
    // The spaces around the name are deliberate: the body checked below has it trimmed.
    await user.type(within(dialog).getByRole('textbox', { name: 'Name' }), ' Nimal Perera ');
    // Found by label because a password input has no `textbox` role.
    await user.type(within(dialog).getByLabelText(/^Password/), 'nimal-pass-2');
    await user.click(within(dialog).getByRole('combobox', { name: 'Role' }));
    // The option is looked for in the whole document, not in the dialog, so the test does not
    // depend on where the open list is placed.
    await user.click(await screen.findByRole('option', { name: 'Admin' }));
    await user.click(within(dialog).getByRole('button', { name: 'Add operator' }));
    // The dialog closes only after the server has accepted, so its absence marks the moment when
    // the request can be read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [sent] = server.requestsTo('POST', '/ops/api/operators');
    expect(sent?.body).toEqual({
      username: 'nimal',
      name: 'Nimal Perera',
      password: 'nimal-pass-2',
      role: 'admin',
    });
    // A request that changes something has to carry the session's token in this header.
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    // The new operator shows up in the table without the page being opened again.
    expect(await rowOf('Nimal Perera')).toBeTruthy();
  });

  it('shows the refusal in the dialog, keeping what was typed', async () => {
    const server = team();
    const { user } = renderConsole('/operators', server);
    await user.click(await screen.findByRole('button', { name: 'Add operator' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add operator' });
    // This user name belongs to operator 2, so the form itself passes and the refusal comes from
    // the server.
    await user.type(within(dialog).getByRole('textbox', { name: 'User name' }), 'desk');
    await user.type(within(dialog).getByRole('textbox', { name: 'Name' }), 'Another');
    await user.type(within(dialog).getByLabelText(/^Password/), 'pw-pw-pw');
    await user.click(within(dialog).getByRole('button', { name: 'Add operator' }));
    expect(
      await within(dialog).findByText('Operator user name "desk" is already taken'),
    ).toBeTruthy();
    // The dialog stays open with its fields filled, so the operator only has to correct the name.
    expect(within(dialog).getByRole('textbox', { name: 'User name' })).toHaveProperty(
      'value',
      'desk',
    );
  });

  it('changes a role, and says why the last admin keeps theirs', async () => {
    const server = team();
    const { user } = renderConsole('/operators', server);
    await user.click(await screen.findByRole('button', { name: 'Make admin: Desk Clerk' }));
    // The row is looked up inside the callback, so each retry reads the table as it is then and
    // not as it was before the change.
    await waitFor(async () =>
      expect(within(await rowOf('Desk Clerk')).getByText('Admin')).toBeTruthy(),
    );
    // Only the field that changes is sent; the fake server keeps the rest of the account.
    expect(server.requestsTo('PATCH', '/ops/api/operators/2')[0]?.body).toEqual({ role: 'admin' });

    // Puts operator 2 back to dispatcher on the server alone, without the page knowing, which
    // leaves operator 1 as the last admin there.
    server.operators = server.operators.map((o) => (o.id === 2 ? { ...o, role: 'dispatcher' } : o));
    // The refusal is scripted for a single request, so the test checks that the page shows the
    // server's reason word for word.
    server.answerOnce('PATCH', '/ops/api/operators/1', 409, {
      error: '"ops" is the last admin: make another operator an admin first',
    });
    await user.click(screen.getByRole('button', { name: 'Make dispatcher: Demo Operator' }));
    expect(
      await screen.findByText('"ops" is the last admin: make another operator an admin first'),
    ).toBeTruthy();
  });

  it('an admin who makes themselves a dispatcher gets the console of one at once', async () => {
    const server = team();
    // A second admin has to exist first, or the change would be that of the last admin, which is
    // refused.
    server.operators = server.operators.map((o) => (o.id === 2 ? { ...o, role: 'admin' } : o));
    const { user } = renderConsole('/operators', server);
    await user.click(await screen.findByRole('button', { name: 'Make dispatcher: Demo Operator' }));
    // The page replaces its own content and the navigation loses the link straight after the
    // change, with no new sign-in or reload in between.
    expect(await screen.findByText('Only admins manage operators.')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).queryByRole('link', { name: 'Operators' })).toBeNull();
  });

  it('disables an operator after asking, and enables one', async () => {
    const server = team();
    const { user } = renderConsole('/operators', server);
    await user.click(await screen.findByRole('button', { name: 'Disable Desk Clerk' }));
    const dialog = await screen.findByRole('dialog', { name: 'Disable Desk Clerk?' });
    // The dialog must state the consequence before anything is sent; the request goes out only
    // with the button inside it.
    expect(within(dialog).getByText(/signed out at once/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Disable' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requestsTo('PATCH', '/ops/api/operators/2')[0]?.body).toEqual({ disabled: true });
    expect(await screen.findByRole('button', { name: 'Enable Desk Clerk' })).toBeTruthy();

    // Enabling sends its request from the first click, without a dialog. Both directions use the
    // same `disabled` field, here set to false.
    await user.click(screen.getByRole('button', { name: 'Enable Gone Away' }));
    await waitFor(() =>
      expect(server.requestsTo('PATCH', '/ops/api/operators/3')[0]?.body).toEqual({
        disabled: false,
      }),
    );
    expect(await screen.findByRole('button', { name: 'Disable Gone Away' })).toBeTruthy();
  });

  it("sets another operator's password", async () => {
    const server = team();
    const { user } = renderConsole('/operators', server);
    await user.click(await screen.findByRole('button', { name: 'Set password for Desk Clerk' }));
    const dialog = await screen.findByRole('dialog', { name: 'Set a password for Desk Clerk' });
    await user.type(within(dialog).getByLabelText(/^New password/), 'fresh-start-3');
    await user.click(within(dialog).getByRole('button', { name: 'Set password' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The password goes to an address of its own and is the only thing in the body, apart from the
    // request that changes role or status.
    expect(server.requestsTo('PUT', '/ops/api/operators/2/password')[0]?.body).toEqual({
      password: 'fresh-start-3',
    });
    // The message names the operator and how many of their sessions were ended by the change.
    expect(
      await screen.findByText(/Desk Clerk signs in with the new password; 1 session ended/),
    ).toBeTruthy();
  });
});

describe('for a dispatcher', () => {
  it('the pages of admins say so and ask nothing; the navigation leaves them out', async () => {
    const server = new FakeServer({ operator: DISPATCHER });
    // Opens the address directly, as hiding the link alone would not keep a dispatcher from the
    // page.
    renderConsole('/operators', server);
    expect(await screen.findByText('Only admins manage operators.')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).queryByRole('link', { name: 'Operators' })).toBeNull();
    expect(within(nav).queryByRole('link', { name: 'Audit log' })).toBeNull();
    // A link that dispatchers do have proves that the navigation is filled, so the two missing
    // ones are not just late.
    expect(within(nav).getByRole('link', { name: 'Alerts' })).toBeTruthy();
    // The role is checked before the list is requested, so the page does not rely on the server
    // refusing.
    expect(server.requestsTo('GET', '/ops/api/operators')).toEqual([]);
  });

  it('admins see the links', async () => {
    renderConsole('/drivers', new FakeServer({ operator: ADMIN }));
    const nav = await screen.findByRole('navigation', { name: 'Main' });
    // The navigation can be there before the admin links are, so the first of them is waited for
    // and the second can then be read at once.
    await within(nav).findByRole('link', { name: 'Operators' });
    expect(within(nav).getByRole('link', { name: 'Audit log' })).toBeTruthy();
  });
});

describe('your account', () => {
  it('changes the password with the current one, after checking the two new ones agree', async () => {
    const server = new FakeServer();
    const { user } = renderConsole('/account', server);
    await screen.findByRole('heading', { level: 1, name: 'Your account' });
    // The name also stands in the header, so the selector narrows the search to the account's own
    // details.
    expect(await screen.findByText('Demo Operator', { selector: 'dd' })).toBeTruthy();
    expect(screen.getByText('Admin', { selector: 'dd' })).toBeTruthy();
    const field = (name: RegExp) => screen.getByLabelText(name);
    await user.type(field(/^Current password/), 'demo-operator-1');
    // The asterisk of the required mark is part of the label and is what tells this field from the
    // one that repeats the password.
    await user.type(field(/^New password \*/), 'a-new-one-4');
    await user.type(field(/^New password again/), 'a-new-one-5');
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByText('The two new passwords differ')).toBeTruthy();
    // The two entries differ in their last digit, and the form stops there without asking the
    // server.
    expect(server.requestsTo('PUT', '/ops/api/session/password')).toEqual([]);

    // Typing adds to what a field holds, so the wrong entry has to be cleared first.
    await user.clear(field(/^New password again/));
    await user.type(field(/^New password again/), 'a-new-one-4');
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Signed out elsewhere: 2 other sessions.')).toBeTruthy();
    // The repeated password serves only the form's own check and is not sent.
    expect(server.requestsTo('PUT', '/ops/api/session/password')[0]?.body).toEqual({
      current_password: 'demo-operator-1',
      new_password: 'a-new-one-4',
    });
    // After a success the form is emptied, so no password stays on the page.
    expect(field(/^Current password/)).toHaveProperty('value', '');
  });

  it('shows the refusal of a wrong current password', async () => {
    const { user } = renderConsole('/account', new FakeServer());
    await user.type(await screen.findByLabelText(/^Current password/), 'not-it');
    await user.type(screen.getByLabelText(/^New password \*/), 'x-1');
    // Both new entries agree, so the form lets the request go and only the current password can be
    // refused.
    await user.type(screen.getByLabelText(/^New password again/), 'x-1');
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The current password is not right',
    );
  });

  it('is reached from the name in the header', async () => {
    const { user, router } = renderConsole('/drivers', new FakeServer());
    await user.click(await screen.findByRole('link', { name: /^Demo Operator/ }));
    // `renderConsole` takes paths without the `/console` base, but the router's own state includes
    // it.
    await waitFor(() => expect(router.state.location.pathname).toBe('/console/account'));
  });
});
