// The filters on the board and the map, as the operator uses them: the address holds them.
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { filterTrips, tripFreshness } from '../src/pages/trips_board';
import { FakeServer, driver, mapDriver, trip } from './fake_server';
import { renderConsole } from './render';

/**
 * Dated back from the real clock, so a driver's age is the same whenever the tests run.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * Reads the router's location at the moment of the call, so call it again after each click instead
 * of keeping the result.
 */
const search = (router: { state: { location: { search: string } } }) =>
  new URLSearchParams(router.state.location.search);

const who = (id: number) => ({ id, username: `driver${id}`, name: `Driver ${id}` });

/** Driver 1 live, 2 stale, 3 lost; a trip each, 1's and 2's accepted, 3's on the way. */
function fleet() {
  // The board takes stages from `trips`, the map from each driver's `current_trip`, so trip 3 is
  // given in both with the same status. Driver 4 has no trip and no coordinates, which serves the
  // case of a driver who never sent a position.
  return new FakeServer({
    drivers: [
      driver(1, { truck_sheet_nos: ['TS-1'] }),
      driver(2, { truck_sheet_nos: ['TS-2'] }),
      driver(3, { name: 'Ruwan Silva', truck_sheet_nos: ['TS-3'] }),
      driver(4, { name: 'Nuwan Never' }),
    ],
    trips: [
      trip(1, { status: 'hire_accepted', driver: who(1) }),
      trip(2, { status: 'hire_accepted', driver: who(2) }),
      trip(3, { status: 'started_delivery', driver: who(3) }),
    ],
    mapDrivers: [
      mapDriver(1, { received_at: minutesAgo(1) }),
      mapDriver(2, { received_at: minutesAgo(10) }),
      mapDriver(3, {
        name: 'Ruwan Silva',
        received_at: minutesAgo(60),
        current_trip: { id: 3, truck_sheet_no: 'TS-3', status: 'started_delivery' },
      }),
      mapDriver(4, { name: 'Nuwan Never', latitude: null, longitude: null }),
    ],
  });
}

/**
 * A toggle's accessible name is its label followed by its count, so the pattern fixes the label
 * and leaves the number open.
 */
const toggle = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });
/**
 * getAllByRole throws while there are no cards, which lets waitFor retry until the board has
 * loaded. Sorting frees the comparison from the order of the columns.
 */
const cards = () =>
  screen
    .getAllByRole('link', { name: /^TS-/ })
    .map((a) => a.textContent!.match(/^TS-\d+/)![0])
    .sort();

describe("the board's trips by their driver's freshness", () => {
  // A fixed time and explicit limits keep these cases independent of the clock and of the server's
  // settings.
  const NOW = Date.parse('2026-03-01T08:00:00.000Z');
  const SETTINGS = { liveMinutes: 5, lostMinutes: 15 };
  const trips = [
    trip(1, { status: 'hire_accepted', driver: who(1) }),
    trip(2, { status: 'loading_started', driver: who(2) }),
    // Driver 3: a trip just come, not asked about yet.
    trip(3, { status: 'hire_accepted', driver: who(3) }),
  ];
  // Keyed by driver id. Driver 1's position is one minute old, under the 5 minute limit, so live.
  // Driver 2 is known but has no position, which counts as lost. Driver 3 is absent from the map,
  // which is a different thing from null.
  const freshness = tripFreshness(
    trips,
    new Map([
      [1, NOW - 60_000],
      [2, null],
    ]),
    NOW,
    SETTINGS,
  );

  it("gives each trip its driver's freshness, none for a driver not known yet", () => {
    // The keys here are trip ids, which in this data equal the driver ids. Trip 3 gets no entry at
    // all rather than a default.
    expect([...freshness]).toEqual([
      [1, 'live'],
      [2, 'lost'],
    ]);
  });

  // Counts are taken after the stage filter but before the freshness one: asking for `lost` still
  // counts one live trip. Under `hire_accepted` trips 1 and 3 remain, yet only trip 1 is counted,
  // since trip 3 has no freshness. It is shown all the same while no freshness is asked for.
  it.each([
    ['nothing', [], [], [1, 2, 3], { live: 1, stale: 0, lost: 1 }],
    ['freshness', [], ['lost'], [2], { live: 1, stale: 0, lost: 1 }],
    ['stage', ['hire_accepted'], [], [1, 3], { live: 1, stale: 0, lost: 0 }],
  ] as const)('filtered by %s', (_, stages, fresh, shown, counts) => {
    const out = filterTrips(trips, { stages, freshness: fresh }, freshness);
    expect(out.shown.map((t) => t.id)).toEqual(shown);
    expect(out.counts).toEqual(counts);
  });

  it('lets no trip through a freshness filter before the positions are in', () => {
    // Null means positions not read yet. The counts are then null too, not zeros, which would
    // claim that no driver is live.
    expect(filterTrips(trips, { stages: [], freshness: ['live'] }, null)).toEqual({
      shown: [],
      counts: null,
    });
  });
});

