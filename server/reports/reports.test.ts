/*
 * Runs the reports against whichever database engine the tests are set to, partly through the HTTP
 * routes with an operator's cookie and partly by calling the query functions directly. Fixtures
 * lay out positions, trips and places on two UTC days, and the expected totals follow from that
 * layout by hand. Most fixtures write rows straight into the tables; the arrivals and departures
 * go through the position ingest instead, since it is what works them out. The last suites capture
 * the query plans, one suite per engine, to prove that the big tables are reached by index. The
 * fixtures share one time base, so a changed offset moves the expected times with it.
 */
import { CompiledQuery, sql } from 'kysely';

import { MAX_REPORT_DAYS } from '../../contract/report_rules';
import type {
  DayAnswerBody as DayAnswer,
  DriverReportAnswer as DriverReport,
  FleetReportAnswer as FleetReport,
} from '../../contract/reports';
import { TRIP_STATUSES, type TripStatus } from '../../contract/stages';
import type { Db } from '../db/db';
import { insertUser } from '../drivers/queries';
import { PositionIngest } from '../positions/ingest';
import { insertTrip, insertTripHistory } from '../trips/queries';
import { testEngine } from '../testing/databases';
import { freshServerEachTest, signInOperator, type Reply } from '../testing/helpers';
import { fullScans, sqlitePlans } from '../testing/plans';
import { driverDay } from './day';
import { zoneDays } from './days';
import { driverDays, driverStops, fleetDays, stageTimes } from './queries';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Everything happens on the UTC day before today and today, where PostgreSQL has its position
// partitions ready.
const NOW = Date.now();
/**
 * Rounds down to today's UTC midnight, then goes back a day. With a clock at 15:20 on the 10th
 * this is 00:00 on the 9th.
 */
const YESTERDAY = Math.floor(NOW / DAY) * DAY - DAY;
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const D0 = dayOf(YESTERDAY);
const D1 = dayOf(YESTERDAY + DAY);
/**
 * Offsets are milliseconds from the first day's midnight and may run past it: at(DAY + HOUR) is
 * 01:00 on the second day.
 */
const at = (ms: number) => new Date(YESTERDAY + ms).toISOString();

/** Degrees of latitude in a kilometre, on the sphere the reports measure on. */
const KM = 1000 / ((Math.PI / 180) * 6_371_008.8);

/**
 * The server's clock stands still at the instant the day constants were worked out from, so a run
 * that passes midnight still agrees with them.
 */
const server = freshServerEachTest({ now: () => new Date(NOW) });

let cookie = '';
beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ cookie } = await signInOperator(server));
});

const get = (url: string): Promise<Reply> => server.send(url, { headers: { cookie } });

/**
 * Writes the fixes straight into the table, past the ingest, so they leave no arrivals or
 * departures. Needs at least one fix, with the newest last, because the last element becomes the
 * driver's latest position.
 */
async function positions(db: Db, driverId: number, fixes: [ms: number, lat: number][]) {
  await db.kysely
    .insertInto('positions')
    .values(
      fixes.map(([ms, latitude]) => ({
        driver_id: driverId,
        latitude,
        longitude: 80,
        received_at: at(ms),
      })),
    )
    .execute();
  const [ms, latitude] = fixes[fixes.length - 1]!;
  // fleetDays finds active drivers through this table first, so a driver with rows in positions
  // alone would count as inactive. A second call for the same driver moves the time on, which
  // besides the driver's id is what that report reads here.
  await db.kysely
    .insertInto('last_positions')
    .values({ driver_id: driverId, latitude, longitude: 80, received_at: at(ms) })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet({ received_at: at(ms) }))
    .execute();
}

/**
 * From 02:00 on the first day, a minute a fix: 10 km north at 60 km/h with one wild fix at
 * 02:05:30, 15 minutes standing (the fixes a metre apart), 5 km on, 15 minutes standing at the
 * depot, 3 km on.
 */
