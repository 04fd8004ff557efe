/*
 * Tests the drivers list as an operator uses it: sorting, searching, licence badges, relative
 * times, opening a driver, and scrolling through a very long list. The first group renders four
 * drivers whose values give a different order per column, with the server clock fixed at NOW so
 * that ages and expiry limits come out the same on any day. The second group uses 10,000 drivers
 * to check that only the rows near the view are drawn and only their pages are requested. Both
 * groups read the table through bodyRows and look at the fake server's recorded requests to see
 * what was asked.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { DriverSummary, Stage } from '../src/api';
import { FakeServer, driver } from './fake_server';
import { pathOf, renderConsole } from './render';

// 12:00 in Colombo, the zone the tests run in.
const NOW = '2026-03-01T06:30:00.000Z';
/**
 * Counts back from NOW and not from the machine's clock: minutesBefore(4) is 06:26 UTC on 1 March
 * 2026.
 */
const minutesBefore = (m: number) => new Date(Date.parse(NOW) - m * 60_000).toISOString();
const tripOf = (id: number, truck_sheet_no: string, status: Stage) => ({
  id,
  truck_sheet_no,
  status,
});

// Four drivers that every column puts in a different order.
const FOUR: DriverSummary[] = [
  driver(1, {
    name: 'Amal Perera',
    username: 'zeta',
    mobile_no: '0779',
    company: 'Bravo',
    license_expiry_date: '2026-03-31',
    last_position_at: minutesBefore(4),
    current_trip: tripOf(10, 'TS-10', 'loading_started'),
    truck_sheet_nos: ['TS-10'],
  }),
  driver(2, {
    name: 'bimal silva',
    username: 'alpha',
    mobile_no: '0711',
    company: 'Alpha',
    license_expiry_date: '2026-04-01',
    last_position_at: minutesBefore(125),
    current_trip: tripOf(9, 'TS-9', 'hire_accepted'),
    truck_sheet_nos: ['TS-9'],
  }),
  driver(3, {
    name: 'Chamara',
    username: 'mike',
    mobile_no: '0755',
    company: 'Charlie',
    license_expiry_date: '2026-02-28',
    last_position_at: minutesBefore(3 * 24 * 60 + 10),
    current_trip: null,
  }),
  driver(4, {
    name: null,
    username: 'delta',
    mobile_no: null,
    company: null,
    license_expiry_date: null,
    last_position_at: null,
    current_trip: tripOf(2, 'TS-2', 'started_delivery'),
    truck_sheet_nos: ['TS-2', 'TS-77'],
  }),
];
/**
 * The link text expected for drivers 1 to 4. Driver 4 has no name, so its link shows the user
 * name, delta.
 */
const A = 'Amal Perera';
const B = 'bimal silva';
const C = 'Chamara';
const D = 'delta';

/**
 * Leaves out the header row. In a long list this returns only the rows currently drawn, not the
 * whole fleet.
 */
function bodyRows(): HTMLElement[] {
  const table = screen.getByRole('table', { name: 'Drivers' });
  return within(table).getAllByRole('row').slice(1);
}

/** The name links of the drawn rows, top to bottom. */
const shownNames = () => bodyRows().map((row) => row.querySelector('a')?.textContent);

/**
 * Waits for the first driver's link, so callers can read the rows at once without waiting again.
 */
async function showFour() {
  const view = renderConsole('/drivers', new FakeServer({ drivers: FOUR, now: NOW }));
  await screen.findByRole('link', { name: A });
  return view;
}

