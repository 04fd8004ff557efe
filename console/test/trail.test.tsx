/*
 * Checks a driver's or trip's trail: where stage changes are placed among the positions, which
 * time range is asked for, what the downloads link to, and how the section reacts to a newer
 * position, no positions or a failed read. `placeStages` is tested directly on one fixed trail,
 * which the page tests then serve through a `FakeServer`. The live test also replaces the event
 * stream, so that it can send a position by hand.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { Trail } from '../src/api';
import { placeStages } from '../src/trail';
import { FakeEventSource } from './fake_event_source';
import { FakeServer, trip } from './fake_server';
import { renderConsole } from './render';

const at = (hhmm: string) => `2026-03-01T${hhmm}:00.000Z`;
/**
 * The stages cover each way a time can fall: before the first position, exactly on one, between
 * two, and after the last.
 */
const TRAIL: Trail = {
  positions: [
    { latitude: 6.9, longitude: 79.8, received_at: at('06:00') },
    { latitude: 7.0, longitude: 80.0, received_at: at('06:30') },
    { latitude: 7.2, longitude: 80.5, received_at: at('07:00') },
  ],
  stages: [
    { trip_id: 5, to_status: 'hire_accepted', changed_at: at('05:50') },
    { trip_id: 5, to_status: 'loading_started', changed_at: at('06:30') },
    { trip_id: 5, to_status: 'started_delivery', changed_at: at('06:45') },
    { trip_id: 5, to_status: 'arrived_to_destination', changed_at: at('09:00') },
  ],
};

describe('placing the stage changes on the trail', () => {
  it('puts each at the last position at or before it, or the first when none came before', () => {
    // 06:45 lies as near to 07:00 as to 06:30 but goes to 06:30: a stage is never placed at a
    // later position unless there is no earlier one, as with 05:50.
    expect(placeStages(TRAIL).map((s) => [s.stage, s.position.received_at])).toEqual([
      ['hire_accepted', at('06:00')],
      ['loading_started', at('06:30')],
      ['started_delivery', at('06:30')],
      ['arrived_to_destination', at('07:00')],
    ]);
  });

  it('has nowhere to put them without positions', () => {
    // Even with four stage changes the result is an empty list, as a stage can only take its place
    // from a position.
    expect(placeStages({ positions: [], stages: TRAIL.stages })).toEqual([]);
  });
});

