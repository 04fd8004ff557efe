/*
 * Tests the audit log page and the trip import page against a FakeServer. The audit tests seed
 * entries newest first, then compare the table, the address, the recorded requests and the CSV
 * link. The import tests upload a File, which goes to the server once to be checked and a second
 * time, after the button is pressed, to be stored. The import button therefore depends on the
 * result of the check. The time conversions of the audit filters are called directly.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { AuditEntry } from '../src/api';
import { fromLocalInput, toLocalInput } from '../src/pages/audit';
import { ROWS_SHOWN } from '../src/pages/trip_import';
import { FakeServer, account, driver } from './fake_server';
import { renderConsole } from './render';

/**
 * The target id is 40 + `id`, so the entry and its trip never share a number: entry(1) must link
 * to trip 41, and a link built from the entry's own id would fail. `fields` is spread last and
 * replaces whole values, `target` included.
 */
function entry(id: number, fields: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id,
    at: '2026-03-01T06:00:00.000Z',
    last_at: null,
    count: 1,
    kind: 'trip_created',
    operator: { id: 2, username: 'desk', name: 'Desk Clerk' },
    actor: 'desk',
    target: { type: 'trip', id: 40 + id, label: `TS-${id}` },
    detail: 'for ravi',
    address: '10.0.0.7',
    ...fields,
  };
}

/**
 * Both accounts are needed for the Operator filter, whose choices come from the operators and not
 * from the entries.
 */
const logServer = (entries: AuditEntry[]) =>
  new FakeServer({
    audit: entries,
    operators: [
      account(1, { username: 'ops', name: 'Demo Operator', role: 'admin' }),
      account(2, { username: 'desk', name: 'Desk Clerk' }),
    ],
  });

describe('the audit log page', () => {
  it('shows who did what to what, when and from where', async () => {
    renderConsole(
      '/audit',
      logServer([
        entry(3, {
          kind: 'sign_in_failed',
          operator: null,
          actor: 'root',
          target: null,
          detail: 'latest tried: admin',
          count: 12,
          last_at: '2026-03-01T06:10:00.000Z',
        }),
        entry(2, {
          kind: 'operator_disabled',
          target: { type: 'operator', id: 5, label: 'nimal' },
          detail: '2 sessions ended',
        }),
        entry(1),
      ]),
    );
    const table = await screen.findByRole('table', { name: 'Audit log' });
    // Drops the header row. The slice on the cells below drops the time column, which is checked
    // by itself afterwards.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .slice(1)
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['tried as root', 'Failed sign-in × 12', '', 'latest tried: admin', '10.0.0.7'],
      ['Desk Clerk', 'Operator disabled', 'nimal', '2 sessions ended', '10.0.0.7'],
      ['Desk Clerk', 'Trip created', 'Trip TS-1', 'for ravi', '10.0.0.7'],
    ]);
    // A fold shows when it began and when it last grew.
    expect(within(rows[0]!).getAllByRole('cell')[0]!.querySelectorAll('time')).toHaveLength(2);
    expect(within(rows[2]!).getByRole('link', { name: 'Trip TS-1' }).getAttribute('href')).toBe(
      '/console/trips/41',
    );
  });

  it('filters by operator and kind, in the address, the request and the CSV link alike', async () => {
    const server = logServer([entry(2, { kind: 'trip_withdrawn' }), entry(1)]);
    const { user, router } = renderConsole('/audit', server);
    await screen.findByRole('table', { name: 'Audit log' });
    await user.selectOptions(
      await screen.findByRole('combobox', { name: 'Kind' }),
      'trip_withdrawn',
    );
    // The header and the one trip_withdrawn entry; entry(1) has to be gone.
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(2));
    // Waits until the operators have loaded, as choosing '2' before its option exists would throw.
    // The three options are the two accounts and one more.
    await waitFor(() =>
      expect(
        within(screen.getByRole('combobox', { name: 'Operator' })).getAllByRole('option'),
      ).toHaveLength(3),
    );
    await user.selectOptions(screen.getByRole('combobox', { name: 'Operator' }), '2');
    await waitFor(() =>
      expect(router.state.location.search).toBe('?kind=trip_withdrawn&operator=2'),
    );
    // The last request is the one with both filters; those before it had none or the kind alone.
    const last = server.requestsTo('GET', '/ops/api/audit').at(-1)!;
    // Compared as an object, so the order of the parameters does not matter. The address and the
    // CSV link are compared as text, and each has its own order. The limit belongs to the paged
    // request only and is absent from the CSV link.
    expect(Object.fromEntries(new URLSearchParams(last.query))).toEqual({
      kind: 'trip_withdrawn',
      operator: '2',
      limit: '100',
    });
    expect(screen.getByRole('link', { name: 'Download as CSV' }).getAttribute('href')).toBe(
      '/ops/api/audit.csv?operator=2&kind=trip_withdrawn',
    );
    // Clearing must reach the download link as well as the address, or the file would hold fewer
    // entries than the table suggests.
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    await waitFor(() => expect(router.state.location.search).toBe(''));
    expect(screen.getByRole('link', { name: 'Download as CSV' }).getAttribute('href')).toBe(
      '/ops/api/audit.csv',
    );
  });

  it('reads older entries a page at a time', async () => {
    // Ids run from 130 down to 1. The first page holds 130 to 31, so the next request asks for
    // those before 31 and gets the remaining 30.
    const server = logServer(Array.from({ length: 130 }, (_, i) => entry(130 - i)));
    const { user } = renderConsole('/audit', server);
    const table = await screen.findByRole('table', { name: 'Audit log' });
    // One header row and 100 entries; after the second page it is 1 + 130 = 131.
    expect(within(table).getAllByRole('row')).toHaveLength(101);
    await user.click(screen.getByRole('button', { name: 'Show older entries' }));
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(131));
    expect(server.requestsTo('GET', '/ops/api/audit').at(-1)?.query).toBe('?limit=100&before=31');
    // Nothing older than entry 1 is left, so the button goes away.
    expect(screen.queryByRole('button', { name: 'Show older entries' })).toBeNull();
  });

  it('turns the time fields into ISO times and back, in the browser’s zone', () => {
    // The tests run in Asia/Colombo, +05:30.
    expect(fromLocalInput('2026-03-01T08:00')).toBe('2026-03-01T02:30:00.000Z');
    expect(toLocalInput('2026-03-01T02:30:00.000Z')).toBe('2026-03-01T08:00');
    expect(fromLocalInput('')).toBeUndefined();
    expect(toLocalInput('not a time')).toBe('');
  });
});

