/*
 * Drives the whole console against a fake server and a fake EventSource, and checks what each
 * stream event does to the page. Position and stage events are merged into the drivers table
 * already read, while the board, a reopened stream and a `resync` lead to a new read; counting
 * requests tells the two apart. The last tests cover the stream's life: refusal, closing by the
 * server and sign-out. Each test starts through openLive, which must see the stream open before
 * anything is emitted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServer, driver, mapDriver, trip } from './fake_server';
import { FakeEventSource } from './fake_event_source';
import { renderConsole } from './render';

// openLive expects exactly one instance, so streams from an earlier test must not be carried over.
beforeEach(() => FakeEventSource.install());

/**
 * Waits for the driver's link, then climbs to its row. Call it again after an update instead of
 * keeping the element, which a new render may have replaced.
 */
const rowOf = async (name: string) =>
  (await screen.findByRole('link', { name })).closest('[role="row"]') as HTMLElement;

/** The console at `path`, with its one stream opened. */
async function openLive(path: string, server: FakeServer) {
  const view = renderConsole(path, server);
  await waitFor(() => expect(FakeEventSource.instances).toHaveLength(1));
  const stream = FakeEventSource.current();
  expect(stream.url).toBe('/ops/api/events');
  // The fake stays unopened until told. Waiting for the status text makes sure the console has
  // handled the opening before a test sends events.
  stream.open();
  await screen.findByText('Live updates on');
  return { ...view, stream };
}

