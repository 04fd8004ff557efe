/*
 * Checks how position reports become arrival and departure events at a trip's two places, working
 * on the database and the ingest with no server between. Each test gets a new database and a clock
 * set to START. `tripWithPlaces` makes the trip and sends the driver's first report, which has to
 * come before the fixes under test. `sendEach` then moves the clock a minute per fix, so the first
 * fix falls at minute 1 and the expected events can be written as `minute(n)`. The results are
 * read straight from `place_events`.
 */
import { openDatabase, type Db } from '../db/db';
import { insertUser } from '../drivers/queries';
import { PositionIngest } from '../positions/ingest';
import { insertTrip, type NewTrip } from '../trips/queries';
import type { TripStatus } from '../db/tables';
import { makeTempDir, removeDir } from '../testing/helpers';
import { freshDatabase, type TestDatabase } from '../testing/databases';

const MINUTE = 60 * 1000;
// Positions stay near now: PostgreSQL keeps partitions from yesterday on.
const START = Math.floor(Date.now() / MINUTE) * MINUTE - 60 * MINUTE;

const TRIP: NewTrip = {
  truck_sheet_no: 'TS-1',
  start_location: 'Depot',
  end_location: 'Port',
  complete_distance: 10,
  load: 1,
  balance_amount: 0,
};

// A loading place and a destination 200 m across, far apart.
const DEPOT = { latitude: 7, longitude: 80 };
const PORT = { latitude: 7.5, longitude: 80.5 };
// ~55 m from a place's centre, ~1.1 km from it; each call a slightly different point, so no
// fix repeats the one before unless a test means it to.
let wobble = 0;
/**
 * The remainder by 7 keeps the shift under a metre, far too little to carry a point over the 200 m
 * edge.
 */
const inside = (p: typeof DEPOT) => ({
  latitude: p.latitude,
  longitude: p.longitude + 0.0005 + (wobble++ % 7) * 1e-6,
});
/**
 * 0.01 of a degree of latitude is about 1.1 km, over five times the radius.
 */
const outside = (p: typeof DEPOT) => ({
  latitude: p.latitude + 0.01,
  longitude: p.longitude + (wobble++ % 7) * 1e-6,
});

let dir: string;
let database: TestDatabase;
let db: Db;
let clock: number;
beforeEach(async () => {
  dir = makeTempDir();
  database = await freshDatabase({ dir });
  db = await openDatabase(database.location);
  clock = START;
});
// The connection is closed before the database is dropped, as one still in use may not let itself
// be dropped; the directory goes last.
afterEach(async () => {
  await db.close();
  await database.drop();
  removeDir(dir);
});

/**
 * Inserted directly, without the audit entry and checks of the API, since the ingest needs nothing
 * but the row.
 */
