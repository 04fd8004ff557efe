/*
 * Checks the reports page and the day section of a driver's page, from the date arithmetic to the
 * tables, download links and requests. The range functions are called directly. The other tests
 * load a `FakeServer` with fixed reports or entries, open the console at an address, and compare
 * the text on screen with those figures and the recorded queries with the operator's zone,
 * Asia/Colombo. Expected texts follow from the fixtures, so a changed fixture needs its
 * expectations changed too.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { DayEntry, DriverReport, FleetReport } from '../src/api';
import { lastThirtyDays, rangeProblem } from '../src/report_model';
import { FakeServer } from './fake_server';
import { renderConsole } from './render';

describe('the range of a report', () => {
  // Both ends count: 1 to 31 January is 31 days and passes, and 1 February makes 32. The same day
  // twice is a valid range of one day.
  it.each([
    ['2027-01-01', '2027-01-31', null],
    ['2027-01-01', '2027-02-01', 'At most 31 days'],
    ['2027-01-05', '2027-01-04', 'Must not be before From'],
    ['2027-01-05', '2027-01-05', null],
    ['', '2027-01-05', 'Pick both days'],
  ])('%s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });

  it('is the last 30 days of the calendar by default, today included', () => {
    // 00:30 in Colombo is still the day before in UTC.
    expect(lastThirtyDays(Date.parse('2027-03-01T19:00:00Z'))).toEqual({
      from: '2027-02-01',
      to: '2027-03-02',
    });
  });
});

/**
 * The second day has no completed trips, so the table must still give it a row with 0.
 */
const FLEET: FleetReport = {
  from: '2027-01-01',
  to: '2027-01-02',
  tz: 'Asia/Colombo',
  days: [
    { day: '2027-01-01', completed: 4, active: 9 },
    { day: '2027-01-02', completed: 0, active: 3 },
  ],
  stages: [{ stage: 'started_delivery', trips: 4, median_s: 5400, p90_s: 9000 }],
};

/**
 * Chosen so that rounding and units show: 123 456 m becomes 123.5 km, 9000 s becomes 2.5 h, and a
 * stop of 2700 s becomes 45 min.
 */
const DRIVER: DriverReport = {
  from: '2027-01-01',
  to: '2027-01-02',
  tz: 'Asia/Colombo',
  driver: { id: 7, username: 'kamal', name: 'Kamal Perera' },
  days: [
    { day: '2027-01-01', distance_m: 123_456, moving_s: 9000, stopped_s: 1800 },
    { day: '2027-01-02', distance_m: 0, moving_s: 0, stopped_s: 0 },
  ],
  stops: [
    {
      from: '2027-01-01T04:30:00.000Z',
      to: '2027-01-01T05:15:00.000Z',
      seconds: 2700,
      latitude: 7.123456,
      longitude: 80.5,
    },
  ],
};

describe('the reports page', () => {
  it('asks for the range in the operator’s zone and shows each figure’s table and download', async () => {
    const server = new FakeServer();
    // Both answers must be queued before the console is rendered, as the page asks for them when
    // it opens.
    server.answerOnce('GET', '/ops/api/reports/fleet', 200, FLEET);
    server.answerOnce('GET', '/ops/api/reports/drivers/7', 200, DRIVER);
    renderConsole('/reports?from=2027-01-01&to=2027-01-02&driver=7', server);

    const completed = await screen.findByRole('table', { name: 'Trips completed per day' });
    // `textContent` joins the cells without a gap: '2027-01-014' is the day 2027-01-01 followed by
    // 4 trips.
    expect(
      within(completed)
        .getAllByRole('row')
        .map((r) => r.textContent),
    ).toEqual(['DayTrips completed', '2027-01-014', '2027-01-020']);
    const stages = screen.getByRole('table', { name: 'Time in each stage' });
    // Row 0 is the header. The text is the stage, 4 trips, a median of 5400 s (1 h 30 min) and a
    // 90th percentile of 9000 s (2 h 30 min).
    expect(within(stages).getAllByRole('row')[1]!.textContent).toBe(
      'On the way41 h 30 min2 h 30 min',
    );
    const [asked] = server.requestsTo('GET', '/ops/api/reports/fleet');
    expect(asked!.query).toBe('?from=2027-01-01&to=2027-01-02&tz=Asia%2FColombo');
    const figure = screen.getByRole('region', {
      name: 'Time in each stage, trips completed in these days',
    });
    // The download carries the same range and zone as the read, so the file covers the days on
    // screen.
    expect(within(figure).getByRole('link', { name: 'Download CSV' }).getAttribute('href')).toBe(
      '/ops/api/reports/fleet/stages.csv?from=2027-01-01&to=2027-01-02&tz=Asia%2FColombo',
    );

    const distance = await screen.findByRole('table', { name: 'Distance per day' });
    expect(within(distance).getAllByRole('row')[1]!.textContent).toBe('2027-01-01123.5');
    const time = screen.getByRole('table', { name: 'Time moving and stopped per day' });
    expect(within(time).getAllByRole('row')[1]!.textContent).toBe('2027-01-012.50.5');
    const stops = screen.getByRole('table', { name: 'Stops outside known places' });
    // Only the end of the row is matched, which leaves the stop's times out. Coordinates have five
    // decimals, so 7.123456 rounds to 7.12346 and 80.5 is padded.
    expect(within(stops).getAllByRole('row')[1]!.textContent).toMatch(/45 min7\.12346, 80\.50000$/);
  });

  it('asks nothing for a range over the limit', async () => {
    const server = new FakeServer();
    // 1 January to 1 March is 60 days. The page finds this itself, so the request list stays
    // empty.
    renderConsole('/reports?from=2027-01-01&to=2027-03-01', server);
    expect(await screen.findByText('At most 31 days')).toBeTruthy();
    expect(screen.getByText('Pick a driver to see their report.')).toBeTruthy();
    expect(server.requestsTo('GET', '/ops/api/reports/fleet')).toEqual([]);
  });

  it('shows the server’s refusal', async () => {
    const server = new FakeServer();
    server.answerOnce('GET', '/ops/api/reports/fleet', 400, {
      error: 'A report covers at most 31 days',
    });
    // These two days pass the page's own check, so the request goes out and the message can only
    // come from the server.
    renderConsole('/reports?from=2027-01-01&to=2027-01-02', server);
    expect(await screen.findByText(/A report covers at most 31 days/)).toBeTruthy();
  });
});