describe('the board filtered', () => {
  it("shows by a shared link's freshness only the trips whose driver has it, and toggles more", async () => {
    const { user, router } = renderConsole('/trips?fresh=lost', fleet());
    await waitFor(() => expect(cards()).toEqual(['TS-3']));
    expect(toggle('Lost').getAttribute('aria-pressed')).toBe('true');
    expect(toggle('Live').getAttribute('aria-pressed')).toBe('false');
    // Counts are of every freshness: what each toggle would add.
    expect(toggle('Live').textContent).toMatch(/Live\s*1$/);
    const column = screen.getByRole('region', { name: 'Accepted' });
    // Trips 1 and 2 are accepted but not lost, so the column shows none of them and still gives
    // its full total.
    expect(within(column).getByText('0 of 2 trips')).toBeTruthy();
    expect(within(screen.getByRole('link', { name: /^TS-3/ })).getByText('Lost')).toBeTruthy();

    await user.click(toggle('Live'));
    // Lost was there first and Live was added, yet the address has them in the fixed order.
    expect(search(router).get('fresh')).toBe('live,lost');
    await waitFor(() => expect(cards()).toEqual(['TS-1', 'TS-3']));
    await user.click(toggle('Lost'));
    await user.click(toggle('Live'));
    // Removing the last value removes the parameter itself, not just its text.
    expect(search(router).has('fresh')).toBe(false);
    await waitFor(() => expect(cards()).toEqual(['TS-1', 'TS-2', 'TS-3']));
  });

  it('shows only the stages asked for, counting freshness within them', async () => {
    const { user, router } = renderConsole('/trips?stage=hire_accepted,none,bogus', fleet());
    await waitFor(() => expect(cards()).toEqual(['TS-1', 'TS-2']));
    // Headings: only the stage asked for; "none" and "bogus" mean nothing on the board.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Accepted',
    ]);
    // Trip 3, the only lost one, is outside the stage asked for, hence 0. The wait is needed
    // because cards without a freshness filter can appear before the positions that the counts
    // depend on.
    await waitFor(() => expect(toggle('Lost').textContent).toMatch(/Lost\s*0$/));
    expect(toggle('Stale').textContent).toMatch(/Stale\s*1$/);
    await user.click(screen.getByRole('button', { name: 'Show all' }));
    // The whole query is gone, including the values the board ignored.
    expect(router.state.location.search).toBe('');
    await waitFor(() => expect(cards()).toEqual(['TS-1', 'TS-2', 'TS-3']));
    // The three trips fill only two stages, so the unfiltered board shows its empty columns too.
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(8);
  });
});

describe('the map filtered and searched', () => {
  it('has its counts as toggles that write the filter into the address', async () => {
    const { user, router } = renderConsole('/map?stage=started_delivery', fleet());
    const drivers = await screen.findByRole('region', { name: 'Drivers' });
    // Within the stage asked for: driver 3 alone, lost.
    await waitFor(() => expect(toggle('Lost').textContent).toMatch(/Lost\s*1$/));
    expect(toggle('Live').textContent).toMatch(/Live\s*0$/);
    await user.click(within(drivers).getByRole('button', { name: /^Stale / }));
    expect(toggle('Stale').getAttribute('aria-pressed')).toBe('true');
    // Comparing the whole query shows that the toggle left `stage` alone and added nothing but
    // `fresh`.
    expect(Object.fromEntries(search(router))).toEqual({
      stage: 'started_delivery',
      fresh: 'stale',
    });
  });

  it('finds a driver on the server by sheet number and puts it in the address', async () => {
    const { user, router, server } = renderConsole('/map', fleet());
    const box = await screen.findByRole('combobox', { name: /^Find a driver/ });
    await user.click(box);
    await user.keyboard('ts-3');
    await user.click(await screen.findByRole('option', { name: 'Ruwan Silva (driver3)' }));
    expect(search(router).get('driver')).toBe('3');
    // The text goes to the server as typed, in lower case. toContain allows for other reads of the
    // same list.
    expect(
      server
        .requestsTo('GET', '/ops/api/drivers')
        .map((r) => new URLSearchParams(r.query).get('q')),
    ).toContain('ts-3');
    // Found but not shown: the page says why.
    await user.click(toggle('Live'));
    // Driver 3 is an hour old and so lost, which the Live filter leaves out. The choice in the
    // address outlives the filter that hides it.
    expect(await screen.findByText(/^Ruwan Silva \(lost\) is hidden by the filters/)).toBeTruthy();
  });

  it('opened from a link naming a driver, shows who it is in the search box', async () => {
    const { server } = renderConsole('/map?driver=3', fleet());
    const box = await screen.findByRole('combobox', { name: /^Find a driver/ });
    await waitFor(() => expect((box as HTMLInputElement).value).toBe('Ruwan Silva (driver3)'));
    // Past the search's typing pause: its label is no search of its own, and it stays.
    await new Promise((resolve) => setTimeout(resolve, 3 * 200));
    // Checked a second time after the wait, since a late search or its answer could have replaced
    // the label.
    expect((box as HTMLInputElement).value).toBe('Ruwan Silva (driver3)');
    expect(
      server
        .requestsTo('GET', '/ops/api/drivers')
        .map((r) => new URLSearchParams(r.query).get('q')),
    ).not.toContain('Ruwan Silva (driver3)');
  });

  // Driver 4 is in the map's answer without coordinates, while 99 is not in it at all, so the two
  // get different messages.
  it.each([
    ['has never sent a position', 4, 'Nuwan Never has never sent a position.'],
    ['is not on the map', 99, 'This driver is not on the map.'],
  ])('says when the driver asked for %s', async (_, id, text) => {
    renderConsole(`/map?driver=${id}`, fleet());
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
