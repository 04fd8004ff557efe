/*
 * Checks the console's live event stream over real HTTP. An operator signs in and opens a stream,
 * changes are then made through requests, direct calls, commands in another process or a second
 * server, and the test waits for the matching frames. `Stream` parses what arrives into arrays,
 * and `until` polls those arrays, since nothing tells a test when a frame will come. Every test
 * starts with a fresh server and one operator; the tests about logging and shutdown build another
 * server on the same database to read its log.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { issueToken } from '../drivers/sessions';
import { isPostgresUrl } from '../db/db';
import { collect, runScript } from '../testing/cli';
import { createTrip, reassignTrip, withdrawTrip } from '../trips/assignment';
import { createOperator } from '../operators/operators';
import { insertTrip, type NewTrip } from '../trips/queries';
import { insertUser } from '../drivers/queries';
import { listPositions } from '../positions/queries';
import {
  allowWrites,
  failWrites,
  freshServerEachTest,
  listen,
  mediaOf,
  type Send,
} from '../testing/helpers';
import { testEngine } from '../testing/databases';
import { moveTrip } from '../trips/stages';

/**
 * The server's idea of now. Moving it ages sessions without waiting, while timers and `until` go
 * on in real time.
 */
let clock = Date.now();
/**
 * The heartbeat and the session check are short so that tests see them within a fraction of a
 * second: a wait of 300 ms spans about three session checks.
 */
const server = freshServerEachTest({
  now: () => new Date(clock),
  // Positions at the usual once a second: the two reports after the first must fall within it.
  streamTimings: { positionsEveryMs: 1000, heartbeatMs: 200, sessionCheckMs: 100 },
});

interface Event {
  event: string;
  data: unknown;
}

/** An open event stream read as it comes: its frames parsed, comments and retry kept apart. */
class Stream {
  readonly events: Event[] = [];
  readonly comments: string[] = [];
  /**
   * Kept as the text that was sent, and null until a retry line arrives.
   */
  retry: string | null = null;
  ended = false;
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  /**
   * The start of a frame whose end has not arrived yet; it waits here for the next chunk.
   */
  private buffer = '';
  private req: http.ClientRequest | undefined;

  /**
   * Resolves when the response headers arrive, not when the body ends, since the stream stays
   * open. The status and headers are set by then, but perhaps no event yet. `agent: false` gives
   * each stream a connection of its own, so closing one cannot disturb another.
   */
  static open(base: string, cookie: string): Promise<Stream> {
    const stream = new Stream();
    return new Promise((resolve, reject) => {
      stream.req = http.get(
        `${base}/ops/api/events`,
        { headers: { cookie }, agent: false },
        (res) => {
          stream.status = res.statusCode ?? 0;
          stream.headers = res.headers;
          // Decodes across chunk borders, so a character of several bytes that is split between
          // two chunks stays whole.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => stream.take(chunk));
          res.on('end', () => (stream.ended = true));
          // A response that is cut off may close without an end, so either one marks the stream as
          // ended. Closing it from this side does so too, which is why tests read `ended` before
          // they clean up.
          res.on('close', () => (stream.ended = true));
          resolve(stream);
        },
      );
      // Fails the promise if no response comes. Once the promise has resolved, the handler still
      // takes a late error, which would otherwise be thrown as unhandled, and `reject` then does
      // nothing.
      stream.req.on('error', reject);
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A blank line ends a frame, but chunks follow the network and not the frames. One chunk may
    // hold several frames, which the loop takes in turn, or half of one: after "event: trip\nda"
    // nothing is parsed until the rest and its blank line arrive.
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      // The name the event stream format gives a frame that has no event line.
      let event = 'message';
      let data = '';
      for (const line of frame.split('\n')) {
        if (line.startsWith(':')) this.comments.push(line);
        else if (line.startsWith('retry: ')) this.retry = line.slice(7);
        else if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      // A frame of only comments or a retry has no data. It adds no event, and the empty text
      // never reaches JSON.parse.
      if (data !== '') this.events.push({ event, data: JSON.parse(data) });
    }
  }

  named(name: string): unknown[] {
    return this.events.filter((e) => e.event === name).map((e) => e.data);
  }

  close(): void {
    this.req?.destroy();
  }
}

/**
 * Checks before it looks at the time, so a condition that already holds returns at once. The limit
 * is in real time, whatever `clock` says, and the error names what was missing.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Takes `send` so that a test can sign in at a server of its own. The password is the one every
 * operator in these tests is created with. The CSRF token is returned as well because signing out
 * needs it.
 */
async function signIn(send: Send, username = 'priya'): Promise<{ cookie: string; csrf: string }> {
  const res = await send('/ops/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'desk-password-1' }),
  });
  expect(res.statusCode).toBe(200);
  return {
    cookie: String(res.headers['set-cookie']).split(';', 1)[0] as string,
    csrf: res.json<{ csrfToken: string }>().csrfToken,
  };
}

/**
 * A template: tests that need a second trip spread it and change the sheet number.
 */
const trip: NewTrip = {
  truck_sheet_no: 'TS-9',
  start_location: 'Galle',
  end_location: 'Matara',
  complete_distance: 45,
  load: 3,
  balance_amount: 0,
};

let base = '';
const streams: Stream[] = [];
beforeEach(async () => {
  // Reset because a test may have moved it hours ahead.
  clock = Date.now();
  await createOperator(server.db, {
    username: 'priya',
    password: 'desk-password-1',
    name: 'Priya',
    role: 'dispatcher',
  });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its streams, so the next test starts with
  // none.
  for (const s of streams.splice(0)) s.close();
});

/** A driver who can report positions: its id and a way to report through `send`. */
async function reporter(
  username: string,
  send: Send = server.send,
): Promise<{ id: number; report(latitude: number, longitude: number): Promise<number> }> {
  // The driver never logs in with this password value; the token is issued directly.
  const id = await insertUser(server.db, username, 'x');
  const token = await issueToken(server.db, id);
  return {
    id,
    // Resolves to the status alone: 201 for a stored report, 500 when the write fails.
    report: async (latitude, longitude) =>
      (
        await send('/api/update_location/', {
          method: 'POST',
          headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ latitude, longitude }),
        })
      ).statusCode,
  };
}