describe('drivers table', () => {
  it('starts by name, case-blind, with drivers without a profile last', async () => {
    await showFour();
    // A comparison by character code would put the lower-case "bimal silva" after "Chamara"; the
    // expected order shows that case is ignored.
    expect(shownNames()).toEqual([A, B, C, D]);
    const name = screen.getByRole('columnheader', { name: 'Name' });
    expect(name.getAttribute('aria-sort')).toBe('ascending');
  });

  // Missing values stay last whichever way; the truck sheet numbers go TS-2, TS-9, TS-10.
  it.each([
    ['User name', [B, D, C, A], [A, C, D, B]],
    ['Mobile', [B, C, A, D], [A, C, B, D]],
    ['Company', [B, A, C, D], [C, A, B, D]],
    ['Licence expiry', [C, A, B, D], [B, A, C, D]],
    ['Last position', [C, B, A, D], [A, B, C, D]],
    ['Trip', [D, B, A, C], [A, B, D, C]],
    ['Stage', [B, A, D, C], [D, A, B, C]],
    ['Name', [A, B, C, D], [C, B, A, D]],
  ])('sorts by %s one way, then the other', async (column, ascending, descending) => {
    // Two orders in the table are not alphabetical. Last position ascending starts with the
    // oldest: C (3 days), B (125 minutes), A (4 minutes). Stage follows the progress of a trip:
    // hire_accepted (B), loading_started (A), started_delivery (D), and C, without a trip, comes
    // last.
    const { user } = await showFour();
    const header = screen.getByRole('columnheader', { name: column });
    const button = within(header).getByRole('button', { name: column });

    // "Name" is already ascending: its first click turns it round.
    if (column !== 'Name') {
      await user.click(button);
      expect(shownNames()).toEqual(ascending);
      expect(header.getAttribute('aria-sort')).toBe('ascending');
      // Sorting by another column must clear the mark on Name, so that one column at a time is
      // announced as sorted.
      expect(screen.getByRole('columnheader', { name: 'Name' }).getAttribute('aria-sort')).toBe(
        'none',
      );
    }
    // This is the second click for the other columns but the first for Name; in both cases it
    // leads from ascending to descending.
    await user.click(button);
    expect(shownNames()).toEqual(descending);
    expect(header.getAttribute('aria-sort')).toBe('descending');
    // A further click returns to ascending: the button switches between two orders and has no
    // unsorted state.
    await user.click(button);
    expect(shownNames()).toEqual(ascending);
  });

  // Matching ignores case and accepts part of a value: TS-1 finds TS-10, which only driver 1 has.
  // With several words, each may match in a different field: "amal" is in driver 1's name and
  // "zeta" is the user name.
  it.each([
    ['perera', [A]],
    ['ALPHA', [B]],
    ['ts-77', [D]],
    ['TS-1', [A]],
    ['amal zeta', [A]],
  ])('finds %s by name, user name or truck sheet number', async (query, expected) => {
    const { user } = await showFour();
    await user.type(screen.getByLabelText(/^Search drivers/), query);
    await waitFor(() => expect(shownNames()).toEqual(expected));
    // The first number is the count of matches and the second the whole fleet, which the server
    // reports separately.
    expect(screen.getByRole('status').textContent).toBe(`Showing ${expected.length} of 4 drivers`);
  });

  it('has the server sort and search the whole fleet, asking once typing pauses', async () => {
    const { user, server } = await showFour();
    // The first click sorts by company ascending, the second turns it round. They are two
    // requests, and the ascending one carries no dir parameter.
    await user.click(screen.getByRole('button', { name: 'Company' }));
    await user.click(screen.getByRole('button', { name: 'Company' }));
    // The surrounding spaces are trimmed and the inner ones collapsed, so the server gets "amal
    // zeta". A request per key pressed would add entries to the list checked below.
    await user.type(screen.getByLabelText(/^Search drivers/), '  amal   zeta ');
    await waitFor(() => expect(shownNames()).toEqual([A]));
    const asked = server
      .requestsTo('GET', '/ops/api/drivers')
      .map((r) => Object.fromEntries(new URLSearchParams(r.query)));
    expect(asked).toEqual([
      {},
      { sort: 'company' },
      { sort: 'company', dir: 'desc' },
      { sort: 'company', dir: 'desc', q: 'amal zeta' },
    ]);
  });

  it('says so when no driver matches', async () => {
    const { user } = await showFour();
    await user.type(screen.getByLabelText(/^Search drivers/), 'nobody');
    expect(await screen.findByText('No driver matches this search.')).toBeTruthy();
    expect(bodyRows()).toHaveLength(0);
    // Only the header's row group: an empty one is an ARIA error.
    const table = screen.getByRole('table', { name: 'Drivers' });
    expect(within(table).getAllByRole('rowgroup')).toHaveLength(1);
  });

  it('badges licences expired or expiring within 30 days', async () => {
    await showFour();
    // Looks only in the fifth cell, the licence expiry, so a badge elsewhere in the row does not
    // count.
    const badgesOf = (name: string) => {
      const row = bodyRows().find((r) => r.querySelector('a')?.textContent === name)!;
      const cell = within(row).getAllByRole('cell')[4]!;
      return [...cell.querySelectorAll('.mantine-Badge-root')].map((b) => b.textContent);
    };
    // The limit is inclusive: from 1 March, the 31st is 30 days away and gets a badge, while 1
    // April is 31 days away and does not.
    expect(badgesOf(A)).toEqual(['Expires soon']); // 30 days ahead
    expect(badgesOf(B)).toEqual([]); // 31 days ahead
    expect(badgesOf(C)).toEqual(['Expired']); // yesterday
    expect(badgesOf(D)).toEqual([]); // no profile
  });

  it('shows last positions relative to the server clock, with the exact local time as a title', async () => {
    await showFour();
    const time = screen.getByText('4 min ago');
    // The title check below turns any whitespace into a plain space, because date formatting may
    // put a narrow no-break space before AM.
    expect(time.tagName).toBe('TIME');
    // 06:26 UTC is 11:56 in Colombo.
    expect(time.getAttribute('title')?.replace(/\s/g, ' ')).toBe('Mar 1, 2026, 11:56 AM');
    // Ages are rounded down to the largest whole unit: 125 minutes show as 2 h, and 3 days and 10
    // minutes as 3 d.
    expect(screen.getByText('2 h ago')).toBeTruthy();
    expect(screen.getByText('3 d ago')).toBeTruthy();
    expect(screen.getByText('Never')).toBeTruthy();
  });

  it('takes the search and order from the address, and opens a driver from the name link', async () => {
    const server = new FakeServer({ drivers: FOUR, now: NOW });
    // The driver page reads a detail and not the list's row; without an entry for id 3 the fake
    // would answer 404.
    server.details = [
      {
        id: 3,
        username: 'mike',
        created_at: '2026-01-01T00:00:00Z',
        deactivated_at: null,
        profile: null,
        sessions: 0,
        last_position: null,
      },
    ];
    const { user, router } = renderConsole('/drivers?sort=company&dir=desc&q=cham', server);
    await screen.findByRole('link', { name: C });
    expect(shownNames()).toEqual([C]);
    expect(screen.getByRole('columnheader', { name: 'Company' }).getAttribute('aria-sort')).toBe(
      'descending',
    );

    // Opens the link from the keyboard, which needs the focus to be on it first.
    screen.getByRole('link', { name: C }).focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { level: 1, name: 'mike' });
    expect(pathOf(router)).toBe('/drivers/3');
  });
});

