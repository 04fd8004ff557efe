/*
 * Renders the console at a trip's address against a FakeServer and checks both what the page shows
 * and which requests the server received. Trip 5 is the shared subject: serverWith builds a server
 * around it, and the tests with places build their own because they also need positions and an
 * estimate. Times are written as minutes after ASSIGNED, and the clock is pinned to minute 130, so
 * durations and clock times in the expected texts are exact. Tests first wait for something that
 * appears once the trip has loaded, then look for what should be absent, because the queryBy calls
 * do not wait.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { HistoryRow, Stage, TripSummary } from '../src/api';
import { CSRF_TOKEN, FakeServer, driver, trip } from './fake_server';
import { pathOf, renderConsole } from './render';

/**
 * 06:00 UTC is 11:30 in Colombo, the zone of the expected texts. So at(95) is 07:35 UTC and is
 * shown as 1:05 PM.
 */
const ASSIGNED = '2026-03-01T06:00:00.000Z';
const at = (minutes: number) => new Date(Date.parse(ASSIGNED) + minutes * 60_000).toISOString();
const DRIVERS = [
  driver(1, { name: 'Kamal Perera', username: 'kamal' }),
  driver(2, { name: 'Nimal Silva', username: 'nimal' }),
];

/**
 * The given fields are spread last, so they win over the defaults here. Tests that pass {} rely on
 * the trip fixture being unaccepted and held by driver 1, Kamal Perera.
 */
function serverWith(fields: Partial<TripSummary>, history: HistoryRow[] = []) {
  return new FakeServer({
    drivers: DRIVERS,
    trips: [trip(5, { truck_sheet_no: 'TS-5', assigned_at: ASSIGNED, ...fields })],
    history: { 5: history },
  });
}

// Only Date is faked. The real timers must keep running, since findBy and waitFor poll with them
// and would stall if they were frozen too.
beforeEach(() => {
  // The page times the current stage by the browser's clock: 08:10 UTC, 13:40 in Colombo.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(at(130)));
});
// Without this the pinned date would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A timeline entry's stage, its "Entered …" line and its "Lasted …" line. */
const stageEntry = (item: HTMLElement) =>
  [0, 2, 3].map((i) => item.children[i]?.textContent?.replace(/\s/g, ' '));

