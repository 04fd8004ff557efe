import { sql } from 'kysely';

import { openDatabase, type Db } from '../db/db';
import { freshDatabase, testEngine, type TestDatabase } from '../testing/databases';
import { ChangeFeed, positionPayloads, publish, type LiveEvent, type PositionEntry } from './feed';

let database: TestDatabase;
let db: Db;
const feeds: ChangeFeed[] = [];
beforeEach(async () => {
  database = await freshDatabase();
  db = await openDatabase(database.location);
});
afterEach(async () => {
  for (const feed of feeds.splice(0)) await feed.close();
  await db.close();
  await database.drop();
});

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 5000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const entry = (id: number, latitude: number, received_at = '2027-01-01T00:00:00.000Z') => ({
  id,
  latitude,
  longitude: 80,
  received_at,
});

/** A feed on `on` and every event it hears, with the errors it reports. */
async function follow(on: Db, positionsEveryMs = 200) {
  const events: LiveEvent[] = [];
  const errors: unknown[] = [];
  const feed = await ChangeFeed.open(on, { positionsEveryMs, onError: (err) => errors.push(err) });
  feeds.push(feed);
  feed.subscribe((event) => events.push(event));
  const positions = () =>
    events
      .filter((e) => e.type === 'positions')
      .map((e) => (e as { drivers: PositionEntry[] }).drivers);
  return { feed, events, errors, positions };
}

describe('positionPayloads', () => {
  const many = Array.from({ length: 130 }, (_, i) =>
    entry(i + 1, 6 + i / 1000, `2027-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`),
  );

  test.each([
    ['under a limit: several, each within it', 7900],
    ['with no limit: one', Infinity],
  ])('%s, every entry once and in order', (_name, limit) => {
    const payloads = positionPayloads(many, limit);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(limit);
    if (limit === Infinity) expect(payloads).toHaveLength(1);
    else expect(payloads.length).toBeGreaterThan(1);
    const parsed = payloads.map((p) => JSON.parse(p) as { type: string; drivers: unknown[] });
    expect(parsed.every((p) => p.type === 'positions')).toBe(true);
    expect(parsed.flatMap((p) => p.drivers)).toEqual(many);
  });

  test('nothing to send: no payload', () => {
    expect(positionPayloads([], 7900)).toEqual([]);
  });
});

describe('the change feed', () => {
  test('positions go out at most once an interval, each driver once with its newest', async () => {
    const { feed, positions } = await follow(db, 300);
    feed.positions([entry(1, 1, '2027-01-01T00:00:01.000Z')]);
    await until('the first sending', () => positions().length === 1);
    feed.positions([entry(1, 2, '2027-01-01T00:00:02.000Z'), entry(2, 5)]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // An older report of a driver committed after a newer one does not replace it.
    feed.positions([
      entry(1, 3, '2027-01-01T00:00:03.000Z'),
      entry(1, 0, '2027-01-01T00:00:00.500Z'),
    ]);
    await until('the second sending', () => positions().length === 2);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(positions()).toEqual([
      [entry(1, 1, '2027-01-01T00:00:01.000Z')],
      [entry(1, 3, '2027-01-01T00:00:03.000Z'), entry(2, 5)],
    ]);
  });

  test('a change is heard once its transaction commits, never after a rollback', async () => {
    const { events } = await follow(db);
    const withdrawn = (id: number) =>
      ({ type: 'trip', change: 'withdrawn', trip: { id } }) as const;
    await expect(
      db.transaction(async (tx) => {
        await publish(tx, withdrawn(1));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await db.transaction(async (tx) => {
      await publish(tx, withdrawn(2));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(events).toEqual([]);
    });
    await publish(db, withdrawn(3));
    await until('two changes', () => events.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([withdrawn(2), withdrawn(3)]);
  });

  test('another handle of the database hears what this one sends', async () => {
    const other = await openDatabase(database.location);
    try {
      const sender = await follow(db);
      const listener = await follow(other);
      sender.feed.positions([entry(7, 1)]);
      await publish(db, { type: 'trip', change: 'withdrawn', trip: { id: 9 } });
      await until('both', () => listener.events.length === 2);
      expect(listener.events).toEqual(
        expect.arrayContaining([
          { type: 'positions', drivers: [entry(7, 1)] },
          { type: 'trip', change: 'withdrawn', trip: { id: 9 } },
        ]),
      );
      await listener.feed.close();
    } finally {
      await other.close();
    }
  });

  test('closing sends the positions still gathered', async () => {
    const other = await openDatabase(database.location);
    try {
      const listener = await follow(other);
      const sender = await follow(db, 60_000);
      sender.feed.positions([entry(1, 1)]);
      await until('the first sending', () => listener.positions().length === 1);
      sender.feed.positions([entry(1, 2)]);
      await sender.feed.close();
      await until('the gathered one', () => listener.positions().length === 2);
      expect(listener.positions()[1]).toEqual([entry(1, 2)]);
      await listener.feed.close();
    } finally {
      await other.close();
    }
  });
});

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('on PostgreSQL', () => {
  test('many positions go in several notices, each under the limit, and all arrive', async () => {
    const { feed, events, positions } = await follow(db);
    const many = Array.from({ length: 130 }, (_, i) => entry(i + 1, 1.25));
    feed.positions(many);
    await until('every driver', () => positions().flat().length === 130);
    expect(events.length).toBeGreaterThan(1);
    expect(positions().flat()).toEqual(many);
  });

  test('a lost LISTEN connection is reported and made again, the gap told, changes heard again', async () => {
    const { events, errors } = await follow(db);
    const listeners = async () =>
      (
        await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(db.kysely)
      ).rows.map((r) => r.pid);
    const [first] = await listeners();
    await sql`SELECT pg_terminate_backend(${first})`.execute(db.kysely);
    await until('the loss reported', () => errors.length > 0);
    await until('a new LISTEN connection', async () => {
      const now = await listeners();
      return now.length === 1 && now[0] !== first;
    });
    // What was sent in the gap is lost: the listeners are told to read afresh.
    await until('the gap told', () => events.length > 0);
    const change = { type: 'trip', change: 'withdrawn', trip: { id: 1 } } as const;
    await publish(db, change);
    await until('the change', () => events.length > 1);
    expect(events).toEqual([{ type: 'resync' }, change]);
  });
});
