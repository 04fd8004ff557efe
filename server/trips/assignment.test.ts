/*
 * Exercises creating, re-assigning and withdrawing trips straight against a database, with no
 * server in between. Each test starts from a new database holding two drivers, and puts in its own
 * trip where it is about an existing one. What a function answers is compared with what is stored
 * afterwards, mostly through `times`, so a refusal that still wrote something would show. The last
 * group starts a dispatcher's change and a driver's accept together, and checks that both answers,
 * the row and its history agree on one winner.
 */
import { openDatabase, type Db } from '../db/db';
import { createTrip, reassignTrip, withdrawTrip } from './assignment';
import {
  findTrip,
  insertTrip,
  listTripHistory,
  takeUnannouncedTrips,
  type NewTrip,
} from './queries';
import { insertUser } from '../drivers/queries';
import { countRows } from '../testing/helpers';
import { freshDatabase, type TestDatabase } from '../testing/databases';
import { moveTrip } from './stages';

/**
 * Filled in by `beforeEach`, so they are still undefined while the describe blocks and their
 * tables are built. A table row that needs an id must therefore wrap it in a function.
 */
let database: TestDatabase;
let db: Db;
let kamal: number;
let nimal: number;
beforeEach(async () => {
  database = await freshDatabase();
  db = await openDatabase(database.location);
  kamal = await insertUser(db, 'kamal', 'x');
  nimal = await insertUser(db, 'nimal', 'x');
});
// The connections are closed before the drop, since PostgreSQL refuses a plain drop of a database
// that is still connected to.
afterEach(async () => {
  await db.close();
  await database.drop();
});

/**
 * Valid as it stands: a test that spreads it and changes one field knows that any refusal comes
 * from that field.
 */
const trip: NewTrip = {
  truck_sheet_no: 'TS-9',
  start_location: 'Galle',
  end_location: 'Kandy',
  complete_distance: 120.5,
  load: 5000,
  balance_amount: 25000,
};

/**
 * The columns that an assignment or an announcement writes, for comparing a trip before and after.
 * For an unknown trip it gives undefined, so a before-and-after comparison still holds there.
 */
const times = async (id: number) =>
  db.kysely
    .selectFrom('trips')
    .select(['driver_id', 'status', 'assigned_at', 'status_changed_at', 'announced_at'])
    .where('id', '=', id)
    .executeTakeFirst();

describe('createTrip', () => {
  test('assigns an unaccepted trip with its texts trimmed, and answers it with its driver', async () => {
    // The id and the times are matched by type only, because the call runs on the system's clock.
    // `name` is null as this driver has no profile.
    const result = await createTrip(db, kamal, { ...trip, start_location: '  Galle Fort ' });
    expect(result).toEqual({
      outcome: 'created',
      trip: {
        ...trip,
        start_location: 'Galle Fort',
        id: expect.any(Number),
        status: 'unaccepted',
        status_changed_at: expect.any(String),
        assigned_at: expect.any(String),
        driver: { id: kamal, username: 'kamal', name: null },
      },
    });
  });

  // Each row spoils one field. 201 characters is one past the limit of 200; -1 is finite and fails
  // the comparison with 0, while NaN and Infinity fail the finiteness test.
  test.each<[string, Partial<NewTrip>, RegExp]>([
    [
      'a blank truck sheet number',
      { truck_sheet_no: ' \t ' },
      /"truck_sheet_no" must not be blank/,
    ],
    ['an over-long place', { end_location: 'x'.repeat(201) }, /"end_location" must be at most 200/],
    ['a negative load', { load: -1 }, /"load" must be a number of 0 or more/],
    ['an amount that is not a number', { balance_amount: NaN }, /"balance_amount"/],
    ['an endless distance', { complete_distance: Infinity }, /"complete_distance"/],
  ])('refuses %s and writes nothing', async (_case, change, reason) => {
    const result = await createTrip(db, kamal, { ...trip, ...change });
    expect(result).toEqual({ outcome: 'refused', reason: expect.stringMatching(reason) });
    expect(await countRows(db, 'trips')).toBe(0);
  });

  test('refuses a driver that does not exist', async () => {
    expect(await createTrip(db, 999_999, trip)).toEqual({ outcome: 'no-driver' });
    expect(await countRows(db, 'trips')).toBe(0);
  });
});