describe('trails', () => {
  const DETAIL = {
    id: 7,
    username: 'kamal',
    created_at: at('04:00'),
    deactivated_at: null,
    profile: null,
    sessions: 0,
    last_position: null,
  };

  it('on the driver page cover the last 24 hours up to now, with downloads of the same range', async () => {
    const server = new FakeServer({ details: [DETAIL], trail: TRAIL });
    // Taken before rendering, so it is a lower bound for the end of the range the page asks for.
    const before = Date.now();
    renderConsole('/drivers/7', server);
    const section = await screen.findByRole('region', { name: 'Trail' });
    expect(await within(section).findByText(/^3 positions from/)).toBeTruthy();
    const [asked] = server.requestsTo('GET', '/ops/api/drivers/7/trail');
    // The difference of 86 400 000 ms checked below is exactly 24 hours.
    const range = new URLSearchParams(asked!.query);
    const from = Date.parse(range.get('from')!);
    const to = Date.parse(range.get('to')!);
    // Up to the moment the page opened, not the start of its minute.
    expect(to - from).toBe(86_400_000);
    expect(to).toBeGreaterThanOrEqual(before);
    for (const [name, format] of [
      ['Download GPX', 'gpx'],
      ['Download CSV', 'csv'],
    ]) {
      // The recorded query already starts with "?", so the link is that same query with only the
      // zone added.
      const link = within(section).getByRole('link', { name });
      // Named by the server with the dates in the operator's zone.
      expect(link.getAttribute('href')).toBe(
        `/ops/api/drivers/7/trail.${format}${asked!.query}&tz=Asia%2FColombo`,
      );
      expect(link.hasAttribute('download')).toBe(true);
    }
    const stages = within(section).getByRole('list', { name: 'Stage changes on the trail' });
    // All four are listed, including those before the first and after the last position.
    expect(within(stages).getAllByRole('listitem')).toHaveLength(4);
  });

  it('on the trip page go from its acceptance, with its own downloads', async () => {
    const server = new FakeServer({
      trips: [trip(5, { status: 'started_delivery' })],
      trail: TRAIL,
    });
    renderConsole('/trips/5', server);
    const section = await screen.findByRole('region', { name: 'Trail' });
    await within(section).findByText(/^3 positions from/);
    expect(server.requestsTo('GET', '/ops/api/trips/5/trail')).toHaveLength(1);
    // The link holds no `from` or `to`, unlike the driver's: the trip in the path settles the
    // range.
    expect(within(section).getByRole('link', { name: 'Download GPX' }).getAttribute('href')).toBe(
      '/ops/api/trips/5/trail.gpx?tz=Asia%2FColombo',
    );
  });

  it('shows a position that comes in after the range with one press', async () => {
    // Must come before the console is rendered, or the page would open its stream without the
    // fake.
    FakeEventSource.install();
    const server = new FakeServer({ details: [DETAIL], trail: TRAIL });
    const { user } = renderConsole('/drivers/7', server);
    const section = await screen.findByRole('region', { name: 'Trail' });
    await within(section).findByText(/^3 positions from/);
    await waitFor(() => expect(FakeEventSource.instances).toHaveLength(1));
    const stream = FakeEventSource.current();
    stream.open();
    const [first] = server.requestsTo('GET', '/ops/api/drivers/7/trail');
    const firstRange = new URLSearchParams(first!.query);
    expect(within(section).queryByRole('button', { name: 'Show up to now' })).toBeNull();

    // One second ahead of the clock, so it is certain to lie after the end of the range already
    // shown.
    const received = new Date(Date.now() + 1_000).toISOString();
    stream.emit('positions', {
      drivers: [{ id: 7, latitude: 7.1, longitude: 80.2, received_at: received }],
    });
    const show = await within(section).findByRole('button', { name: 'Show up to now' });
    expect(within(section).getByText(/^A newer position came in at/)).toBeTruthy();
    await user.click(show);

    // The press must cause one new read; the first one, made when the page opened, stays at index
    // 0.
    await waitFor(() =>
      expect(server.requestsTo('GET', '/ops/api/drivers/7/trail')).toHaveLength(2),
    );
    const range = new URLSearchParams(
      server.requestsTo('GET', '/ops/api/drivers/7/trail')[1]!.query,
    );
    // The start stays where it was and only the end moves, so the trail grows and nothing already
    // shown drops out.
    expect(range.get('from')).toBe(firstRange.get('from'));
    // The new end has to reach the position's own time, even if the press comes before that second
    // has passed.
    expect(Date.parse(range.get('to')!)).toBeGreaterThanOrEqual(Date.parse(received));
    expect(within(section).queryByRole('button', { name: 'Show up to now' })).toBeNull();
  });

  it('say so when there are no positions, and when the trail cannot be read', async () => {
    const server = new FakeServer({ trips: [trip(5)] });
    renderConsole('/trips/5', server);
    const section = await screen.findByRole('region', { name: 'Trail' });
    expect(await within(section).findByText('No positions in this time.')).toBeTruthy();
    // With no positions there is nothing to save, so the download links are left out as well.
    expect(within(section).queryByRole('link')).toBeNull();

    const failing = new FakeServer({ trips: [trip(6)] });
    failing.answerOnce('GET', '/ops/api/trips/6/trail', 500, { error: 'Database unavailable' });
    renderConsole('/trips/6', failing);
    // The first console is still in the document and has a "Trail" region too, so the search is
    // for the error text, which only the second one shows.
    await waitFor(() => expect(screen.getByText('Database unavailable')).toBeTruthy());
  });
});