describe("a driver's day", () => {
  // The stage change at 04:40 falls inside the stop from 04:30 to 04:45, so the order goes by when
  // each entry begins. The first entry has no coordinates, which the list must say in words.
  const ENTRIES: DayEntry[] = [
    {
      kind: 'stage',
      at: '2027-01-01T02:00:00.000Z',
      trip_id: 5,
      truck_sheet_no: 'TS-5',
      to_status: 'hire_accepted',
      latitude: null,
      longitude: null,
    },
    {
      kind: 'stop',
      at: '2027-01-01T04:30:00.000Z',
      until: '2027-01-01T04:45:00.000Z',
      seconds: 900,
      place: 'Depot',
      latitude: 7,
      longitude: 80,
    },
    {
      kind: 'stage',
      at: '2027-01-01T04:40:00.000Z',
      trip_id: 5,
      truck_sheet_no: 'TS-5',
      to_status: 'arrived_to_loading_point',
      latitude: 7,
      longitude: 80,
    },
    {
      kind: 'place',
      at: '2027-01-01T05:10:00.000Z',
      event: 'departed',
      place_id: 3,
      place: 'Depot',
      trip_id: 5,
      truck_sheet_no: 'TS-5',
      latitude: 7.01,
      longitude: 80,
    },
    {
      kind: 'place',
      at: '2027-01-01T07:20:00.000Z',
      event: 'arrived',
      place_id: 4,
      place: 'Kandy store',
      trip_id: 5,
      truck_sheet_no: 'TS-5',
      latitude: 7.3,
      longitude: 80.6,
    },
  ];

  it('lists its entries numbered in time order, in the operator’s zone', async () => {
    const server = new FakeServer({
      details: [
        {
          id: 7,
          username: 'kamal',
          created_at: '2026-12-01T00:00:00.000Z',
          deactivated_at: null,
          profile: null,
          sessions: 0,
          last_position: null,
        },
      ],
      dayEntries: ENTRIES,
      trail: {
        positions: [{ latitude: 7, longitude: 80, received_at: '2027-01-01T04:30:00.000Z' }],
        stages: [],
      },
    });
    const { user } = renderConsole('/drivers/7', server);
    const section = await screen.findByRole('region', { name: 'Day' });
    const list = await within(section).findByRole('list', { name: 'The day in time order' });
    const items = within(list).getAllByRole('listitem');
    // Each pattern fixes the number at the start and the wording at the end; the time between them
    // is left open.
    expect(items.map((li) => li.textContent)).toEqual([
      expect.stringMatching(/^1.*Accepted \(TS-5\) \(no position yet\)$/),
      expect.stringMatching(/^2.*Stopped 15 min at Depot$/),
      expect.stringMatching(/^3.*At the loading place \(TS-5\)$/),
      expect.stringMatching(/^4.*Left Depot \(TS-5\)$/),
      expect.stringMatching(/^5.*Arrived at Kandy store \(TS-5\)$/),
    ]);
    // Arrivals and departures have a mark of their own, beside the line and on the map.
    expect(within(items[3]!).getByText('4').className).toContain('day-mark-place');
    // Entries 4 and 5 are the two of kind 'place', hence two such markers on the map.
    expect(section.querySelectorAll('.leaflet-marker-icon.day-mark-place')).toHaveLength(2);
    // Colombo is 05:30 ahead of UTC.
    expect(items[1]!.textContent).toMatch(/10:00\s*AM.10:15\s*AM/);
    // The zone is sent along because the same date covers different hours in another zone.
    const [asked] = server.requestsTo('GET', '/ops/api/reports/drivers/7/day');
    const query = new URLSearchParams(asked!.query);
    expect(query.get('tz')).toBe('Asia/Colombo');

    // Over the turn of a month and back.
    const field = within(section).getByLabelText('Day');
    await user.clear(field);
    await user.type(field, '2027-03-01');
    // 2027 is not a leap year, so the day before 1 March is 28 February. Two steps forward then
    // pass 1 March and end on 2 March.
    await user.click(within(section).getByRole('button', { name: 'Day before' }));
    expect((field as HTMLInputElement).value).toBe('2027-02-28');
    await user.click(within(section).getByRole('button', { name: 'Day after' }));
    await user.click(within(section).getByRole('button', { name: 'Day after' }));
    expect((field as HTMLInputElement).value).toBe('2027-03-02');
    await within(section).findByRole('list', { name: 'The day in time order' });
    // `arrayContaining` allows for the other days read along the way, such as the one the section
    // opened with.
    expect(
      server
        .requestsTo('GET', '/ops/api/reports/drivers/7/day')
        .map((r) => new URLSearchParams(r.query).get('date')),
    ).toEqual(expect.arrayContaining(['2027-02-28', '2027-03-02']));
  });
});