describe('importing trips', () => {
  const fleet = () => new FakeServer({ drivers: [driver(1), driver(2)] });
  // The cast hides a null, so this may be called only once the page is drawn. That is why each
  // upload below waits for the heading first.
  const fileInput = () => document.querySelector('input[type="file"]') as HTMLInputElement;
  const csv = (text: string, name = 'monday.csv') => new File([text], name, { type: 'text/csv' });

  it('checks the file, shows each row, and imports the good rows', async () => {
    const server = fleet();
    const { user } = renderConsole('/trips/import', server);
    await screen.findByRole('heading', { level: 1, name: 'Import trips' });
    await user.upload(
      fileInput(),
      csv('TS-1,driver1,Galle,Kandy\nTS-2,nobody,Galle,Kandy\nTS-3,driver2,Matara,Jaffna'),
    );
    expect(
      await screen.findByText('2 rows good, 1 row refused. Nothing is stored yet.'),
    ).toBeTruthy();
    // The check gets the file's text unchanged along with its name; the server, not the page,
    // decides which rows are good.
    expect(server.requestsTo('POST', '/ops/api/trips/import/check')[0]?.body).toEqual({
      csv: 'TS-1,driver1,Galle,Kandy\nTS-2,nobody,Galle,Kandy\nTS-3,driver2,Matara,Jaffna',
      file_name: 'monday.csv',
    });
    // Proves that uploading alone does not call the storing route.
    expect(server.requestsTo('POST', '/ops/api/trips/import')).toEqual([]);
    const table = screen.getByRole('table', { name: 'Rows of the file' });
    expect(
      within(table)
        .getAllByRole('row')
        .slice(1)
        .map((r) =>
          within(r)
            .getAllByRole('cell')
            .map((c) => c.textContent),
        ),
    ).toEqual([
      ['1', 'TS-1', 'driver1', 'Galle', 'Kandy', 'Ready'],
      ['2', 'TS-2', 'nobody', 'Galle', 'Kandy', 'No driver "nobody"'],
      ['3', 'TS-3', 'driver2', 'Matara', 'Jaffna', 'Ready'],
    ]);

    // Leaves the header and the single refused row.
    await user.click(screen.getByRole('radio', { name: 'Refused (1)' }));
    expect(within(table).getAllByRole('row')).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'Import 2 trips' }));
    expect(await screen.findByText(/2 trips imported; 1 row refused\./)).toBeTruthy();
    // The whole file is sent again, refused row included, so the server judges the rows a second
    // time instead of taking the page's word.
    expect(server.requestsTo('POST', '/ops/api/trips/import')[0]?.body).toEqual({
      csv: 'TS-1,driver1,Galle,Kandy\nTS-2,nobody,Galle,Kandy\nTS-3,driver2,Matara,Jaffna',
      file_name: 'monday.csv',
    });
    const links = screen.getAllByRole('link', { name: /^Imported as trip \d+$/ });
    expect(links).toHaveLength(2);
    // With the button gone, a second press cannot import the same rows twice.
    expect(screen.queryByRole('button', { name: /^Import \d/ })).toBeNull();
  });

  it('offers no import when no row is good', async () => {
    const { user } = renderConsole('/trips/import', fleet());
    await screen.findByRole('heading', { level: 1, name: 'Import trips' });
    await user.upload(fileInput(), csv('TS-1,nobody,Galle,Kandy'));
    // The button is still drawn with its count of zero, but disabled.
    const button = await screen.findByRole('button', { name: 'Import 0 trips' });
    expect(button).toHaveProperty('disabled', true);
  });

  it('refuses a file that is not UTF-8 before sending it', async () => {
    const server = fleet();
    const { user } = renderConsole('/trips/import', server);
    await screen.findByRole('heading', { level: 1, name: 'Import trips' });
    // "Galle" then 0xE9, as a spreadsheet saving in Windows-1252 writes "é".
    const bytes = new Uint8Array([...new TextEncoder().encode('TS-1,driver1,Gall'), 0xe9, 0x0a]);
    await user.upload(fileInput(), new File([bytes], 'latin.csv', { type: 'text/csv' }));
    expect((await screen.findByRole('alert')).textContent).toContain('The file is not UTF-8 text');
    expect(server.requestsTo('POST', '/ops/api/trips/import/check')).toEqual([]);
  });

  it('shows the server’s refusal of a file it cannot read', async () => {
    const server = fleet();
    // The message is set here, so the test covers how the page shows a refusal and not how the
    // server finds the open quote.
    server.answerOnce('POST', '/ops/api/trips/import/check', 400, {
      error: 'A quote opened on line 1 is never closed',
    });
    const { user } = renderConsole('/trips/import', server);
    await screen.findByRole('heading', { level: 1, name: 'Import trips' });
    await user.upload(fileInput(), csv('"TS-1,driver1'));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'A quote opened on line 1 is never closed',
    );
  });

  it('draws a large file a part at a time', async () => {
    // Fifty rows over the first part, so one press shows the rest. Building on `ROWS_SHOWN` keeps
    // the counts right if that constant grows.
    const lines = Array.from({ length: ROWS_SHOWN + 50 }, (_, i) => `TS-${i},driver1,Galle,Kandy`);
    const { user } = renderConsole('/trips/import', fleet());
    await screen.findByRole('heading', { level: 1, name: 'Import trips' });
    await user.upload(fileInput(), csv(lines.join('\n')));
    const table = await screen.findByRole('table', { name: 'Rows of the file' });
    // The extra row is the header, here and in the count after the press.
    expect(within(table).getAllByRole('row')).toHaveLength(ROWS_SHOWN + 1);
    await user.click(screen.getByRole('button', { name: 'Show 50 more' }));
    expect(within(table).getAllByRole('row')).toHaveLength(ROWS_SHOWN + 51);
  });

  it('is reached from the trips board', async () => {
    const { user, router } = renderConsole('/trips', fleet());
    await user.click(await screen.findByRole('link', { name: 'Import trips' }));
    // The router's location includes the /console prefix, unlike the path passed to
    // `renderConsole`.
    await waitFor(() => expect(router.state.location.pathname).toBe('/console/trips/import'));
  });
});