async function place(at: typeof DEPOT, name: string): Promise<number> {
  const row = await db.kysely
    .insertInto('places')
    .values({ name, address: null, ...at, radius_m: 200 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The status is a parameter so that a test can also have a trip whose places should not be
 * followed.
 */
async function tripWithPlaces(status: TripStatus = 'hire_accepted') {
  const driver = await insertUser(db, `d${wobble}`, 'x');
  const from = await place(DEPOT, 'Depot');
  const to = await place(PORT, 'Port');
  const trip = await insertTrip(db, driver, TRIP, status, new Date(START).toISOString(), {
    from,
    to,
  });
  await firstReport(driver);
  return { driver, from, to, trip };
}

function events(trip: number) {
  return db.kysely
    .selectFrom('place_events')
    .select(['place_id', 'kind', 'at'])
    .where('trip_id', '=', trip)
    .orderBy('id')
    .execute();
}

/** A driver's first report, far from every place: it gives the driver a last position. */
async function firstReport(driverId: number): Promise<void> {
  // Has a clock of its own, fixed at START, so this report is at minute 0 and the shared clock
  // stays put.
  await new PositionIngest(db, { now: () => new Date(START) }).add({
    driverId,
    latitude: 9,
    longitude: 81,
  });
}

const minute = (n: number) => new Date(START + n * MINUTE).toISOString();

/** Sends each fix as a group of its own, a minute apart from the one before, from minute 1. */
async function sendEach(
  ingest: PositionIngest | PositionIngest[],
  driverId: number,
  fixes: { latitude: number; longitude: number }[],
): Promise<void> {
  // With two ingests they take turns: fixes 0 and 2 go to the first, 1 and 3 to the second.
  const ingests = Array.isArray(ingest) ? ingest : [ingest];
  for (const [i, fix] of fixes.entries()) {
    clock += MINUTE;
    // Waiting for each one before sending the next is what keeps the fixes in separate groups.
    await (ingests[i % ingests.length] as PositionIngest).add({ driverId, ...fix });
  }
}

/**
 * Reads `clock` at each report, so an ingest made early still follows the minutes added later.
 */
const ingestOf = () => new PositionIngest(db, { now: () => new Date(clock) });

describe('arrivals and departures', () => {
  test('two fixes in a row inside make an arrival, two outside a departure; one stray fix does nothing', async () => {
    const { driver, trip, from, to } = await tripWithPlaces();
    await sendEach(ingestOf(), driver, [
      outside(DEPOT), // 1
      inside(DEPOT), // 2: one fix inside, not yet
      outside(DEPOT), // 3: back out
      inside(DEPOT), // 4
      inside(DEPOT), // 5: arrived, as of 4
      outside(DEPOT), // 6: a stray fix
      inside(DEPOT), // 7
      outside(DEPOT), // 8
      outside(DEPOT), // 9: left, as of 8
      inside(PORT), // 10
      inside(PORT), // 11: arrived at the destination, as of 10
    ]);
    // Each event has the time of the first fix of its pair: the arrival confirmed at minute 5 is
    // dated 4. The lone fixes at 2 and 6 leave no trace.
    expect(await events(trip)).toEqual([
      { place_id: from, kind: 'arrived', at: minute(4) },
      { place_id: from, kind: 'departed', at: minute(8) },
      { place_id: to, kind: 'arrived', at: minute(10) },
    ]);
  });

  test('fixes of one group count in the order received', async () => {
    const { driver, trip, from } = await tripWithPlaces();
    const ingest = ingestOf();
    // Moved once for all seven fixes, so they share one time and the check below looks at places
    // and kinds alone.
    clock += MINUTE;
    // One group: out, in, in (arrival), out, stray in, out, out (departure).
    const fixes = [
      outside(DEPOT),
      inside(DEPOT),
      inside(DEPOT),
      outside(DEPOT),
      inside(DEPOT),
      outside(DEPOT),
      outside(DEPOT),
    ];
    // All the calls are started before any is awaited, which is what puts them in one group.
    await Promise.all(fixes.map((f) => ingest.add({ driverId: driver, ...f })));
    expect((await events(trip)).map((e) => [e.place_id, e.kind])).toEqual([
      [from, 'arrived'],
      [from, 'departed'],
    ]);
  });

  test('a fix equal to the one before within 5 minutes counts for nothing', async () => {
    const { driver, trip, from } = await tripWithPlaces();
    const ingest = ingestOf();
    const fix = inside(DEPOT);
    // Sent at minutes 1 to 4: the fix at 2 counts as the first inside, and its repeats at 3 and 4
    // are passed over.
    await sendEach(ingest, driver, [outside(DEPOT), fix, fix, fix]);
    expect(await events(trip)).toEqual([]);
    // The same fix more than 5 minutes after the last one sent: a second fix inside.
    clock += 6 * MINUTE;
    // At minute 10, six after the last repeat, so it counts as the second inside and confirms the
    // arrival as of minute 2.
    await ingest.add({ driverId: driver, ...fix });
    expect(await events(trip)).toEqual([{ place_id: from, kind: 'arrived', at: minute(2) }]);
    // Every report is still stored, the first one of the set-up too.
    const stored = await db.kysely
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', driver)
      .executeTakeFirstOrThrow();
    // One report from the set-up, four from `sendEach` and the late one.
    expect(Number(stored.n)).toBe(6);
  });

  test('a driver’s very first report counts for nothing: there is no fix before it', async () => {
    const driver = await insertUser(db, 'new', 'x');
    const from = await place(DEPOT, 'Depot');
    const trip = await insertTrip(db, driver, TRIP, 'hire_accepted', undefined, { from });
    // `firstReport` is left out on purpose: the first of these has no fix before it, so just the
    // second counts, one short of an arrival.
    await sendEach(ingestOf(), driver, [inside(DEPOT), inside(DEPOT)]);
    expect(await events(trip)).toEqual([]);
    // A new ingest, so the fix already counted must have come from the database.
    await sendEach(ingestOf(), driver, [inside(DEPOT)]);
    expect((await events(trip)).map((e) => e.kind)).toEqual(['arrived']);
  });

  test('the state is kept in the database: two ingests taking turns agree', async () => {
    const { driver, trip, from } = await tripWithPlaces();
    const two = [ingestOf(), ingestOf()];
    await sendEach(two, driver, [inside(DEPOT), inside(DEPOT), outside(DEPOT), outside(DEPOT)]);
    expect((await events(trip)).map((e) => [e.place_id, e.kind])).toEqual([
      [from, 'arrived'],
      [from, 'departed'],
    ]);
  });

  // Null stands for a trip made without places; the other two have places but a status in which
  // they are not followed.
  test.each<[string, TripStatus | null]>([
    ['a trip without places', null],
    ['a trip not yet accepted', 'unaccepted'],
    ['a completed trip', 'trip_completed'],
  ])('%s records nothing', async (_name, status) => {
    let driver: number;
    let trip: number;
    if (status === null) {
      driver = await insertUser(db, 'plain', 'x');
      trip = await insertTrip(db, driver, TRIP, 'hire_accepted');
      // Sent here too, so that a missing first report cannot be the reason that nothing is
      // recorded.
      await firstReport(driver);
    } else {
      ({ driver, trip } = await tripWithPlaces(status));
    }
    // Three fixes inside, one more than an accepted trip with places would need for an arrival.
    await sendEach(ingestOf(), driver, [inside(DEPOT), inside(DEPOT), inside(DEPOT)]);
    expect(await events(trip)).toEqual([]);
  });

  test('a new trip starts from outside, whatever the last trip left', async () => {
    const first = await tripWithPlaces();
    await sendEach(ingestOf(), first.driver, [inside(DEPOT), inside(DEPOT)]);
    // Completed while the driver's last fixes are still inside the depot, so an "inside" state is
    // there to be carried over by mistake.
    await db.kysely
      .updateTable('trips')
      .set({ status: 'trip_completed' })
      .where('id', '=', first.trip)
      .execute();
    const next = await insertTrip(db, first.driver, TRIP, 'hire_accepted', undefined, {
      from: first.from,
      to: first.to,
    });
    // Were the old state carried over, the driver would already be inside and no arrival would be
    // recorded for the new trip.
    await sendEach(ingestOf(), first.driver, [inside(DEPOT), inside(DEPOT)]);
    expect((await events(next)).map((e) => e.kind)).toEqual(['arrived']);
  });
});
