/*
 * Reads the fleet from one server after it was changed through another, with both on the same
 * database. A test first has the second server make a snapshot, then changes data through `first`,
 * and then looks at what the second one's drivers table and map answer. The interval given to the
 * second server decides what can refresh it: at one second its age does, at sixty only an event
 * from the feed can within a test. The cookie comes from signing in on `first`, so the second
 * server has to find that session in the shared database.
 */
import http from 'node:http';

import type { FastifyInstance } from 'fastify';

import { mapRowAt, type MapColumns } from '../../contract/map_columns';
import { buildServer } from '../app';
import { insertUser } from '../drivers/queries';
import { issueToken } from '../drivers/sessions';
import {
  freshServerEachTest,
  listen,
  mediaOf,
  signInOperator,
  type Send,
} from '../testing/helpers';

// Two servers on one database, as two processes of --workers (or two hosts) are: each keeps a
// snapshot of its own, and each must serve what the other changed.
const INTERVAL_S = 1;
const first = freshServerEachTest({ snapshotSeconds: INTERVAL_S });

/**
 * Kept outside the tests so that the hook can close it even when an expectation has thrown.
 */
let second: { app: FastifyInstance; send: Send } | null = null;
// Closing may wait up to 5 s for the fleet's thread alone, more than a hook's default time.
afterEach(async () => {
  await second?.app.close();
  second = null;
}, 20_000);

/**
 * Starts the other server on the database and media of `first`. Call it once in a test, as the
 * hook closes just the server started last.
 */
async function startSecond(snapshotSeconds: number): Promise<{ app: FastifyInstance; send: Send }> {
  const app = await buildServer({
    database: first.database,
    mediaRoot: mediaOf(first.dir),
    snapshotSeconds,
  });
  second = { app, send: await listen(app) };
  return second;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks before it waits, so a condition that already holds costs nothing. The deadline is checked
 * after a failed look, and the error names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await sleep(20);
  }
}

interface Listed {
  id: number;
  username: string;
  last_position_at: string | null;
  current_trip: { id: number; truck_sheet_no: string } | null;
}

/**
 * Reads as one console through one server. An answer other than 200 throws with its body, so a
 * refusal is not mistaken for an empty fleet.
 */
function reader(send: Send, cookie: string) {
  const json = async <T>(url: string): Promise<T> => {
    const res = await send(url, { headers: { cookie } });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    return res.json<T>();
  };
  return {
    page: (query = '') =>
      json<{ drivers: Listed[]; total: number; fleet: number; as_of: string }>(
        `/ops/api/drivers?${query}`,
      ),
    map: async () => {
      const answer = await json<{ now: string; drivers: MapColumns }>('/ops/api/map');
      // The map comes as one array for each field; rows are put together again by index, as many
      // as there are ids.
      return { ...answer, drivers: answer.drivers.id.map((_, i) => mapRowAt(answer.drivers, i)) };
    },
  };
}

/**
 * No password is ever checked against this hash: the token is issued directly in the database.
 */
async function driverWithToken(username: string): Promise<{ id: number; token: string }> {
  const id = await insertUser(first.db, username, 'scrypt$unused');
  return { id, token: await issueToken(first.db, id) };
}