function dayOfDriving(): [number, number][] {
  // Gives 50 fixes, 49 on the minute and the wild one. The true path is 10 + 5 + 3 = 18 km.
  const fixes: [number, number][] = [];
  let lat = 7;
  const minute = (m: number) => 2 * HOUR + m * MINUTE;
  for (let m = 0; m <= 48; m++) {
    // The latitude grows before the fix is stored, so fix m ends the hop from m - 1. Fixes 1 to 10
    // make ten moving hops, and the hop from 10 to 11 is the first standing one.
    if (m > 0 && (m <= 10 || (m > 25 && m <= 30) || m > 45)) lat += KM;
    // Standing: a metre of drift either way.
    const drift = (m > 10 && m <= 25) || (m > 30 && m <= 45) ? (m % 2) * 0.00001 : 0;
    fixes.push([minute(m), lat + drift]);
    // From about 7.045 to 8 degrees is over 100 km in 30 seconds, and the way back is the same, so
    // both hops are judged jumps. Pushed between minutes 5 and 6, it keeps the list in time order.
    if (m === 5) fixes.push([minute(5.5), 8]);
  }
  return fixes;
}

/**
 * Where the truck stands from minute 30 to 45, after the first 10 + 5 km. The metre of drift stays
 * well inside the 200 m radius.
 */
const DEPOT_LAT = 7 + 15 * KM;

async function depot(db: Db) {
  await db.kysely
    .insertInto('places')
    .values({ name: 'Depot', latitude: DEPOT_LAT, longitude: 80, radius_m: 200 })
    .execute();
}