/**
 * Waits for hello before it returns, so the tests make their changes on a stream that is already
 * running. Hello then counts as the first event: a test that expects four changes waits for five
 * events.
 */
async function openStream(cookie: string): Promise<Stream> {
  const stream = await Stream.open(base, cookie);
  streams.push(stream);
  await until('hello', () => stream.named('hello').length === 1);
  return stream;
}

describe('the event stream', () => {
  test('needs a session', async () => {
    // Without a cookie the answer is an ordinary JSON reply, not a stream.
    const res = await server.send('/ops/api/events');
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'Not signed in' }]);
  });

  test('opens with retry and hello, and keeps itself open with comments', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.headers['x-content-type-options']).toBe('nosniff');
    // In milliseconds: how long a browser waits before it connects again after losing the stream.
    expect(stream.retry).toBe('2000');
    expect(stream.named('hello')).toEqual([{ now: expect.any(String) }]);
    // With a heartbeat every 200 ms, two comments take well under a second.
    await until('two comments', () => stream.comments.length >= 2);
  });

  test('positions arrive gathered, the newest of each driver, and no more often than set', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    const kamal = await reporter('kamal');
    const nimal = await reporter('nimal');
    // Nothing has been sent yet, so this report goes out without waiting. The three below fall
    // within the second after it and are gathered: Kamal's 3 is replaced by his 7, and Nimal's 5
    // goes along in the same event.
    expect(await kamal.report(1, 2)).toBe(201);
    await until('the first positions', () => stream.named('positions').length === 1);
    // Read back from the database so that the time in the event can be compared with the stored
    // one.
    const [stored] = await listPositions(server.db, kamal.id, 1);
    for (const [who, latitude, longitude] of [
      [kamal, 3, 4],
      [nimal, 5, 6],
      [kamal, 7, 8],
    ] as const) {
      // Each report is awaited before the next, so Kamal's 7 is certainly his later one.
      expect(await who.report(latitude, longitude)).toBe(201);
    }
    await until('the second positions', () => stream.named('positions').length === 2);
    const [one, two] = stream.named('positions') as {
      drivers: { id: number; latitude: number; longitude: number; received_at: string }[];
    }[];
    expect(one).toEqual({
      drivers: [{ id: kamal.id, latitude: 1, longitude: 2, received_at: stored?.received_at }],
    });
    // Both sides are sorted, so the order of drivers within an event is not part of what is
    // checked.
    expect(two?.drivers.map(({ id, latitude }) => [id, latitude]).sort()).toEqual(
      [
        [kamal.id, 7],
        [nimal.id, 5],
      ].sort(),
    );
  });

  test('a position whose write rolls back is never sent', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    const kamal = await reporter('kamal');
    // The report's row is written, then its last position fails: all of it is rolled back.
    await failWrites(server.db, 'last_positions', 'INSERT');
    expect(await kamal.report(1, 1)).toBe(500);
    await allowWrites(server.db, 'last_positions', 'INSERT');
    expect(await kamal.report(2, 2)).toBe(201);
    await until('positions', () => stream.named('positions').length === 1);
    // Had the failed report been handed to the feed, latitude 1 would have gone out first and
    // shown up here.
    expect(stream.named('positions')).toEqual([
      { drivers: [expect.objectContaining({ id: kamal.id, latitude: 2 })] },
    ]);
  });

  test('stage moves and trips created, re-assigned and withdrawn arrive as they happen', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    const kamal = await insertUser(server.db, 'kamal', 'x');
    const nimal = await insertUser(server.db, 'nimal', 'x');
    const accepted = await insertTrip(server.db, kamal, trip);
    await moveTrip(server.db, accepted, 'hire_accepted', kamal);
    // A refused move sends nothing.
    await moveTrip(server.db, accepted, 'trip_completed', kamal);
    const made = await createTrip(server.db, kamal, { ...trip, truck_sheet_no: 'TS-10' });
    // The 0 is there for the type. If the creation had failed, the expectations below on this trip
    // would fail too.
    const id = made.outcome === 'created' ? made.trip.id : 0;
    await reassignTrip(server.db, id, kamal); // to its own driver: no change
    await reassignTrip(server.db, id, nimal);
    await withdrawTrip(server.db, id);
    // Five: hello and the four changes.
    await until('four events', () => stream.events.length >= 5);
    // Leaves time for a surplus event, such as one from the refused move or the re-assignment to
    // the same driver, to arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.events.slice(1).map((e) => e.event)).toEqual(['stage', 'trip', 'trip', 'trip']);
    expect(stream.named('stage')).toEqual([
      {
        trip: expect.objectContaining({
          id: accepted,
          status: 'hire_accepted',
          driver: { id: kamal, username: 'kamal', name: null },
        }),
      },
    ]);
    expect(stream.named('trip')).toEqual([
      {
        change: 'created',
        trip: expect.objectContaining({ id, truck_sheet_no: 'TS-10', status: 'unaccepted' }),
      },
      {
        change: 'reassigned',
        trip: expect.objectContaining({ id, driver: { id: nimal, username: 'nimal', name: null } }),
      },
      { change: 'withdrawn', trip: { id } },
    ]);
  });

  // Uses a server of its own because the log goes to a stream given when the server is built.
  test('a stream the console drops is logged once', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...String(chunk).split('\n')));
    const app = await buildServer({
      database: server.database,
      mediaRoot: mediaOf(server.dir),
      log,
    });
    try {
      const send = await listen(app);
      const { cookie } = await signIn(send);
      const port = (app.server.address() as { port: number }).port;
      const stream = await Stream.open(`http://127.0.0.1:${port}`, cookie);
      await until('hello', () => stream.named('hello').length === 1);
      stream.close();
      const logged = () => lines.filter((l) => l.includes('"path":"/ops/api/events"'));
      await until('the line', () => logged().length > 0);
      // A second line for the same stream would turn up in this pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Status 200, although the client cut the connection: the headers had gone out long before.
      expect(logged().map((l) => JSON.parse(l) as object)).toEqual([
        expect.objectContaining({ msg: 'request', method: 'GET', status: 200 }),
      ]);
    } finally {
      await app.close();
    }
  });

  test("ends when its session is signed out, and only that session's streams", async () => {
    await createOperator(server.db, {
      username: 'dilan',
      password: 'desk-password-1',
      name: 'Dilan',
      role: 'dispatcher',
    });
    const priya = await signIn(server.send);
    const dilan = await signIn(server.send, 'dilan');
    const mine = await openStream(priya.cookie);
    const theirs = await openStream(dilan.cookie);
    const out = await server.send('/ops/api/session', {
      method: 'DELETE',
      headers: { cookie: priya.cookie, 'x-csrf-token': priya.csrf },
    });
    expect(out.statusCode).toBe(204);
    await until('the stream to end', () => mine.ended);
    // Dilan's stream belongs to a different session, so it must still be open once Priya's has
    // ended.
    expect(theirs.ended).toBe(false);
  });

  test('ends when its session has gone unused past its hours', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    // Eleven hours unused, and after about three session checks the stream is still open. Two more
    // make thirteen, which is past the limit. That also shows the checks do not count as use: if
    // they did, only two hours would have passed since the last.
    clock += 11 * 60 * 60 * 1000;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stream.ended).toBe(false);
    clock += 2 * 60 * 60 * 1000;
    await until('the stream to end', () => stream.ended);
  });

  test('ends when its session is removed elsewhere (another process)', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    // Removes the rows directly, with no sign-out request, so the server has to learn of it from
    // the database.
    await server.db.kysely.deleteFrom('operator_sessions').execute();
    await until('the stream to end', () => stream.ended);
  });

  test('closing the server ends open streams rather than waiting for them, and logs them', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...String(chunk).split('\n')));
    const app: FastifyInstance = await buildServer({
      database: server.database,
      mediaRoot: mediaOf(server.dir),
      log,
    });
    const send = await listen(app);
    const { cookie } = await signIn(send);
    const port = (app.server.address() as { port: number }).port;
    const stream = await Stream.open(`http://127.0.0.1:${port}`, cookie);
    streams.push(stream);
    await until('hello', () => stream.named('hello').length === 1);
    // The client keeps its stream open, so a close that waited for it would hang until the test
    // timed out.
    await app.close();
    await until('the stream to end', () => stream.ended);
    // Read without a further pause: the stream's line has to be in the log by the time the server
    // has closed.
    const logged = lines.filter((l) => l.includes('"path":"/ops/api/events"'));
    expect(logged.map((l) => JSON.parse(l) as object)).toEqual([
      expect.objectContaining({ msg: 'request', method: 'GET', status: 200 }),
    ]);
  });
});

