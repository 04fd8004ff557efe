/*
 * Renders the whole console against a fake server and checks what a dispatcher sees on the map
 * page: counts by freshness and stage, the alerts, a driver's popup and the alert badge in the
 * navigation. Data arrives by request after the first render, so the tests wait for the content
 * and not just for its region. The server records what it was asked, which lets them also check
 * when requests are sent. Leaflet needs a size to draw markers, so the popup tests patch the
 * element sizes and put them back afterwards.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Alert } from '../src/api';
import { FakeServer, mapDriver } from './fake_server';
import { pathOf, renderConsole } from './render';

/**
 * Ages count from the real clock, because the page reads the time itself; a fixed date would make
 * every driver lost.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const who = (id: number, name: string | null) => ({ id, username: `driver${id}`, name });

/**
 * The three differ in what the list must handle: a named driver with a trip, a driver with no name
 * and no trip, and an alert about the trip itself. In the keys, the space stays where a part is
 * absent, as in the double space of the second.
 */
const ALERTS: Alert[] = [
  {
    kind: 'tracking_lost',
    driver: who(1, 'Kamal Perera'),
    trip: { id: 11, truck_sheet_no: 'TS-11', status: 'started_delivery' },
    since: null,
    text: 'tracking lost',
    key: 'tracking_lost 1 11 ',
    acknowledged: null,
  },
  {
    kind: 'licence_expiring',
    driver: who(2, null),
    trip: null,
    since: null,
    text: 'licence expires in 10 days',
    key: 'licence_expiring 2  2026-03-11T00:00:00.000Z',
    acknowledged: null,
  },
  {
    kind: 'trip_stuck',
    driver: who(3, 'Ruwan Silva'),
    trip: { id: 33, truck_sheet_no: 'TS-33', status: 'loading_started' },
    since: minutesAgo(14 * 60),
    text: 'in loading_started for 14 h',
    key: 'trip_stuck 3 33 2026-02-28T18:00:00.000Z',
    acknowledged: null,
  },
];

/**
 * By age this gives two live, one stale and two lost, the last being driver 5, who has no
 * position. Stages left out of `stages` are expected to show as 0.
 */
function fleet() {
  return new FakeServer({
    mapDrivers: [
      mapDriver(1, { received_at: minutesAgo(1) }),
      mapDriver(2, { received_at: minutesAgo(2) }),
      mapDriver(3, { received_at: minutesAgo(10) }),
      mapDriver(4, { received_at: minutesAgo(60) }),
      mapDriver(5, { latitude: null, longitude: null }),
    ],
    alerts: ALERTS,
    stages: { hire_accepted: 2, started_delivery: 1 },
  });
}

/** A freshness toggle's count: the toggle is named by its label and its count. */
const toggleCount = (section: HTMLElement, label: string) =>
  within(section)
    .getByRole('button', { name: new RegExp(`^${label} `) })
    .querySelector('.fresh-toggle-count')?.textContent;

/**
 * Reads the value beside a term in a description list. The `dt` selector keeps the same words
 * elsewhere in the section from matching.
 */
const countOf = (section: HTMLElement, term: string) => {
  const dt = within(section).getByText(term, { selector: 'dt' });
  return dt.nextElementSibling?.textContent;
};