test('a change made through one server reaches the next read on the other within the interval', async () => {
  const { cookie } = await signInOperator(first);
  const kamal = await driverWithToken('kamal');
  const other = reader((await startSecond(INTERVAL_S)).send, cookie);
  // These reads make the second server keep a snapshot without the coming changes. Without them
  // its first read would come after the changes and prove nothing about age.
  expect((await other.page()).drivers.map((d) => d.username)).toEqual(['kamal']);
  expect((await other.map()).drivers[0]).toMatchObject({ id: kamal.id, latitude: null });

  // Neither change is an event: only the snapshot's age bounds how long they may take.
  const reported = await first.send('/api/update_location/', {
    method: 'POST',
    headers: { authorization: `Token ${kamal.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: 7.25, longitude: 80.5 }),
  });
  expect(reported.statusCode).toBe(201);
  const signedUp = await first.send('/api/signup/driver/', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'nimal', password: 'road-pass-2' }),
  });
  expect(signedUp.statusCode).toBe(200);
  // A snapshot asked for before the sign-up was answered is now at least about 1,020 ms old, past
  // the 1,000 allowed, so the next read has to wait for a new one.
  await sleep(INTERVAL_S * 1000 + 20);

  const page = await other.page();
  expect(page.drivers.map((d) => d.username)).toEqual(['kamal', 'nimal']);
  expect(page.fleet).toBe(2);
  expect(page.drivers[0]!.last_position_at).not.toBeNull();
  const map = await other.map();
  expect(map.drivers.find((d) => d.id === kamal.id)).toMatchObject({ latitude: 7.25 });
  expect(map.drivers.map((d) => d.id)).toHaveLength(2);
});

test("a trip assigned through one server is on the other's next read once its feed has told it", async () => {
  const { cookie, headers } = await signInOperator(first);
  const kamal = await driverWithToken('kamal');
  // A long interval: only the event can make the next read fresh.
  const { app, send } = await startSecond(60);
  const other = reader(send, cookie);
  // Leaves a snapshot without the trip, which by age alone could answer for the next 60 s.
  expect((await other.page()).drivers[0]!.current_trip).toBeNull();

  const events = await openStream(app.listeningOrigin, cookie);
  try {
    // The trip is made only once the stream has greeted, so its event cannot go out before anyone
    // listens.
    await until('hello', () => events.text().includes('event: hello'));
    const made = await first.send('/ops/api/trips', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        driver_id: kamal.id,
        truck_sheet_no: 'TS-88',
        start_location: 'Colombo Port',
        end_location: 'Galle',
        complete_distance: 120,
        load: 3000,
        balance_amount: 9000,
      }),
    });
    expect(made.statusCode).toBe(201);
    const tripId = made.json<{ trip: { id: number } }>().trip.id;
    await until('the trip event on the other server', () => events.text().includes('event: trip'));

    // The lower-case search finds TS-88, so the table's search ignores case and already knows the
    // new trip.
    const page = await other.page('q=ts-88');
    expect(page.drivers.map((d) => [d.id, d.current_trip?.id])).toEqual([[kamal.id, tripId]]);
    expect((await other.map()).drivers[0]!.current_trip).toMatchObject({ id: tripId });
  } finally {
    events.close();
  }
});

test('within the interval, every console is answered from one read of the fleet', async () => {
  const { cookie } = await signInOperator(first);
  await driverWithToken('kamal');
  const other = reader((await startSecond(60)).send, cookie);
  // With no snapshot yet, the first of these starts a read and the other three wait for the same
  // one.
  const together = await Promise.all([1, 2, 3, 4].map(() => other.page()));
  const maps = await Promise.all([other.map(), other.map()]);
  const after = await other.page('sort=username&dir=desc');
  const read = new Set([...together, after].map((p) => p.as_of));
  expect(read.size).toBe(1);
  expect(maps[0]!.now).toBe(maps[1]!.now);
  // Pages carry the time of their read as `as_of` and the map as `now`, so equal times show that
  // both came from one read.
  expect(Date.parse(maps[0]!.now)).toBe(Date.parse([...read][0]!));
});

/** An event stream's text as it arrives. */
function openStream(base: string, cookie: string): Promise<{ text: () => string; close(): void }> {
  // Resolves when the response begins, not when it ends; `text` then gives whatever has arrived by
  // the time it is called.
  return new Promise((resolve, reject) => {
    let text = '';
    const req = http.get(`${base}/ops/api/events`, { headers: { cookie }, agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      resolve({ text: () => text, close: () => req.destroy() });
    });
    // After the promise has resolved, rejecting does nothing, but the listener still keeps a late
    // error from being thrown as unhandled.
    req.on('error', reject);
  });
}
