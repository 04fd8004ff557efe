import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { Alert } from '../src/api';
import { FakeServer, mapDriver } from './fake_server';
import { pathOf, renderConsole } from './render';

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const who = (id: number, name: string | null) => ({ id, username: `driver${id}`, name });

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

const countOf = (section: HTMLElement, term: string) => {
  const dt = within(section).getByText(term, { selector: 'dt' });
  return dt.nextElementSibling?.textContent;
};

describe('the map page', () => {
  it('is where the console opens, with the fleet counted by freshness and trips by stage', async () => {
    const { router } = renderConsole('/', fleet());
    const drivers = await screen.findByRole('region', { name: 'Drivers' });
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
    expect(items.map((li) => li.textContent)).toEqual([
      'TrackingKamal Perera (TS-11): tracking lostAcknowledge',
      'Licencedriver2: licence expires in 10 daysAcknowledge',
      'TripTrip TS-33 (Ruwan Silva): in loading_started for 14 hAcknowledge',
    ]);
    const links = items.map((li) => within(li).getByRole('link').getAttribute('href'));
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
    server.answerOnce('GET', '/ops/api/map', 500, { error: 'Database unavailable' });
    const { user } = renderConsole('/map', server);
    expect(await screen.findByText('Database unavailable')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    const drivers = screen.getByRole('region', { name: 'Drivers' });
    await waitFor(() => expect(toggleCount(drivers, 'Live')).toBe('2'));
  });
});

describe('the navigation', () => {
  const mapLink = () =>
    within(screen.getByRole('navigation', { name: 'Main' })).getAllByRole('link')[0]!;

  it.each([
    [ALERTS, 'Map, 3 alerts', '3'],
    [ALERTS.slice(0, 1), 'Map, 1 alert', '1'],
    [[], 'Map', ''],
  ])('counts the alerts on every page: %#', async (alerts, name, badge) => {
    const server = fleet();
    server.alerts = alerts;
    renderConsole('/trips', server);
    await waitFor(() => expect(server.requestsTo('GET', '/ops/api/alerts')).toHaveLength(1));
    await waitFor(() => expect(mapLink().getAttribute('aria-label')).toBe(name));
    expect(mapLink().textContent).toBe(`Map${badge}`);
  });
});