describe('reassignTrip', () => {
  test('starts the trip anew for the other driver, whose next poll announces it once', async () => {
    const id = await insertTrip(db, kamal, trip);
    // Announces the trip to its first driver, so that the null `announced_at` expected below shows
    // a reset and not a value that was never set.
    await takeUnannouncedTrips(db, kamal, new Date().toISOString());
    const before = await times(id);
    // A minute after the first assignment, so the new times cannot equal the old ones however fast
    // the test runs.
    const at = new Date(Date.parse(before!.assigned_at) + 60_000);

    const result = await reassignTrip(db, id, nimal, () => at);
    expect(result).toMatchObject({
      outcome: 'changed',
      trip: { id, driver: { id: nimal, username: 'nimal' }, assigned_at: at.toISOString() },
    });
    expect(await times(id)).toEqual({
      driver_id: nimal,
      status: 'unaccepted',
      assigned_at: at.toISOString(),
      status_changed_at: at.toISOString(),
      announced_at: null,
    });
    const now = new Date().toISOString();
    // Taking a trip also marks it announced: the same poll a second time gets nothing, and the
    // former driver gets nothing either.
    expect((await takeUnannouncedTrips(db, nimal, now)).map((t) => t.id)).toEqual([id]);
    expect(await takeUnannouncedTrips(db, nimal, now)).toEqual([]);
    expect(await takeUnannouncedTrips(db, kamal, now)).toEqual([]);
  });

  test('to the driver it has already changes nothing, so it is not announced again', async () => {
    const id = await insertTrip(db, kamal, trip);
    // Announced first, so that a needless write would show: re-assignment clears `announced_at`
    // and would make the two readings differ.
    await takeUnannouncedTrips(db, kamal, new Date().toISOString());
    const before = await times(id);
    expect(await reassignTrip(db, id, kamal)).toMatchObject({ outcome: 'changed' });
    expect(await times(id)).toEqual(before);
  });

  // The trip and the driver are given as functions because the ids exist only once `beforeEach`
  // has run. Each refusal is compared whole, including the stage that a trip past `unaccepted` has
  // reached.
  test.each([
    ['an unknown trip', async () => 999_999, () => nimal, { outcome: 'not-found' }],
    [
      'an unknown driver',
      () => insertTrip(db, kamal, trip),
      () => 999_999,
      { outcome: 'no-driver' },
    ],
    [
      'an accepted trip',
      () => insertTrip(db, kamal, trip, 'hire_accepted'),
      () => nimal,
      { outcome: 'not-unaccepted', status: 'hire_accepted' },
    ],
    [
      'a completed trip',
      () => insertTrip(db, kamal, trip, 'trip_completed'),
      () => nimal,
      { outcome: 'not-unaccepted', status: 'trip_completed' },
    ],
  ])('refuses %s and changes nothing', async (_case, makeTrip, driver, outcome) => {
    const id = await makeTrip();
    const before = await times(id);
    expect(await reassignTrip(db, id, driver())).toEqual(outcome);
    expect(await times(id)).toEqual(before);
  });
});

describe('withdrawTrip', () => {
  test('deletes an unaccepted trip, once', async () => {
    const id = await insertTrip(db, kamal, trip);
    expect(await withdrawTrip(db, id)).toEqual({ outcome: 'withdrawn' });
    expect(await findTrip(db, id)).toBeUndefined();
    // The row is gone, so a repeated withdrawal is told the trip does not exist rather than that
    // it was withdrawn again.
    expect(await withdrawTrip(db, id)).toEqual({ outcome: 'not-found' });
  });

  test('refuses a trip the driver has moved on, and keeps it with its history', async () => {
    const id = await insertTrip(db, kamal, trip);
    // Moved with `moveTrip` rather than inserted at this stage, since the move writes the history
    // entry counted below.
    await moveTrip(db, id, 'hire_accepted', kamal);
    expect(await withdrawTrip(db, id)).toEqual({
      outcome: 'not-unaccepted',
      status: 'hire_accepted',
    });
    expect(await findTrip(db, id)).toMatchObject({ status: 'hire_accepted' });
    expect(await listTripHistory(db, id)).toHaveLength(1);
  });
});

// On PostgreSQL the pool runs both at once; on SQLite the transactions take turns.
describe("against the driver's accept at the same moment", () => {
  // Either side may win a round, and the tests accept both results without requiring that each
  // comes up. Repeating gives the different interleavings a chance to occur.
  const ROUNDS = 15;

  test('a re-assignment and an accept: one of them wins whole', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await insertTrip(db, kamal, trip);
      const [accept, reassign] = await Promise.all([
        moveTrip(db, id, 'hire_accepted', kamal),
        reassignTrip(db, id, nimal),
      ]);
      const row = await times(id);
      // The accept went first, so the re-assignment read the new stage and wrote nothing; the one
      // history entry is the accept's.
      if (accept.outcome === 'changed') {
        expect(reassign).toEqual({ outcome: 'not-unaccepted', status: 'hire_accepted' });
        expect(row).toMatchObject({ driver_id: kamal, status: 'hire_accepted' });
        expect(await listTripHistory(db, id)).toHaveLength(1);
      } else {
        // The trip was no longer the accepting driver's.
        expect(accept).toEqual({ outcome: 'not-found' });
        expect(reassign).toMatchObject({ outcome: 'changed' });
        expect(row).toMatchObject({ driver_id: nimal, status: 'unaccepted' });
        // An accept that lost must leave no history entry behind for the new driver's trip.
        expect(await listTripHistory(db, id)).toEqual([]);
      }
    }
  });

  test('a withdrawal and an accept: one of them wins whole', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await insertTrip(db, kamal, trip);
      const [accept, withdraw] = await Promise.all([
        moveTrip(db, id, 'hire_accepted', kamal),
        withdrawTrip(db, id),
      ]);
      if (accept.outcome === 'changed') {
        expect(withdraw).toEqual({ outcome: 'not-unaccepted', status: 'hire_accepted' });
        expect(await findTrip(db, id)).toMatchObject({ status: 'hire_accepted' });
      } else {
        // The withdrawal went first and deleted the row, so the accept finds no trip to move.
        expect(accept).toEqual({ outcome: 'not-found' });
        expect(withdraw).toEqual({ outcome: 'withdrawn' });
        expect(await findTrip(db, id)).toBeUndefined();
      }
    }
  });
});