describe('trip page', () => {
  it('lists each stage with when it was entered and how long it lasted', async () => {
    renderConsole(
      '/trips/5',
      serverWith({ status: 'loading_started' }, [
        { from_status: 'unaccepted', to_status: 'hire_accepted', changed_at: at(12) },
        { from_status: 'hire_accepted', to_status: 'arrived_to_loading_point', changed_at: at(95) },
        {
          from_status: 'arrived_to_loading_point',
          to_status: 'loading_started',
          changed_at: at(100),
        },
      ]),
    );
    const list = await screen.findByRole('list', { name: 'Stage timeline' });
    const rows = within(list).getAllByRole('listitem');
    // Three history rows give four entries, because the first stage has no row of its own and
    // starts at assigned_at. Each stage lasts until the next change: 12 - 0 = 12 min, 95 - 12 = 83
    // min or 1 h 23 min, 100 - 95 = 5 min. The last one runs to the pinned clock, 130 - 100 = 30
    // min. stageEntry turns every whitespace character into a plain space, so a no-break space in
    // a formatted time does not fail the comparison.
    expect(rows.map(stageEntry)).toEqual([
      ['Not accepted yet', 'Entered Mar 1, 2026, 11:30 AM', 'Lasted 12 min'],
      ['Accepted', 'Entered Mar 1, 2026, 11:42 AM', 'Lasted 1 h 23 min'],
      ['At the loading place', 'Entered Mar 1, 2026, 1:05 PM', 'Lasted 5 min'],
      ['Loading', 'Entered Mar 1, 2026, 1:10 PM', 'Current stage, 30 min so far'],
    ]);
    // The second time element of an entry holds the duration in machine-readable form, as whole
    // minutes: 83, not 1 hour and 23.
    expect(rows[1]?.querySelectorAll('time')[1]?.getAttribute('datetime')).toBe('PT83M');
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([null, null, null, 'step']);
  });

  // The flag is true for unaccepted alone. The notice that the driver has accepted must show
  // exactly when the two buttons do not, so it is checked against the opposite value.
  it.each<[Stage, boolean]>([
    ['unaccepted', true],
    ['hire_accepted', false],
    ['unloading_started', false],
    ['trip_completed', false],
  ])('offers re-assigning and withdrawing a trip that is %s: %s', async (status, offered) => {
    renderConsole('/trips/5', serverWith({ status }));
    // The heading marks the trip as loaded. Without this wait, the checks for missing buttons
    // could pass on a page that has nothing on it yet.
    await screen.findByRole('heading', { level: 1, name: 'Trip TS-5' });
    expect(screen.queryByRole('button', { name: 'Re-assign' }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Withdraw' }) !== null).toBe(offered);
    expect(screen.queryByText(/has accepted this trip/) !== null).toBe(!offered);
  });

  it('re-assigns to another driver with the CSRF token and shows the new driver', async () => {
    const { user, server } = renderConsole('/trips/5', serverWith({}));
    const select = await screen.findByRole('combobox', { name: 'New driver' });

    // The driver who has the trip is not offered.
    await user.click(select);
    expect(screen.queryByRole('option', { name: /Kamal Perera/ })).toBeNull();
    await user.click(await screen.findByRole('option', { name: 'Nimal Silva (nimal)' }));
    await user.click(screen.getByRole('button', { name: 'Re-assign' }));

    await waitFor(() => expect(screen.getByRole('link', { name: 'Nimal Silva' })).toBeTruthy());
    // If no PATCH went out, sent is undefined and the comparison of the body fails, so no separate
    // count is needed.
    const [sent] = server.requestsTo('PATCH', '/ops/api/trips/5');
    expect(sent?.body).toEqual({ driver_id: 2 });
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
  });

  it('asks for a driver before re-assigning', async () => {
    const { user, server } = renderConsole('/trips/5', serverWith({}));
    await user.click(await screen.findByRole('button', { name: 'Re-assign' }));
    expect(screen.getByText('Choose the driver to give this trip to')).toBeTruthy();
    // The missing choice is caught in the browser, so the server must not see a request at all.
    expect(server.requestsTo('PATCH', '/ops/api/trips/5')).toHaveLength(0);
  });

  it('says why when the driver accepted the trip meanwhile, and stops offering the change', async () => {
    const { user, server } = renderConsole('/trips/5', serverWith({}));
    await user.click(await screen.findByRole('combobox', { name: 'New driver' }));
    await user.click(await screen.findByRole('option', { name: 'Nimal Silva (nimal)' }));
    // Changes the trip on the server after the page has loaded it as unaccepted. The page still
    // offers the button, and the refusal comes from the server's answer to the PATCH.
    server.trips = server.trips.map((t) => ({ ...t, status: 'hire_accepted' }));

    await user.click(screen.getByRole('button', { name: 'Re-assign' }));

    expect(await screen.findByText('Trip 5 is no longer unaccepted')).toBeTruthy();
    // The button may go in a later render than the one that brings the message, so its removal
    // gets its own wait.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Re-assign' })).toBeNull());
    expect(screen.getByText(/has accepted this trip/)).toBeTruthy();
  });

  it('withdraws only after confirmation, then returns to the board without the trip', async () => {
    const { user, server, router } = renderConsole('/trips/5', serverWith({}));
    await user.click(await screen.findByRole('button', { name: 'Withdraw' }));
    let dialog = await screen.findByRole('dialog', { name: 'Withdraw this trip?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog has to be gone before Withdraw is pressed again, otherwise the next lookup
    // could find the old dialog instead of a newly opened one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requestsTo('DELETE', '/ops/api/trips/5')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Withdraw' }));
    dialog = await screen.findByRole('dialog', { name: 'Withdraw this trip?' });
    // A string name must match in full, so "Withdraw trip" in the dialog and "Withdraw" on the
    // page are told apart.
    await user.click(within(dialog).getByRole('button', { name: 'Withdraw trip' }));

    await screen.findByRole('heading', { level: 1, name: 'Trips' });
    expect(pathOf(router)).toBe('/trips');
    expect(server.requestsTo('DELETE', '/ops/api/trips/5')[0]?.headers['x-csrf-token']).toBe(
      CSRF_TOKEN,
    );
    // Waits for a column of the board, so that the missing link is not merely a board that has yet
    // to be drawn.
    await screen.findByRole('region', { name: 'Not accepted yet' });
    expect(screen.queryByRole('link', { name: /TS-5/ })).toBeNull();
  });

  it('says when there is no such trip', async () => {
    // The server holds trip 5 only, so 99 is unknown to it.
    renderConsole('/trips/99', serverWith({}));
    expect(await screen.findByRole('heading', { level: 1, name: 'Trip not found' })).toBeTruthy();
  });
});

describe('trip page with places', () => {
  it('shows beside each stage what the positions showed, the arrivals and the estimate', async () => {
    const history: HistoryRow[] = [
      { from_status: 'unaccepted', to_status: 'hire_accepted', changed_at: at(12) },
      { from_status: 'hire_accepted', to_status: 'arrived_to_loading_point', changed_at: at(95) },
      {
        from_status: 'arrived_to_loading_point',
        to_status: 'loading_started',
        changed_at: at(100),
      },
    ];
    const server = new FakeServer({
      drivers: DRIVERS,
      trips: [
        trip(5, { truck_sheet_no: 'TS-5', assigned_at: ASSIGNED, status: 'loading_started' }),
      ],
      history: { 5: history },
      tripPlaces: {
        5: {
          from: { id: 1, name: 'Depot' },
          to: { id: 2, name: 'Port' },
          events: [{ place_id: 1, role: 'from', kind: 'arrived', at: at(92) }],
          checks: [
            {
              to_status: 'arrived_to_loading_point',
              changed_at: at(95),
              role: 'from',
              inside_since: at(92),
              distance_m: 40,
              position_at: at(94),
              radius_m: 200,
            },
            {
              to_status: 'loading_started',
              changed_at: at(100),
              role: 'from',
              inside_since: null,
              distance_m: 38_200,
              position_at: at(99),
              radius_m: 200,
            },
          ],
          eta: {
            distance_m: 12_000,
            speed_kmh: 52,
            arrive_at: at(145),
            positions: 9,
            as_of: at(130),
          },
        },
      },
    });
    renderConsole('/trips/5', server);
    const list = await screen.findByRole('list', { name: 'Stage timeline' });
    const rows = within(list).getAllByRole('listitem');
    // Checks are matched to entries by stage, so the first two entries, which have none, give
    // null. With inside_since set, the text gives that time: at(92) is 1:02 PM, three minutes
    // before the driver marked the arrival. With null it gives the distance instead, 38,200 m as
    // 38.2 km.
    expect(rows.map((r) => r.querySelector('.stage-check')?.textContent ?? null)).toEqual([
      null,
      null,
      'Positions: at the loading place since 1:02 PM',
      'Positions: marked “Loading” 38.2 km away',
    ]);
    const arrivals = screen.getByRole('list', {
      name: 'Arrivals and departures seen from the positions',
    });
    // Anchored at both ends, so the entry may hold nothing else. The role "from" becomes "the
    // loading place", with the place's own name in brackets.
    expect(within(arrivals).getByRole('listitem').textContent).toMatch(
      /^Arrived at the loading place \(Depot\), Mar 1, 2026, 1:02 PM$/,
    );
    // 12,000 m is shown as 12 km, and at(145) is 08:25 UTC, 1:55 PM in Colombo.
    expect(screen.getByTestId('eta').textContent).toBe(
      '12 km left in a straight line, arriving about 1:55 PM (straight-line estimate at 52 km/h)',
    );
  });

  it('shows no places for a trip made without them', async () => {
    renderConsole('/trips/5', serverWith({ status: 'hire_accepted' }));
    // The timeline shows that the trip has loaded, which gives the two absence checks below their
    // meaning.
    await screen.findByRole('list', { name: 'Stage timeline' });
    expect(screen.queryByText(/Arrivals and departures/)).toBeNull();
    expect(screen.queryByTestId('eta')).toBeNull();
  });
});
