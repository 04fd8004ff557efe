/*
 * Drives `LiveStreams` with a hand-fed event source and responses that only gather text, so that a
 * test can act between two parts of a positions event. Fake timers hold the flush and the parts
 * after the first until a test runs them, and `response` parses the gathered text back into
 * events. The last test returns to real timers, to let heartbeats compete with a long write.
 */
import type { ServerResponse } from 'node:http';

import type { LiveEvent, Listener } from './feed';
import { LiveStreams } from './stream';

// A second's positions go out in parts, with other work between them: each stream must still
// read one whole event, and nothing else inside it.

class FakeFeed {
  private readonly listeners = new Set<Listener>();
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Listeners run before this returns, so the flush timer is already set when a test moves the
   * clock.
   */
  emit(event: LiveEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** What a stream's response received, and the events in it. */
function response() {
  let text = '';
  const closers: (() => void)[] = [];
  // `writableLength` stays 0, so no stream is dropped as a slow reader.
  const res = {
    writableLength: 0,
    writableFinished: false,
    socket: null,
    writeHead: () => res,
    write: (chunk: string | Buffer) => {
      text += chunk.toString();
      return true;
    },
    end: () => {},
    on: (event: string, listener: () => void) => {
      if (event === 'close') closers.push(listener);
      return res;
    },
  };
  return {
    res: res as unknown as ServerResponse,
    text: () => text,
    // Splits at blank lines and keeps only named events, which leaves out the `retry:` line and
    // heartbeat comments. Text landing inside a positions event would break its JSON, and
    // `JSON.parse` would throw.
    events: () =>
      text
        .split('\n\n')
        .filter((frame) => frame.startsWith('event: '))
        .map((frame) => {
          const [head, data] = frame.split('\ndata: ');
          return { event: head!.slice(7), data: JSON.parse(data!) as unknown };
        }),
  };
}

/**
 * Ids are distinct, so no entry replaces another while gathered and the count sent equals the
 * count emitted.
 */
const positions = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    latitude: 7,
    longitude: 80,
    received_at: '2026-03-01T08:00:00.000Z',
  }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function streams(feed: FakeFeed) {
  return new LiveStreams(
    feed,
    { positionsEveryMs: 1000, heartbeatMs: 15_000, sessionCheckMs: 60_000 },
    { now: () => new Date(0), sessionHolds: async () => true },
  );
}

test('a large batch is one event; what comes while it is written follows it', () => {
  const feed = new FakeFeed();
  const live = streams(feed);
  const first = response();
  live.start(first.res, {}, 'session-a', '127.0.0.1');
  feed.emit({ type: 'positions', drivers: positions(1234) });

  jest.advanceTimersToNextTimer(); // the flush: the event's head and its first part
  expect(first.text()).toContain('event: positions');
  // Held back, as a batch is under way. It goes out after the batch to the streams open by then,
  // which is why the second stream, opened later, hears it too.
  feed.emit({ type: 'stage', trip: { id: 9 } });
  // Opened meanwhile: no tail of an event it never had the head of.
  const second = response();
  live.start(second.res, {}, 'session-b', '127.0.0.1');
  // Of 1234 positions the flush wrote 500; the parts of 500 and 234 wait on `setImmediate`, which
  // the fake timers hold as well.
  jest.runOnlyPendingTimers();
  jest.runOnlyPendingTimers();

  const [hello, batch, stage, ...rest] = first.events();
  expect(hello!.event).toBe('hello');
  expect(batch!.event).toBe('positions');
  expect((batch!.data as { drivers: { id: number }[] }).drivers.map((d) => d.id)).toEqual(
    positions(1234).map((p) => p.id),
  );
  expect(stage).toEqual({ event: 'stage', data: { trip: { id: 9 } } });
  expect(rest).toEqual([]);
  expect(second.events().map((e) => e.event)).toEqual(['hello', 'stage']);
});

test('a stream ended while a batch is written gets the event closed, then its last words', () => {
  const feed = new FakeFeed();
  const live = streams(feed);
  const a = response();
  const b = response();
  live.start(a.res, {}, 'session-a', '127.0.0.1');
  live.start(b.res, {}, 'session-b', '127.0.0.1');
  feed.emit({ type: 'positions', drivers: positions(1500) });
  jest.advanceTimersToNextTimer();
  // One part of 500 is out. Ending the stream takes it out of the batch and writes `]}` at once,
  // so its data still parses, while the other stream goes on to all 1500.
  live.endSession('session-a');
  jest.runOnlyPendingTimers();
  jest.runOnlyPendingTimers();

  // What it had so far, as a whole event.
  const [, cut] = a.events();
  expect((cut!.data as { drivers: unknown[] }).drivers).toHaveLength(500);
  const [, whole] = b.events();
  expect((whole!.data as { drivers: unknown[] }).drivers).toHaveLength(1500);
});

test('no heartbeat lands inside a batch being written', async () => {
  jest.useRealTimers();
  const feed = new FakeFeed();
  // A comment due every millisecond, and a batch written over many turns of the event loop.
  const live = new LiveStreams(
    feed,
    { positionsEveryMs: 1000, heartbeatMs: 1, sessionCheckMs: 60_000 },
    { now: () => new Date(0), sessionHolds: async () => true },
  );
  const one = response();
  live.start(one.res, {}, 'session-a', '127.0.0.1');
  // At 500 a part this takes 200 steps, with a turn of the event loop between them in which a
  // heartbeat can come due.
  feed.emit({ type: 'positions', drivers: positions(100_000) });
  const started = Date.now();
  // Only the tail of a positions event matches: the hello's data ends in a quote and a brace.
  while (!one.text().includes(']}\n\n')) {
    if (Date.now() - started > 10_000) throw new Error('Waited 10 s for the batch to be written');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  live.endAll();
  const written = one.events().filter((e) => e.event === 'positions');
  expect(written.map((e) => (e.data as { drivers: unknown[] }).drivers.length)).toEqual([100_000]);
  // Proves that heartbeats did fire; otherwise the check above would pass without testing
  // anything.
  expect(one.text()).toMatch(/: keep-alive/);
});
