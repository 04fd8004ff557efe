import { sql } from 'kysely';

import { openDatabase, type Db } from '../db/db';
import { listPartitions } from '../db/postgres';
import { prunePositions } from './retention';
import { insertUser } from '../drivers/queries';
import { countRows } from '../testing/helpers';
import { freshDatabase, testEngine, type TestDatabase } from '../testing/databases';

let database: TestDatabase;
let db: Db;
let driver: number;
beforeEach(async () => {
  database = await freshDatabase();
  db = await openDatabase(database.location);
  driver = await insertUser(db, 'kamal', 'x');
});
afterEach(async () => {
  await db.close();
  await database.drop();
});

const NOW = new Date('2026-12-20T12:00:00.000Z');
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 24 * 60 * 60 * 1000);

/** Positions received at the given times, in that order. */
async function positionsAt(times: Date[]): Promise<void> {
  for (let i = 0; i < times.length; i += 500) {
    await db.kysely
      .insertInto('positions')
      .values(
        times.slice(i, i + 500).map((t) => ({
          driver_id: driver,
          latitude: 6.9,
          longitude: 79.8,
          received_at: t.toISOString(),
        })),
      )
      .execute();
  }
}

const remainingTimes = async () =>
  (await db.kysely.selectFrom('positions').select('received_at').orderBy('id').execute()).map(
    (r) => r.received_at,
  );

const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onSqlite('on SQLite', () => {
  test('old positions go in batches with a pause between, newer ones stay', async () => {
    const old = Array.from({ length: 2_500 }, () => daysAgo(100));
    const kept = [daysAgo(89), daysAgo(1), NOW];
    await positionsAt([...old, ...kept]);
    let pauses = 0;
    const removed = await prunePositions(db, {
      days: 90,
      now: NOW,
      batchSize: 1_000,
      pause: async () => {
        pauses++;
        // Between batches the database answers other requests.
        expect(await countRows(db, 'positions')).toBe(2_503 - pauses * 1_000);
      },
    });
    expect(removed).toBe(2_500);
    expect(pauses).toBe(2);
    expect(await remainingTimes()).toEqual(kept.map((t) => t.toISOString()));
  });

  test('with nothing old, nothing goes and nothing waits', async () => {
    await positionsAt([daysAgo(2), NOW]);
    const pause = jest.fn(async () => {});
    expect(await prunePositions(db, { days: 90, now: NOW, pause })).toBe(0);
    expect(pause).not.toHaveBeenCalled();
    expect(await countRows(db, 'positions')).toBe(2);
  });
});

onPostgres('on PostgreSQL', () => {
  const partitionOf = (time: Date) =>
    `positions_p${time.toISOString().slice(0, 10).replace(/-/g, '')}`;

  test('days are made ahead, and days wholly past the retention are dropped', async () => {
    // Partitions as a server running then would have made them.
    await db.engine.preparePositions(db, daysAgo(92));
    await db.engine.preparePositions(db, NOW);
    await positionsAt([daysAgo(92), daysAgo(91), daysAgo(90.4), daysAgo(1), NOW]);

    const before = await listPartitions(db);
    for (const day of [92, 91, 90, 1, 0, -3]) expect(before).toContain(partitionOf(daysAgo(day)));

    const dropped = await prunePositions(db, { days: 90, now: NOW });
    const after = await listPartitions(db);
    expect(dropped).toBe(before.length - after.length);
    // A day partly inside the retention stays whole until all of it is past.
    expect(after).not.toContain(partitionOf(daysAgo(91)));
    expect(after).toContain(partitionOf(daysAgo(90)));
    expect(after).toContain(partitionOf(daysAgo(-3)));
    expect(await remainingTimes()).toEqual(
      [daysAgo(90.4), daysAgo(1), NOW].map((t) => t.toISOString()),
    );
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pg_class WHERE relname = ${partitionOf(daysAgo(91))}`.execute(
      db.kysely,
    );
    expect(rows[0]?.n).toBe(0);
  });

  test('two processes preparing the same days at once both succeed', async () => {
    const other = await openDatabase(database.location);
    try {
      await Promise.all([
        db.engine.preparePositions(db, daysAgo(30)),
        other.engine.preparePositions(other, daysAgo(30)),
      ]);
      expect(await listPartitions(db)).toContain(partitionOf(daysAgo(30)));
    } finally {
      await other.close();
    }
  });
});

test('a last position older than the retention goes with the positions; a newer one stays', async () => {
  const recent = await insertUser(db, 'nimal', 'x');
  await db.kysely
    .insertInto('last_positions')
    .values([
      { driver_id: driver, latitude: 6.9, longitude: 79.8, received_at: daysAgo(91).toISOString() },
      { driver_id: recent, latitude: 7.2, longitude: 80.6, received_at: daysAgo(89).toISOString() },
    ])
    .execute();
  await prunePositions(db, { days: 90, now: NOW });
  expect(await db.kysely.selectFrom('last_positions').select('driver_id').execute()).toEqual([
    { driver_id: recent },
  ]);
});