describe('the map page', () => {
  it('is where the console opens, with the fleet counted by freshness and trips by stage', async () => {
    const { router } = renderConsole('/', fleet());
    const drivers = await screen.findByRole('region', { name: 'Drivers' });
    // The region is there before the positions are, so the first count has to be waited for; the
    // ones after it come from the same answer.
    await waitFor(() => expect(toggleCount(drivers, 'Live')).toBe('2'));
    expect(pathOf(router)).toBe('/map');
    expect(toggleCount(drivers, 'Stale')).toBe('1');
    // The one an hour old and the one that never reported.
    expect(toggleCount(drivers, 'Lost')).toBe('2');
    const stages = screen.getByRole('region', { name: 'Trips per stage' });
    await waitFor(() => expect(countOf(stages, 'Accepted')).toBe('2'));
    expect(countOf(stages, 'On the way')).toBe('1');
    expect(countOf(stages, 'Not accepted yet')).toBe('0');
    expect(screen.getByText('1 driver has never sent a position.')).toBeTruthy();
  });

  it('lists the alerts, each linked to its driver or its trip', async () => {
    renderConsole('/map', fleet());
    const panel = await screen.findByRole('region', { name: 'Alerts' });
    const items = await within(panel).findAllByRole('listitem');
    // `textContent` joins the category, the message and the button without spaces, hence the
    // run-together words. The second alert's driver has no name and appears under the user name.
    expect(items.map((li) => li.textContent)).toEqual([
      'TrackingKamal Perera (TS-11): tracking lostAcknowledge',
      'Licencedriver2: licence expires in 10 daysAcknowledge',
      'TripTrip TS-33 (Ruwan Silva): in loading_started for 14 hAcknowledge',
    ]);
    const links = items.map((li) => within(li).getByRole('link').getAttribute('href'));
    // Having a trip does not decide the link: the tracking alert has one and still leads to its
    // driver, while the stuck trip leads to the trip.
    expect(links).toEqual(['/console/drivers/1', '/console/drivers/2', '/console/trips/33']);
  });

  it('asks for alerts and the overview as of the page clock', async () => {
    const server = fleet();
    const before = Date.now();
    renderConsole('/map', server);
    await screen.findByRole('region', { name: 'Alerts' });
    await waitFor(() => expect(server.requestsTo('GET', '/ops/api/overview')).toHaveLength(1));
    for (const path of ['/ops/api/alerts', '/ops/api/overview']) {
      const [asked] = server.requestsTo('GET', path);
      // Without an `at` parameter the parse gives NaN, which fails both comparisons, so a request
      // that leaves the time out is caught too.
      const at = Date.parse(new URLSearchParams(asked!.query).get('at') ?? '');
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
  });

  it('shows the first ten alerts, and all of them on request', async () => {
    const server = fleet();
    server.alerts = Array.from({ length: 12 }, (_, i) => ({
      ...ALERTS[1]!,
      driver: who(100 + i, `Driver ${100 + i}`),
    }));
    const { user } = renderConsole('/map', server);
    const panel = await screen.findByRole('region', { name: 'Alerts' });
    // Ids start at 100, so Driver 109 is the tenth and last alert of the short list; once it is
    // there, the list can be counted.
    await within(panel).findByRole('link', { name: 'Driver 109' });
    expect(within(panel).getAllByRole('listitem')).toHaveLength(10);
    await user.click(within(panel).getByRole('button', { name: 'Show all 12 alerts' }));
    expect(within(panel).getAllByRole('listitem')).toHaveLength(12);
    await user.click(within(panel).getByRole('button', { name: 'Show fewer' }));
    expect(within(panel).getAllByRole('listitem')).toHaveLength(10);
  });

  it('says when there are no alerts', async () => {
    const server = fleet();
    server.alerts = [];
    renderConsole('/map', server);
    const panel = await screen.findByRole('region', { name: 'Alerts' });
    expect(await within(panel).findByText('No alerts.')).toBeTruthy();
  });

  it('offers to try again when the positions cannot be read', async () => {
    const server = fleet();
    // Only the first read fails. The next one gets the normal answer, which is what lets the retry
    // succeed.
    server.answerOnce('GET', '/ops/api/map', 500, { error: 'Database unavailable' });
    const { user } = renderConsole('/map', server);
    expect(await screen.findByText('Database unavailable')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    const drivers = screen.getByRole('region', { name: 'Drivers' });
    await waitFor(() => expect(toggleCount(drivers, 'Live')).toBe('2'));
  });
});

describe("a driver's popup", () => {
  // Leaflet draws what fits its box, which jsdom leaves at nought: the map gets a screen's size.
  const sizes = [
    ['clientWidth', 800],
    ['clientHeight', 600],
  ] as const;
  // Taken while the tests are being collected, before `beforeAll` patches anything. An entry is
  // undefined when `HTMLElement.prototype` has no such property of its own and merely inherits it
  // from `Element.prototype`.
  const before = sizes.map(([prop]) =>
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop),
  );
  beforeAll(() => {
    for (const [prop, size] of sizes) {
      // The original getter is looked up on both prototypes, so that elements other than the map
      // can still be answered by it.
      const inherited =
        Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop) ??
        Object.getOwnPropertyDescriptor(Element.prototype, prop);
      Object.defineProperty(HTMLElement.prototype, prop, {
        configurable: true,
        // Needs `this`, so it cannot be an arrow function: one getter serves all elements, and
        // only the one with the map's class gets the made-up size.
        get(this: HTMLElement) {
          return this.classList.contains('live-map') ? size : inherited?.get?.call(this);
        },
      });
    }
  });
  afterAll(() => {
    sizes.forEach(([prop], i) => {
      const own = before[i];
      // Where the property was inherited, removing the override uncovers the original again; where
      // it was an own property, its descriptor is put back. Otherwise the made-up sizes would
      // outlast these tests.
      if (own === undefined) delete (HTMLElement.prototype as Partial<HTMLElement>)[prop];
      else Object.defineProperty(HTMLElement.prototype, prop, own);
    });
  });

  const onTrip = (id: number, tripId: number) =>
    mapDriver(id, {
      received_at: minutesAgo(1),
      current_trip: { id: tripId, truck_sheet_no: `TS-${tripId}`, status: 'started_delivery' },
    });
  // Searches the document afresh on each call, because popups come and go as markers are clicked.
  const popups = () => [...document.querySelectorAll<HTMLElement>('.leaflet-popup')];

  it("shows its trip's straight-line estimate, read once a popup opens; nothing without one", async () => {
    const server = new FakeServer({
      mapDrivers: [onTrip(1, 11), onTrip(2, 12)],
      estimates: {
        // 09:10 UTC is 14:40 in Colombo.
        11: {
          distance_m: 38_200,
          speed_kmh: 61,
          arrive_at: '2026-03-01T09:10:00.000Z',
          positions: 14,
          as_of: '2026-03-01T08:30:00.000Z',
        },
      },
    });
    renderConsole('/map', server);
    const first = await screen.findByTitle('Driver 1, live');
    // Nobody reads a closed popup.
    expect(server.requestsTo('GET', '/ops/api/trips/estimates')).toEqual([]);
    // Plain clicks: jsdom's pointer clicks in a row look to Leaflet like a touch double tap.
    fireEvent.click(first);
    // The list must hold exactly one popup. The distance turns from 38,200 m into 38.2 km, and the
    // arrival is the UTC time plus five and a half hours.
    await waitFor(() =>
      expect(popups().map((p) => within(p).queryByTestId('eta')?.textContent)).toEqual([
        '38.2 km left in a straight line, arriving about 2:40 PM (straight-line estimate at 61 km/h)',
      ]),
    );

    // The estimates are in: the other trip has none.
    fireEvent.click(screen.getByTitle('Driver 2, live'));
    // One entry again, so opening the second popup has closed the first. Waiting for its sheet
    // number first keeps the check for a missing estimate from looking at the old popup.
    await waitFor(() =>
      expect(popups().map((p) => p.textContent)).toEqual([expect.stringContaining('TS-12')]),
    );
    expect(within(popups()[0]!).queryByTestId('eta')).toBeNull();
  });
});

describe('the navigation', () => {
  // Looks the link up by its place, first in the main navigation, since its accessible name is
  // what changes with the number of alerts.
  const mapLink = () =>
    within(screen.getByRole('navigation', { name: 'Main' })).getAllByRole('link')[0]!;

  // Covers plural, singular and none, where the number disappears instead of showing 0. `%#` puts
  // the case's index in the test name, which spares it the printed alerts.
  it.each([
    [ALERTS, 'Map, 3 alerts', '3'],
    [ALERTS.slice(0, 1), 'Map, 1 alert', '1'],
    [[], 'Map', ''],
  ])('counts the alerts on every page: %#', async (alerts, name, badge) => {
    const server = fleet();
    server.alerts = alerts;
    // Opens another page than the map, so the count has to come from the navigation itself.
    renderConsole('/trips', server);
    await waitFor(() => expect(server.requestsTo('GET', '/ops/api/alerts')).toHaveLength(1));
    await waitFor(() => expect(mapLink().getAttribute('aria-label')).toBe(name));
    expect(mapLink().textContent).toBe(`Map${badge}`);
  });
});