describe("a driver's report", () => {
  test('distance leaves the GPS jump out; stops at known places are not listed', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    await positions(server.db, kamal, dayOfDriving());
    await depot(server.db);

    const res = await get(`/ops/api/reports/drivers/${kamal}?from=${D0}&to=${D1}`);
    expect(res.statusCode).toBe(200);
    const report = res.json<DriverReport>();
    expect(report.driver).toEqual({ id: kamal, username: 'kamal', name: null });
    const [first, second] = report.days;
    // The hops to and from the wild fix are left out, the kilometre they spanned with them.
    expect(first!.day).toBe(D0);
    // 18 km less the one between minutes 5 and 6. The hops leaving each standing spot start from a
    // fix with a metre of drift and come out that much shorter, about 16.998 km in sum, which the
    // one-decimal tolerance absorbs.
    expect(first!.distance_m / 1000).toBeCloseTo(17, 1);
    // Moving 02:00–02:05, 02:06–02:10, 02:25–02:30, 02:45–02:48; standing twice 15 minutes.
    expect(first!.moving_s).toBeCloseTo(17 * 60, 3);
    expect(first!.stopped_s).toBeCloseTo(30 * 60, 3);
    // The query joins the hops to the list of days from the left, so a day without positions still
    // has its row, with zeros.
    expect(second).toEqual({ day: D1, distance_m: 0, moving_s: 0, stopped_s: 0 });
    // A stop begins at the fix that ended the last moving hop, minute 10, and ends at the last
    // standing fix, minute 25. The halt from 02:30 to 02:45 lies within the depot's radius and is
    // absent.
    expect(report.stops).toEqual([
      {
        from: at(2 * HOUR + 10 * MINUTE),
        to: at(2 * HOUR + 25 * MINUTE),
        seconds: 15 * 60,
        latitude: expect.closeTo(7 + 10 * KM, 4),
        longitude: expect.closeTo(80, 6),
      },
    ]);

    const stops = await get(`/ops/api/reports/drivers/${kamal}/stops.csv?from=${D0}&to=${D1}`);
    expect(stops.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(stops.headers['content-disposition']).toContain(`kamal-${D0}-${D1}-stops.csv`);
    const lines = stops.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('from,to,minutes,latitude,longitude');
    expect(lines).toHaveLength(2);
    // Ten kilometres are about 0.0899 degrees of latitude, hence 7.08 and further digits. The 15
    // is minutes, where the JSON answer has 900 seconds.
    expect(lines[1]).toMatch(new RegExp(`^${at(2 * HOUR + 10 * MINUTE)},.*,15,7\\.08`));
    const days = await get(`/ops/api/reports/drivers/${kamal}/days.csv?from=${D0}&to=${D1}`);
    // Hours are rounded to three places and trailing zeros dropped: 17 minutes are 0.283 and 30
    // minutes are 0.5. The distance is put through the same steps here before it is compared.
    expect(days.body.split('\r\n').slice(0, 2)).toEqual([
      'day,distance_km,moving_h,stopped_h',
      `${D0},${(first!.distance_m / 1000).toFixed(3).replace(/0+$/, '')},0.283,0.5`,
    ]);
  });

  test('a stop shorter than ten minutes is no stop; a stop over midnight is split by day', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    const fixes: [number, number][] = [];
    // Standing from 23:55 to 00:05 (ten minutes), then on; earlier a six-minute halt.
    let lat = 7;
    for (let m = -60; m <= 10; m++) {
      // A fix marked as standing repeats the latitude before it. Minutes -39 to -34 give six
      // standing hops, and -4 to 5 give ten, the first of them starting at 23:55.
      const standing = (m > -40 && m <= -34) || (m > -5 && m <= 5);
      if (!standing) lat += KM;
      fixes.push([DAY + m * MINUTE, lat]);
    }
    await positions(server.db, kamal, fixes);
    const report = (
      await get(`/ops/api/reports/drivers/${kamal}?from=${D0}&to=${D1}`)
    ).json<DriverReport>();
    // Exactly 600 seconds is enough, as the limit is inclusive. The stop is reported once and
    // whole; midnight divides the daily totals, not the list of stops.
    expect(report.stops.map((s) => [s.from, s.seconds])).toEqual([[at(DAY - 5 * MINUTE), 600]]);
    // The first day has the six-minute halt and the five minutes up to midnight. Halts too short
    // to be listed as stops still count as standing time.
    expect(report.days.map((d) => d.stopped_s)).toEqual([
      expect.closeTo(11 * 60, 3),
      expect.closeTo(5 * 60, 3),
    ]);
    // The hour before midnight less 11 minutes standing leaves 49; the ten minutes after it less 5
    // leave 5.
    expect(report.days.map((d) => d.moving_s)).toEqual([
      expect.closeTo(49 * 60, 3),
      expect.closeTo(5 * 60, 3),
    ]);
  });

  test('a gap in the positions is neither moving nor stopped, and no stop', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    const fixes: [number, number][] = [];
    const minute = (m: number) => 2 * HOUR + m * MINUTE;
    // On for 5 minutes, nothing for two hours, 5 minutes standing where it was, on again.
    for (let m = 0; m <= 5; m++) fixes.push([minute(m), 7 + m * KM]);
    // The truck reappears exactly where it was last seen, so the two-hour hop has no length. Were
    // it not judged a gap first, it would count as 120 minutes of standing and make a stop.
    for (let m = 125; m <= 130; m++) fixes.push([minute(m), 7 + 5 * KM]);
    for (let m = 131; m <= 135; m++) fixes.push([minute(m), 7 + (m - 125) * KM]);
    await positions(server.db, kamal, fixes);
    const report = (
      await get(`/ops/api/reports/drivers/${kamal}?from=${D0}&to=${D0}`)
    ).json<DriverReport>();
    // The gap ends the run before it, which leaves five standing minutes, from 125 to 130, short
    // of the ten a stop needs.
    expect(report.stops).toEqual([]);
    expect(report.days[0]!.moving_s).toBeCloseTo(10 * 60, 3);
    expect(report.days[0]!.stopped_s).toBeCloseTo(5 * 60, 3);
    expect(report.days[0]!.distance_m / 1000).toBeCloseTo(10, 1);
  });

  test('days are counted in the time zone asked for', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    // 20:00–20:10 UTC is 01:30–01:40 the next day in Colombo.
    const fixes: [number, number][] = [];
    // Colombo is 5:30 ahead of UTC, so its day turns at 18:30 UTC and the whole drive falls after
    // that.
    for (let m = 0; m <= 10; m++) fixes.push([20 * HOUR + m * MINUTE, 7 + m * KM]);
    await positions(server.db, kamal, fixes);
    const distances = async (tz: string) =>
      (await get(`/ops/api/reports/drivers/${kamal}?from=${D0}&to=${D1}&tz=${tz}`))
        .json<DriverReport>()
        .days.map((d) => Math.round(d.distance_m / 100) / 10);
    expect(await distances('UTC')).toEqual([10, 0]);
    expect(await distances('Asia/Colombo')).toEqual([0, 10]);
  });
});