describe('live updates', () => {
  it('put new positions into the drivers table without reading it again', async () => {
    const server = new FakeServer({ drivers: [driver(1), driver(2)] });
    const { stream } = await openLive('/drivers', server);
    expect(within(await rowOf('Driver 1')).getByText('Never')).toBeTruthy();

    stream.emit('positions', {
      drivers: [{ id: 1, latitude: 7.1, longitude: 80.2, received_at: '2026-03-01T08:01:00.000Z' }],
    });
    // The list's clock is the server's 08:05.
    expect(await within(await rowOf('Driver 1')).findByText('4 min ago')).toBeTruthy();
    expect(within(await rowOf('Driver 2')).getByText('Never')).toBeTruthy();
    // Still the one read made on loading: the new time came from the event alone.
    expect(server.requestsTo('GET', '/ops/api/drivers')).toHaveLength(1);
  });

  it('put new positions into rows of any page the table has read', async () => {
    // Padding to five digits makes order by name the same as order by id, so the place of a given
    // driver in the list is known.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      driver(i + 1, { name: `Driver ${String(i + 1).padStart(5, '0')}` }),
    );
    const { stream } = await openLive('/drivers', new FakeServer({ drivers: many }));
    await rowOf('Driver 00001');
    const table = screen.getByRole('table', { name: 'Drivers' });
    const scroller = table.parentElement!;
    // Driver 05001 is at index 5000, and 5000 * 52 = 260000 pixels of scrolling brings that row
    // into view, far from the rows read first.
    scroller.scrollTop = 5000 * 52;
    fireEvent.scroll(scroller);
    expect(within(await rowOf('Driver 05001')).getByText('Never')).toBeTruthy();

    stream.emit('positions', {
      drivers: [{ id: 5001, latitude: 7, longitude: 80, received_at: '2026-03-01T08:03:00.000Z' }],
    });
    expect(await within(await rowOf('Driver 05001')).findByText('2 min ago')).toBeTruthy();
  });

  it('put positions heard while a page of the table was on its way into it when it comes', async () => {
    const server = new FakeServer({ drivers: [driver(1), driver(2)] });
    // Must come before openLive, or the first read would be answered before the events are sent.
    const release = server.hold('GET', '/ops/api/drivers');
    const { stream } = await openLive('/drivers', server);
    // Older than the page's own: the page's stays.
    stream.emit('positions', {
      drivers: [
        { id: 1, latitude: 7.1, longitude: 80.2, received_at: '2026-03-01T08:01:00.000Z' },
        { id: 2, latitude: 7.1, longitude: 80.2, received_at: '2026-03-01T07:00:00.000Z' },
      ],
    });
    // Set while the read is still held, so the answer carries 08:04 for driver 2 and no position
    // for driver 1.
    server.drivers = [driver(1), driver(2, { last_position_at: '2026-03-01T08:04:00.000Z' })];
    release();
    // Driver 1 takes the event's 08:01, four minutes before 08:05. Driver 2 keeps the page's
    // 08:04, since the event's 07:00 is older: the newer time wins whichever way it arrived.
    expect(within(await rowOf('Driver 1')).getByText('4 min ago')).toBeTruthy();
    expect(within(await rowOf('Driver 2')).getByText('1 min ago')).toBeTruthy();
  });

  it('put positions heard while the map was on its way into it when it comes', async () => {
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const server = new FakeServer({
      mapDrivers: [mapDriver(1, { received_at: minutesAgo(60) }), mapDriver(2)],
    });
    const release = server.hold('GET', '/ops/api/map');
    const { stream } = await openLive('/map', server);
    // The held answer dates driver 1 an hour back, so only this event, a minute old, can make that
    // driver live.
    stream.emit('positions', {
      drivers: [{ id: 1, latitude: 7.1, longitude: 80.2, received_at: minutesAgo(1) }],
    });
    release();
    const drivers = await screen.findByRole('region', { name: 'Drivers' });
    // The Live toggle's count.
    const live = () =>
      within(drivers)
        .getByRole('button', { name: /^Live / })
        .querySelector('.fresh-toggle-count');
    await waitFor(() => expect(live()?.textContent).toBe('1'));
  });

  // The payloads differ, and a withdrawn trip brings only its id, so the board takes them as a
  // signal to read again rather than as data.
  it.each([
    ['stage', { trip: trip(5, { status: 'hire_accepted' }) }],
    ['trip', { change: 'withdrawn', trip: { id: 5 } }],
    ['trip', { change: 'created', trip: trip(5) }],
  ])('read the board again, once, after %s events', async (type, data) => {
    const server = new FakeServer({ trips: [trip(5)] });
    const { stream } = await openLive('/trips', server);
    await screen.findByRole('link', { name: /TS-5/ });
    expect(server.requestsTo('GET', '/ops/api/trips')).toHaveLength(1);

    // The server now says Loading while none of the payloads do, so finding the card in that
    // column proves it came from the new read.
    server.trips = [trip(5, { status: 'loading_started' })];
    // A burst reads the board once.
    stream.emit(type, data);
    stream.emit(type, data);
    const column = screen.getByRole('region', { name: 'Loading' });
    expect(await within(column).findByRole('link', { name: /TS-5/ })).toBeTruthy();
    // One read on loading and one for both events together.
    expect(server.requestsTo('GET', '/ops/api/trips')).toHaveLength(2);
  });

  it('put a stage change into the drivers table in place, without reading the list again', async () => {
    const kamal = { id: 1, username: 'driver1', name: 'Driver 1' };
    const server = new FakeServer({
      drivers: [
        driver(1, { current_trip: { id: 5, truck_sheet_no: 'TS-5', status: 'hire_accepted' } }),
      ],
      trips: [trip(5, { status: 'hire_accepted', driver: kamal })],
    });
    const { stream } = await openLive('/drivers', server);
    expect(within(await rowOf('Driver 1')).getByText('Accepted')).toBeTruthy();
    // Two changes straight after each other: the row must end on the later one.
    for (const status of ['arrived_to_loading_point', 'loading_started'] as const) {
      stream.emit('stage', { trip: trip(5, { status, driver: kamal }) });
    }
    expect(await within(await rowOf('Driver 1')).findByText('Loading')).toBeTruthy();
    // A completed trip is no longer the driver's current one, so its sheet number leaves the row.
    stream.emit('stage', { trip: trip(5, { status: 'trip_completed', driver: kamal }) });
    expect(within(await rowOf('Driver 1')).queryByText('TS-5')).toBeNull();
    expect(server.requestsTo('GET', '/ops/api/drivers')).toHaveLength(1);
  });

  it('ignore a message that is no JSON', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { stream } = await openLive('/drivers', server);
    await rowOf('Driver 1');
    // Dispatched by hand because the data must be broken text, on which JSON.parse throws. The row
    // keeps what it had.
    act(() => stream.dispatchEvent(new MessageEvent('positions', { data: '{oops' })));
    expect(within(await rowOf('Driver 1')).getByText('Never')).toBeTruthy();
  });

  it('read everything again when the stream reopens, not the first time it opens', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { stream } = await openLive('/drivers', server);
    await rowOf('Driver 1');
    expect(server.requestsTo('GET', '/ops/api/drivers')).toHaveLength(1);

    stream.drop();
    expect(await screen.findByText('Reconnecting…')).toBeTruthy();
    server.drivers = [driver(1, { name: 'Kamal Perera' })];
    // The browser's own retry, on the same EventSource.
    stream.open();
    expect(await screen.findByRole('link', { name: 'Kamal Perera' })).toBeTruthy();
    // One read on loading and one on reopening. The first opening added none, as the count before
    // the drop shows.
    expect(server.requestsTo('GET', '/ops/api/drivers')).toHaveLength(2);
    // A dropped connection is no reason to ask about the session; only a refusal is, as the later
    // tests show.
    expect(server.requestsTo('GET', '/ops/api/session')).toHaveLength(1);
    expect(FakeEventSource.instances).toHaveLength(1);
  });

  it('read everything again when the server says it missed events, on the same stream', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { stream } = await openLive('/drivers', server);
    await rowOf('Driver 1');
    server.drivers = [driver(1, { name: 'Kamal Perera' })];

    // The connection never broke here, so the event itself has to cause the new read, with the
    // status text unchanged.
    stream.emit('resync', {});
    expect(await screen.findByRole('link', { name: 'Kamal Perera' })).toBeTruthy();
    expect(server.requestsTo('GET', '/ops/api/drivers')).toHaveLength(2);
    expect(server.requestsTo('GET', '/ops/api/session')).toHaveLength(1);
    expect(FakeEventSource.instances).toHaveLength(1);
    expect(screen.getByText('Live updates on')).toBeTruthy();
  });

  it('after a refusal, check the session and lead to the sign-in when it has ended', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { stream } = await openLive('/drivers', server);
    // Set before the refusal, because the refusal is what makes the console ask for the session.
    server.signedIn = false;
    stream.refuse();
    expect(await screen.findByRole('heading', { name: 'Haulvane Dispatch: sign in' })).toBeTruthy();
    // A closed EventSource does not retry by itself, so nothing keeps calling the server from the
    // sign-in page.
    expect(stream.readyState).toBe(FakeEventSource.CLOSED);
  });

  it('after a refusal under a valid session, open a new stream a few seconds later', async () => {
    // shouldAdvanceTime lets the fake clock run along with the real one; with a frozen clock the
    // polling in waitFor and findBy could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const server = new FakeServer({ drivers: [driver(1)] });
      const { stream } = await openLive('/drivers', server);
      stream.refuse();
      // The first session read belongs to loading, the second to the refusal.
      await waitFor(() => expect(server.requestsTo('GET', '/ops/api/session')).toHaveLength(2));
      // The session is valid, yet no new stream is opened at once: the retry waits for its timer.
      expect(FakeEventSource.instances).toHaveLength(1);
      // Wrapped in act because the timer's callback changes what is rendered. The new stream is a
      // second instance, unlike a drop, where the same one reopens.
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(FakeEventSource.instances).toHaveLength(2);
      FakeEventSource.current().open();
      expect(await screen.findByText('Live updates on')).toBeTruthy();
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('stop, and stay stopped, when the server closes the stream for a newer one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const server = new FakeServer({ drivers: [driver(1)] });
      const { stream } = await openLive('/drivers', server);
      stream.emit('closed', { reason: 'too-many-streams-for-session', max: 10 });
      // The console closes its own end on this event; left open, the EventSource would reconnect
      // and push out another stream in turn.
      expect(stream.readyState).toBe(FakeEventSource.CLOSED);
      expect(await screen.findByText(/Live updates off/)).toBeTruthy();
      // A minute is far beyond the five seconds within which a refused stream is replaced, so a
      // retry by mistake would show as a second instance.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(FakeEventSource.instances).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('close the stream on sign-out', async () => {
    const server = new FakeServer({ drivers: [driver(1)] });
    const { stream, user } = await openLive('/drivers', server);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { name: 'Haulvane Dispatch: sign in' });
    // Leaving the page is not enough: the stream belongs to the session that just ended and must
    // be closed with it.
    expect(stream.readyState).toBe(FakeEventSource.CLOSED);
  });
});