describe('drivers table with 10,000 drivers', () => {
  // The numbers are padded to five digits so that sorting by name gives the same order as the ids;
  // without padding, "Driver 10" would come before "Driver 2".
  const many = Array.from({ length: 10_000 }, (_, i) =>
    driver(i + 1, { name: `Driver ${String(i + 1).padStart(5, '0')}` }),
  );

  it('draws only the rows in view, and tells assistive technology how many there are', async () => {
    renderConsole('/drivers', new FakeServer({ drivers: many }));
    await screen.findByRole('link', { name: 'Driver 00001' });
    const table = screen.getByRole('table', { name: 'Drivers' });
    // The count covers the whole list plus the header row, not the rows drawn: 10,000 + 1.
    expect(table.getAttribute('aria-rowcount')).toBe('10001');
    const drawn = bodyRows();
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    // The header is row 1, so the first driver has index 2.
    expect(drawn.map((r) => r.getAttribute('aria-rowindex')).slice(0, 3)).toEqual(['2', '3', '4']);

    const scroller = table.parentElement!;
    // Moves 5,000 rows down, which brings Driver 05001 into view; counting the header, its row
    // index is 5002. The scroll event is fired by hand to tell the table of the new position.
    scroller.scrollTop = 5000 * 52;
    fireEvent.scroll(scroller);

    await waitFor(() => expect(screen.queryByRole('link', { name: 'Driver 00001' })).toBeNull());
    const link = screen.getByRole('link', { name: 'Driver 05001' });
    expect(link.closest('[role="row"]')?.getAttribute('aria-rowindex')).toBe('5002');
    expect(bodyRows().length).toBeLessThan(40);
  });

  it('asks only for the pages of the rows it draws', async () => {
    const server = new FakeServer({ drivers: many });
    renderConsole('/drivers', server);
    await screen.findByRole('link', { name: 'Driver 00001' });
    const offsets = () =>
      server
        .requestsTo('GET', '/ops/api/drivers')
        .map((r) => new URLSearchParams(r.query).get('offset') ?? '0');
    expect(offsets()).toEqual(['0']);
    expect(screen.getByRole('status').textContent).toBe('10,000 drivers');

    const scroller = screen.getByRole('table', { name: 'Drivers' }).parentElement!;
    scroller.scrollTop = 5000 * 52;
    fireEvent.scroll(scroller);
    // Driver 05001 has offset 5000 and so begins a page; the rows drawn just above it belong to
    // the page at 4900. The pages scrolled past are never requested.
    await screen.findByRole('link', { name: 'Driver 05001' });
    // The rows drawn around row 5,000 lie in two pages of a hundred.
    expect(offsets()).toEqual(['0', '4900', '5000']);
  });

  it('moves between rows with the arrow keys, End and Home, drawing the rows it reaches', async () => {
    const { user } = renderConsole('/drivers', new FakeServer({ drivers: many }));
    const first = await screen.findByRole('link', { name: 'Driver 00001' });
    first.focus();

    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Driver 00002');

    // The last row is not drawn when the key is pressed, so it must be drawn before it can take
    // the focus, hence the wait. The second row was already there, and the check after ArrowDown
    // needs none.
    await user.keyboard('{End}');
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Driver 10000'));
    expect(document.activeElement?.closest('[role="row"]')?.getAttribute('aria-rowindex')).toBe(
      '10001',
    );

    await user.keyboard('{Home}');
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Driver 00001'));
  });
});