/** A trip through every stage, each a minute long but the one given. */
async function completedTrip(
  db: Db,
  driverId: number,
  assignedAt: number,
  long: TripStatus,
  longMinutes: number,
) {
  // The trip is stored as already completed; the reports take their times from the history rows
  // added below and from the assignment time given here.
  const id = await insertTrip(
    db,
    driverId,
    {
      truck_sheet_no: `TS-${assignedAt}`,
      start_location: 'Colombo',
      end_location: 'Kandy',
      complete_distance: 115,
      load: 12,
      balance_amount: 0,
    },
    'trip_completed',
    at(assignedAt),
  );
  let t = assignedAt;
  for (let i = 1; i < TRIP_STATUSES.length; i++) {
    const from = TRIP_STATUSES[i - 1]!;
    // A stage's length is the time until the change out of it, so the long stage is recognised by
    // the status being left. The first stage counts from the assignment, which is why t starts
    // there.
    t += (from === long ? longMinutes : 1) * MINUTE;
    await insertTripHistory(db, {
      trip_id: id,
      from_status: from,
      to_status: TRIP_STATUSES[i]!,
      changed_at: at(t),
    });
  }
  return t;
}

describe("the fleet's report", () => {
  test('trips completed and drivers active per day, in the time zone asked for', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    const nimal = await insertUser(server.db, 'nimal', 'x');
    await insertUser(server.db, 'idle', 'x');
    await positions(server.db, kamal, [[2 * HOUR, 7]]);
    // 20:00 UTC: the next day in Colombo.
    await positions(server.db, nimal, [[20 * HOUR, 7]]);
    await completedTrip(server.db, kamal, 1 * HOUR, 'started_delivery', 10);
    // Assigned at 19:50 UTC, already past 18:30 UTC, so the completion falls on Colombo's second
    // day but on the first day in UTC.
    await completedTrip(server.db, nimal, 19 * HOUR + 50 * MINUTE, 'started_delivery', 10);

    const days = async (tz: string) => {
      const res = await get(`/ops/api/reports/fleet?from=${D0}&to=${D1}&tz=${tz}`);
      expect(res.statusCode).toBe(200);
      return res.json<FleetReport>().days;
    };
    expect(await days('UTC')).toEqual([
      { day: D0, completed: 2, active: 2 },
      { day: D1, completed: 0, active: 0 },
    ]);
    // The same rows, counted between other bounds: Kamal's fix and trip stay on the first day,
    // while Nimal's move to the second.
    expect(await days('Asia/Colombo')).toEqual([
      { day: D0, completed: 1, active: 1 },
      { day: D1, completed: 1, active: 1 },
    ]);
    const csv = await get(`/ops/api/reports/fleet/days.csv?from=${D0}&to=${D1}`);
    // Lines end in CR LF, the last one included, and days with nothing to count are written out as
    // zeros.
    expect(csv.body).toBe(`day,completed,active\r\n${D0},2,2\r\n${D1},0,0\r\n`);
    expect(csv.headers['content-disposition']).toContain(`fleet-${D0}-${D1}-days.csv`);
  });

  test('median and 90th percentile of each stage, of the trips completed in the range', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    for (const [start, minutes] of [
      [1, 10],
      [3, 40],
      [5, 20],
    ] as const) {
      // The trips are entered as 10, 40 and 20 minutes, out of order, so the result depends on the
      // query's own ranking.
      await completedTrip(server.db, kamal, start * HOUR, 'started_delivery', minutes);
    }
    // Completed the day after the range: not counted.
    await completedTrip(server.db, kamal, DAY + HOUR, 'started_delivery', 600);

    const report = (await get(`/ops/api/reports/fleet?from=${D0}&to=${D0}`)).json<FleetReport>();
    // In the order a trip passes through them. The final status is missing because no change leads
    // out of it, so it has no length.
    expect(report.stages.map((s) => s.stage)).toEqual(TRIP_STATUSES.slice(0, -1));
    const delivery = report.stages.find((s) => s.stage === 'started_delivery');
    // Ranks 10, 20, 40 minutes: the median the middle one, the 90th 80 % of the way to the top.
    expect(delivery).toEqual({ stage: 'started_delivery', trips: 3, median_s: 1200, p90_s: 2160 });
    expect(report.stages.find((s) => s.stage === 'loading_started')).toEqual({
      stage: 'loading_started',
      trips: 3,
      median_s: 60,
      p90_s: 60,
    });
    const csv = await get(`/ops/api/reports/fleet/stages.csv?from=${D0}&to=${D0}`);
    expect(csv.body.split('\r\n')).toContain('started_delivery,3,1200,2160');
  });
});