describe('changes made elsewhere', () => {
  test("the dispatcher's commands, run in a process of their own, reach open streams", async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    const kamal = await insertUser(server.db, 'kamal', 'x');
    const moved = await insertTrip(server.db, kamal, trip);
    const dropped = await insertTrip(server.db, kamal, { ...trip, truck_sheet_no: 'TS-11' });
    // The database is a URL on PostgreSQL and a path otherwise, and the command line has a
    // separate flag for each.
    const where = isPostgresUrl(server.database) ? '--database-url' : '--db';
    for (const command of [
      ['advance', '--trip', String(moved)],
      ['withdraw', '--trip', String(dropped)],
    ]) {
      // Each command runs to its end before the next starts, and an exit code other than 0 fails
      // the test here instead of at the wait below.
      const run = collect(runScript('cli/dispatch.ts', [...command, where, server.database], {}));
      expect(await run.finished).toMatchObject({ code: 0 });
    }
    // Three: hello, the stage move and the withdrawal.
    await until('both changes', () => stream.events.length >= 3);
    expect(stream.named('stage')).toEqual([
      { trip: expect.objectContaining({ id: moved, status: 'hire_accepted' }) },
    ]);
    expect(stream.named('trip')).toEqual([{ change: 'withdrawn', trip: { id: dropped } }]);
  }, 30_000);
});

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('several server processes on PostgreSQL', () => {
  test("a change made through one server reaches the other's streams", async () => {
    const other = await buildServer({ database: server.database, mediaRoot: mediaOf(server.dir) });
    try {
      // The driver reports through this second server, while the operator's session and stream are
      // on the first.
      const send = await listen(other);
      const { cookie } = await signIn(server.send);
      const stream = await openStream(cookie);
      // A report stored through the second server: its NOTIFY, heard on the first's LISTEN.
      const kamal = await reporter('kamal', send);
      expect(await kamal.report(6.5, 80.1)).toBe(201);
      await until('positions', () => stream.named('positions').length === 1);
      expect(stream.named('positions')).toEqual([
        { drivers: [expect.objectContaining({ id: kamal.id, latitude: 6.5, longitude: 80.1 })] },
      ]);
    } finally {
      await other.close();
    }
  });

  test('many positions at once go in several notices and all arrive', async () => {
    const { cookie } = await signIn(server.send);
    const stream = await openStream(cookie);
    const drivers = [];
    // The drivers are made one by one, but their reports are sent together below, so that the feed
    // gathers many at once.
    for (let i = 0; i < 130; i++) drivers.push(await reporter(`d${i}`));
    // Together: one sending of the feed, more than one notice can hold.
    expect(new Set(await Promise.all(drivers.map((d) => d.report(1.25, 2.5))))).toEqual(
      new Set([201]),
    );
    // Gathers the ids over all events, since the drivers are spread over several. A driver that
    // appeared twice would count once.
    const seen = () =>
      new Set(
        (stream.named('positions') as { drivers: { id: number }[] }[]).flatMap((e) =>
          e.drivers.map((d) => d.id),
        ),
      );
    // Waits for the drivers and not for a number of events, which depends on how the entries were
    // split.
    await until('every driver', () => seen().size === 130);
  });
});