describe("a driver's day", () => {
  test('stages and stops in time order, each where the driver was', async () => {
    const kamal = await insertUser(server.db, 'kamal', 'x');
    await positions(server.db, kamal, dayOfDriving());
    await depot(server.db);
    const tripId = await insertTrip(
      server.db,
      kamal,
      {
        truck_sheet_no: 'TS-7',
        start_location: 'Colombo',
        end_location: 'Kandy',
        complete_distance: 115,
        load: 12,
        balance_amount: 0,
      },
      'hire_accepted',
    );
    // from_status is the same for every change. That does no harm here, because the day's entries
    // are built from the status changed to.
    const stage = (ms: number, to_status: TripStatus) =>
      insertTripHistory(server.db, {
        trip_id: tripId,
        from_status: 'unaccepted',
        to_status,
        changed_at: at(ms),
      });
    await stage(HOUR, 'hire_accepted');
    await stage(2 * HOUR + 31 * MINUTE, 'arrived_to_loading_point');
    // The next day: not this one's.
    await stage(DAY + HOUR, 'loading_started');

    const res = await get(`/ops/api/reports/drivers/${kamal}/day?date=${D0}`);
    expect(res.statusCode).toBe(200);
    const day = res.json<DayAnswer>();
    // The answer's end is the next day's first instant, which no longer belongs to the day; the
    // stage added at 01:00 on the second day must therefore be missing below.
    expect([day.from, day.to]).toEqual([at(0), at(DAY)]);
    // The trail holds every stored fix, the wild one too: jumps are judged when distances and
    // stops are worked out, not when positions are read.
    expect(day.positions).toHaveLength(dayOfDriving().length);
    // Unlike the driver's report, the day lists the stop at a known place as well, by its name.
    expect(
      day.entries.map((e) => [e.kind, e.at, e.kind === 'stage' ? e.to_status : e.place]),
    ).toEqual([
      ['stage', at(HOUR), 'hire_accepted'],
      ['stop', at(2 * HOUR + 10 * MINUTE), null],
      ['stop', at(2 * HOUR + 30 * MINUTE), 'Depot'],
      ['stage', at(2 * HOUR + 31 * MINUTE), 'arrived_to_loading_point'],
    ]);
    // Before the first position there is nowhere to draw the stage; after, it is at the depot.
    const [accepted, , , arrived] = day.entries;
    // Accepted at 01:00, an hour before the first fix at 02:00. The entry is kept, with null
    // coordinates.
    expect([accepted!.latitude, accepted!.longitude]).toEqual([null, null]);
    expect(arrived!.latitude).toBeCloseTo(DEPOT_LAT, 4);
  });

  test('arrivals and departures the positions showed, by place name, where the fix was', async () => {
    const { kamal, yard, store } = await tripBetweenPlaces(server.db);

    const day = (await get(`/ops/api/reports/drivers/${kamal}/day?date=${D0}`)).json<DayAnswer>();
    const events = day.entries.filter((e) => e.kind === 'place');
    // The stray fix outside the yard makes no departure; leaving the store after midnight is the
    // next day's.
    expect(events.map((e) => [e.at, e.event, e.place, e.place_id, e.truck_sheet_no])).toEqual([
      [at(LATE + 2 * MINUTE), 'arrived', 'Colombo yard', yard, 'TS-9'],
      [at(LATE + 6 * MINUTE), 'departed', 'Colombo yard', yard, 'TS-9'],
      [at(LATE + 8 * MINUTE), 'arrived', 'Kandy store', store, 'TS-9'],
    ]);
    // Each drawn at the first fix of the run that decided it.
    expect(events.map((e) => ({ latitude: e.latitude, longitude: e.longitude }))).toEqual([
      near(YARD, 2),
      away(YARD, 6),
      near(STORE, 8),
    ]);
    // Merged in time order with the stage changes.
    expect(day.entries.map((e) => e.at)).toEqual(day.entries.map((e) => e.at).sort());
    // The single change written by the fixture, the acceptance at LATE.
    expect(day.entries.filter((e) => e.kind === 'stage')).toHaveLength(1);

    const next = (await get(`/ops/api/reports/drivers/${kamal}/day?date=${D1}`)).json<DayAnswer>();
    expect(
      next.entries.flatMap((e) => (e.kind === 'place' ? [[e.at, e.event, e.place]] : [])),
    ).toEqual([[at(DAY + 2 * MINUTE), 'departed', 'Kandy store']]);

    // Another driver's day has none of them.
    const nimal = await insertUser(server.db, 'nimal', 'x');
    // Nimal has neither trips nor positions, so the day is answered with an empty list, not
    // refused.
    const other = (await get(`/ops/api/reports/drivers/${nimal}/day?date=${D0}`)).json<DayAnswer>();
    expect(other.entries).toEqual([]);
  });
});

/** Late on the first day, where the drive between the two places begins. */
const LATE = DAY - 20 * MINUTE;
const YARD = { latitude: 6.9, longitude: 79.9 };
const STORE = { latitude: 7.3, longitude: 80.6 };
// ~55 m from a place's centre (inside its 200 m), and ~1.1 km north of it.
const near = (p: typeof YARD, n: number) => ({
  latitude: p.latitude,
  longitude: p.longitude + 0.0005 + n * 1e-6,
});
/**
 * The tiny step in longitude, about a tenth of a metre per minute, makes each fix unique, so the
 * expected coordinates show exactly which fix an entry was drawn at.
 */
const away = (p: typeof YARD, n: number) => ({
  latitude: p.latitude + 0.01,
  longitude: p.longitude + n * 1e-6,
});

/**
 * Kamal on an accepted trip from the yard to the store, his positions sent through the ingest a
 * minute apart from LATE: into the yard, one stray fix out, out for good, into the store, and
 * out of it two minutes after midnight.
 */
async function tripBetweenPlaces(db: Db) {
  const kamal = await insertUser(db, 'kamal', 'x');
  const placeOf = async (name: string, point: typeof YARD) =>
    (
      await db.kysely
        .insertInto('places')
        .values({ name, ...point, radius_m: 200 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const yard = await placeOf('Colombo yard', YARD);
  const store = await placeOf('Kandy store', STORE);
  const trip = {
    truck_sheet_no: 'TS-9',
    start_location: 'Colombo yard',
    end_location: 'Kandy store',
    complete_distance: 115,
    load: 12,
    balance_amount: 0,
  };
  // The trip is already accepted and names both places, so the fixes sent below can be recorded as
  // arrivals and departures on it.
  const tripId = await insertTrip(db, kamal, trip, 'hire_accepted', at(LATE), {
    from: yard,
    to: store,
  });
  await insertTripHistory(db, {
    trip_id: tripId,
    from_status: 'unaccepted',
    to_status: 'hire_accepted',
    changed_at: at(LATE),
  });
  // An arrival or departure shows once two fixes in a row agree, and carries the time of the
  // first. Minutes 2 and 3 make the arrival at the yard; minute 4 alone is outvoted by minute 5; 6
  // and 7 make the departure. Minute 22 is 00:02 on the second day.
  const fixes: [minute: number, point: { latitude: number; longitude: number }][] = [
    // The first report has no fix before it and counts for nothing.
    [0, { latitude: 9, longitude: 81 }],
    [1, away(YARD, 1)],
    [2, near(YARD, 2)],
    [3, near(YARD, 3)],
    [4, away(YARD, 4)],
    [5, near(YARD, 5)],
    [6, away(YARD, 6)],
    [7, away(YARD, 7)],
    [8, near(STORE, 8)],
    [9, near(STORE, 9)],
    [22, away(STORE, 22)],
    [23, away(STORE, 23)],
  ];
  let clock = 0;
  // The ingest asks for the time through this callback, so moving the clock before each add gives
  // a fix its place in the day. The adds are awaited one by one, otherwise a later clock value
  // could be read for an earlier fix.
  const ingest = new PositionIngest(db, { now: () => new Date(YESTERDAY + clock) });
  for (const [minute, point] of fixes) {
    clock = LATE + minute * MINUTE;
    await ingest.add({ driverId: kamal, ...point });
  }
  return { kamal, yard, store };
}

// 2027-02-30 has the right shape but would roll over into March, which the day parser notices.
// From 1 January to 1 February is 32 days because both ends count.
describe('refusals', () => {
  test.each([
    ['/ops/api/reports/fleet', 400, '"from" and "to" are both required'],
    [`/ops/api/reports/fleet?from=${D1}&to=${D0}`, 400, '"to" must not be before "from"'],
    [`/ops/api/reports/fleet?from=2027-02-30&to=2027-03-01`, 400, 'must be days as YYYY-MM-DD'],
    [`/ops/api/reports/fleet?from=${D0}&to=${D1}&tz=Mars/Olympus`, 400, 'must be a time zone'],
    [
      `/ops/api/reports/fleet?from=2027-01-01&to=2027-02-01`,
      400,
      `at most ${MAX_REPORT_DAYS} days; this range has 32`,
    ],
    [`/ops/api/reports/drivers/1/stops.csv?from=2027-01-01&to=2027-02-01`, 400, 'at most 31 days'],
    [`/ops/api/reports/drivers/99?from=${D0}&to=${D0}`, 404, 'Driver not found'],
    [`/ops/api/reports/drivers/x/day?date=${D0}`, 404, 'Driver not found'],
    ['/ops/api/reports/drivers/1/day', 400, '"date" is required'],
    ['/ops/api/reports/drivers/1/day?date=yesterday', 400, '"date" must be a day as YYYY-MM-DD'],
  ])('%s: %i', async (url, status, message) => {
    await insertUser(server.db, 'kamal', 'x');
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    // The table holds parts of the messages, so this looks for the text inside the error instead
    // of comparing the whole.
    expect(res.json<{ error: string }>().error).toContain(message);
  });

  test(`${MAX_REPORT_DAYS} days are answered`, async () => {
    // January fills the limit exactly with both ends counted. There is no data in the range, yet
    // each of its days gets a row.
    const res = await get('/ops/api/reports/fleet?from=2027-01-01&to=2027-01-31');
    expect(res.statusCode).toBe(200);
    expect(res.json<FleetReport>().days).toHaveLength(MAX_REPORT_DAYS);
  });

  test('without a session: 401', async () => {
    // Sent without the get helper, which would add the operator's cookie.
    const res = await server.send(`/ops/api/reports/fleet?from=${D0}&to=${D0}`);
    expect(res.statusCode).toBe(401);
  });
});

test('a day in a zone where the clocks change has its own length', () => {
  const parsed = zoneDays('2026-03-08', '2026-03-09', 'America/New_York');
  if (typeof parsed === 'string') throw new Error(parsed);
  // New York is 5 hours behind UTC when the 8th begins and 4 when it ends, so that day runs from
  // 05:00 to 04:00 UTC, 23 hours. One day's end is the next one's start, with neither overlap nor
  // hole.
  expect(parsed.days).toEqual([
    { day: '2026-03-08', start: '2026-03-08T05:00:00.000Z', end: '2026-03-09T04:00:00.000Z' },
    { day: '2026-03-09', start: '2026-03-09T04:00:00.000Z', end: '2026-03-10T04:00:00.000Z' },
  ]);
});

/**
 * The suite for the other engine is reported as skipped rather than left out of the run.
 */
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;
const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

/** A driver with a day of driving, a trip and a place: each report has rows to read. */
async function arrange(db: Db): Promise<number> {
  const kamal = await insertUser(db, 'kamal', 'x');
  await positions(db, kamal, dayOfDriving());
  await completedTrip(db, kamal, HOUR, 'started_delivery', 10);
  await depot(db);
  return kamal;
}

/**
 * Calls the query functions directly, with the database handed in, so the statements run on
 * whatever is being watched, a transaction included. The rows are ignored; running the statements
 * is the point.
 */
async function everyReport(db: Db, driverId: number) {
  const parsed = zoneDays(D0, D1, 'Asia/Colombo');
  if (typeof parsed === 'string') throw new Error(parsed);
  const { days } = parsed;
  await fleetDays(db, days);
  await stageTimes(db, days[0]!.start, days[1]!.end);
  await driverDays(db, driverId, days);
  await driverStops(db, driverId, days[0]!.start, days[1]!.end);
}

const REPORTED = /\b(positions|trip_status_history|last_positions|trips)\b/;

onSqlite('query plans', () => {
  test('the reports seek positions and stage changes by index', async () => {
    const kamal = await arrange(server.db);
    // The four report statements begin with WITH, which is how they are told apart from other
    // queries made meanwhile.
    const plans = await sqlitePlans(server.db, () => everyReport(server.db, kamal), /^\s*with/i);
    const details = plans.map((p) => p.split('  [')[0]!);
    for (const index of [
      'positions_driver_time',
      'trip_status_history_stage_time',
      'trip_status_history_trip_id',
      'last_positions_received_at',
    ]) {
      expect(details.filter((d) => d.startsWith('SEARCH ') && d.includes(index))).not.toEqual([]);
    }
    // Read whole: only the day list, the query's own steps and the operators' list of places.
    const own =
      /^SCAN (\d+ CONSTANT ROWS|d|s|pl|spans|ranked|paired|grouped|\(subquery-\d+\))( |$)/;
    // The exceptions go by the aliases in the SQL, such as d for the days and pl for the places.
    // Renaming an alias or adding a step to a report means changing that pattern too.
    expect(fullScans(details).filter((d) => !own.test(d))).toEqual([]);
  });

  test("a day's arrivals and departures are reached through the driver's trips by index", async () => {
    const { kamal } = await tripBetweenPlaces(server.db);
    const parsed = zoneDays(D0, D0, 'UTC');
    if (typeof parsed === 'string') throw new Error(parsed);
    // driverDay also runs queries for the trail, the stages and the stops; the pattern keeps the
    // one that reads place_events, where e is that table's alias. No exceptions are allowed here:
    // a full scan of any table fails the test.
    const plans = await sqlitePlans(
      server.db,
      () => driverDay(server.db, kamal, parsed.days[0]!, 'UTC'),
      /place_events/,
    );
    const details = plans.map((p) => p.split('  [')[0]!);
    expect(details.filter((d) => /^SEARCH e USING INDEX place_events_trip/.test(d))).not.toEqual(
      [],
    );
    expect(fullScans(details)).toEqual([]);
  });
});

onPostgres('query plans', () => {
  test('the reports reach positions and stage changes by index', async () => {
    const kamal = await arrange(server.db);
    const plans: string[] = [];
    await server.db.transaction(async (tx) => {
      // Tiny tables are cheaper read whole; with that ruled out, whatever still reads one of
      // them whole has no index to use.
      await sql`SET LOCAL enable_seqscan = off`.execute(tx.kysely);
      const executor = tx.kysely.getExecutor();
      // Bound before the spy is put in place. Calling executeQuery on the executor from inside the
      // mock would reach the mock again and never end.
      const run = executor.executeQuery.bind(executor);
      const spy = jest.spyOn(executor, 'executeQuery').mockImplementation(async (query) => {
        if (/^\s*with/i.test(query.sql)) {
          // EXPLAIN without ANALYZE plans the statement and does not run it. The same parameters
          // go along, and the real query follows, so the report still gets its rows.
          const { rows } = await run<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`EXPLAIN ${query.sql}`, query.parameters as unknown[]),
          );
          plans.push(...rows.map((r) => r['QUERY PLAN'].trim()));
        }
        return run(query);
      });
      try {
        // Has to use the transaction: the planner setting is local to it, and the spy sits on its
        // executor.
        await everyReport(tx, kamal);
      } finally {
        spy.mockRestore();
      }
    });
    // The plan names the partitions that are read, not the parent table, hence a pattern that
    // matches names beginning with positions_p.
    expect(
      plans.filter((p) => /Index (Only )?Scan .* on positions_p/.test(p)).length,
    ).toBeGreaterThan(0);
    expect(
      plans.filter((p) => /Index (Only )?Scan .* on trip_status_history/.test(p)).length,
    ).toBeGreaterThan(0);
    expect(plans.filter((p) => /Seq Scan on /.test(p) && REPORTED.test(p))).toEqual([]);
  });

  test("a day's arrivals and departures are reached through the driver's trips by index", async () => {
    const { kamal } = await tripBetweenPlaces(server.db);
    const parsed = zoneDays(D0, D0, 'UTC');
    if (typeof parsed === 'string') throw new Error(parsed);
    const plans: string[] = [];
    await server.db.transaction(async (tx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(tx.kysely);
      const executor = tx.kysely.getExecutor();
      const run = executor.executeQuery.bind(executor);
      const spy = jest.spyOn(executor, 'executeQuery').mockImplementation(async (query) => {
        if (/place_events/.test(query.sql)) {
          const { rows } = await run<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`EXPLAIN ${query.sql}`, query.parameters as unknown[]),
          );
          plans.push(...rows.map((r) => r['QUERY PLAN'].trim()));
        }
        return run(query);
      });
      try {
        await driverDay(tx, kamal, parsed.days[0]!, 'UTC');
      } finally {
        // Restored even when the call throws, so the spy does not outlive the work it was meant to
        // watch.
        spy.mockRestore();
      }
    });
    // The open middle of the pattern also accepts a bitmap index scan, where the index name
    // follows the scan directly; the planner may choose either.
    expect(plans.filter((p) => /Index (Only )?Scan\b.*\bplace_events_trip\b/.test(p))).not.toEqual(
      [],
    );
    expect(plans.filter((p) => /Seq Scan on (place_events|trips)\b/.test(p))).toEqual([]);
  });
});
