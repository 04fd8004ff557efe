/*
 * Drives the operator API end to end, from keeping places to making trips from them and reading
 * what reported positions reveal: alerts, stage checks and arrival estimates. Before each test the
 * shared `clock` is set back and an operator signs in, whose headers `send` puts on each request.
 * The server and the position ingest read that same clock, so a test moves time for both by adding
 * to it. In the position tests `setUp` must come first; its `report` and `move` then advance the
 * clock a minute per call, and the expected times and durations are counted from those minutes. A
 * few steps write to the database directly where the API's own path is not the point.
 */
import { MAX_TRIP_TEXT_LENGTH } from '../../contract/limits';
import { insertUser } from '../drivers/queries';
import { PositionIngest } from '../positions/ingest';
import { moveTrip } from '../trips/stages';
import { freshServerEachTest, signInOperator, type Reply } from '../testing/helpers';
import type { TripStatus } from '../db/tables';

const MINUTE = 60 * 1000;
// Positions stay near now: PostgreSQL keeps partitions from yesterday on.
let clock = 0;
/**
 * The function reads `clock` on each call, so adding to the variable moves the server's time
 * without a restart.
 */
const server = freshServerEachTest({ now: () => new Date(clock) });

let headers: Record<string, string> = {};
beforeEach(async () => {
  // A whole minute, 90 minutes back: the tests can add their minutes without running past the real
  // time.
  clock = Math.floor(Date.now() / MINUTE) * MINUTE - 90 * MINUTE;
  const signed = await signInOperator(server);
  // Renewed for each test, since the session belongs to that test's own server. The content type
  // is added for the JSON bodies.
  headers = { ...signed.headers, 'content-type': 'application/json' };
});

/**
 * With no `body` argument the key is left out altogether, so GET and DELETE requests carry none.
 */
const send = (method: string, url: string, body?: unknown): Promise<Reply> =>
  server.send(url, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * The two places lie half a degree apart each way, far more than their radii, so a fix near one is
 * well outside the other. PORT has no address, so its trip text is the bare name.
 */
const DEPOT = { name: 'Depot', address: 'Harbour Rd 1', latitude: 7, longitude: 80, radius_m: 200 };
const PORT = { name: 'Port', latitude: 7.5, longitude: 80.5, radius_m: 300 };

/**
 * Checks the status itself, so a failed set-up shows here and not as a puzzling id later in the
 * test.
 */
async function addPlace(body: object): Promise<number> {
  const res = await send('POST', '/ops/api/places', body);
  expect(res.statusCode).toBe(201);
  return res.json<{ place: { id: number } }>().place.id;
}

/**
 * Lacks the driver and both ends of the trip; each test adds those it is about.
 */
const TRIP = { truck_sheet_no: 'TS-9', complete_distance: 50, load: 2, balance_amount: 0 };

/**
 * Gives the reply back unchecked, because some tests expect the trip to be refused.
 */
async function newTrip(body: object): Promise<Reply> {
  return send('POST', '/ops/api/trips', { ...TRIP, ...body });
}

describe('places', () => {
  test('made, listed, changed and removed, each change in the audit log', async () => {
    const id = await addPlace(DEPOT);
    const listed = await send('GET', '/ops/api/places');
    expect(listed.json()).toEqual({
      places: [expect.objectContaining({ id, ...DEPOT, open_trips: 0 })],
    });
    // A PUT carries the whole place, not just the changes. The radius of 5000 is the highest
    // accepted, and the empty address comes back as null.
    const changed = await send('PUT', `/ops/api/places/${id}`, {
      ...DEPOT,
      radius_m: 5000,
      address: '',
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ place: { radius_m: 5000, address: null } });
    expect((await send('DELETE', `/ops/api/places/${id}`)).statusCode).toBe(204);
    expect((await send('GET', '/ops/api/places')).json()).toEqual({ places: [] });
    // Ordered by id, so the entries come in the order they were written. The label is "Depot" in
    // all three, as the PUT leaves the name alone.
    const audit = await server.db.kysely
      .selectFrom('audit_log')
      .select(['kind', 'target_type', 'target_id', 'target_label'])
      .where('target_type', '=', 'place')
      .orderBy('id')
      .execute();
    expect(audit).toEqual(
      ['place_created', 'place_changed', 'place_removed'].map((kind) => ({
        kind,
        target_type: 'place',
        target_id: id,
        target_label: 'Depot',
      })),
    );
  });

  // The last two cases sit on either side of the limit: 150 + 2 for ", " + (MAX - 152) is exactly
  // MAX and passes, while MAX - 151 makes it one character too long.
  test.each([
    ['a radius under 50 m', { ...DEPOT, radius_m: 49 }, 400],
    ['a radius over 5 km', { ...DEPOT, radius_m: 5001 }, 400],
    ['a blank name', { ...DEPOT, name: '   ' }, 400],
    ['a latitude off the globe', { ...DEPOT, latitude: 91 }, 400],
    [
      'a name and address longer together than a trip text',
      { ...DEPOT, name: 'n'.repeat(150), address: 'a'.repeat(MAX_TRIP_TEXT_LENGTH - 151) },
      400,
    ],
    [
      'a name and address exactly as long as a trip text',
      { ...DEPOT, name: 'n'.repeat(150), address: 'a'.repeat(MAX_TRIP_TEXT_LENGTH - 152) },
      201,
    ],
  ])('%s', async (_name, body, status) => {
    const res = await send('POST', '/ops/api/places', body);
    expect(res.statusCode).toBe(status);
    // `toEqual` also demands that the body holds nothing besides the error text.
    if (status === 400) expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // The cookie is sent without the token, so the session is there and the answer is 403, not 401.
  // The empty table shows that the request was stopped before anything was written.
  test('changes need the CSRF token', async () => {
    const res = await server.send('/ops/api/places', {
      method: 'POST',
      headers: { cookie: headers.cookie as string, 'content-type': 'application/json' },
      body: JSON.stringify(DEPOT),
    });
    expect(res.statusCode).toBe(403);
    expect(await server.db.kysely.selectFrom('places').selectAll().execute()).toEqual([]);
  });

  test('a place an open trip uses is not removed; once the trip is completed it is', async () => {
    const driver = await insertUser(server.db, 'ravi', 'x');
    const depot = await addPlace(DEPOT);
    // One end is a place and the other plain text: the two may be mixed in one trip.
    const made = await newTrip({ driver_id: driver, from_place_id: depot, end_location: 'Kandy' });
    expect(made.statusCode).toBe(201);
    const tripId = made.json<{ trip: { id: number } }>().trip.id;
    const refused = await send('DELETE', `/ops/api/places/${depot}`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/not completed/) });
    // The list's count comes from the same set of open stages as the refusal, so the two must
    // agree.
    expect((await send('GET', '/ops/api/places')).json()).toMatchObject({
      places: [{ id: depot, open_trips: 1 }],
    });
    // Set directly, skipping the stages between, as the removal looks at nothing but the trip's
    // present status.
    await server.db.kysely
      .updateTable('trips')
      .set({ status: 'trip_completed' })
      .where('id', '=', tripId)
      .execute();
    expect((await send('DELETE', `/ops/api/places/${depot}`)).statusCode).toBe(204);
    // The completed trip keeps its texts, unlinked.
    expect(
      await server.db.kysely
        .selectFrom('trips')
        .select(['start_location', 'from_place_id'])
        .where('id', '=', tripId)
        .executeTakeFirst(),
    ).toEqual({ start_location: 'Depot, Harbour Rd 1', from_place_id: null });
  });
});

describe('trips from places', () => {
  test('the texts are the places’ and stay as made when a place changes later', async () => {
    const driver = await insertUser(server.db, 'ravi', 'x');
    const depot = await addPlace(DEPOT);
    const port = await addPlace(PORT);
    const made = await newTrip({ driver_id: driver, from_place_id: depot, to_place_id: port });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({
      trip: { start_location: 'Depot, Harbour Rd 1', end_location: 'Port' },
    });
    // Renamed after the trip was made, to tell a copied text from one looked up on reading.
    await send('PUT', `/ops/api/places/${port}`, { ...PORT, name: 'New Port' });
    const trip = await server.db.kysely
      .selectFrom('trips')
      .select(['end_location', 'from_place_id', 'to_place_id'])
      .executeTakeFirstOrThrow();
    // The link to the renamed place remains, yet the text is still the old "Port".
    expect(trip).toEqual({ end_location: 'Port', from_place_id: depot, to_place_id: port });
  });

  // The driver is a real one in both cases, so the refusal can be laid to the places; the pattern
  // checks that the message names the right cause.
  test.each([
    ['no place and no text for "to"', { start_location: 'A' }, /end_location/],
    ['a place that does not exist', { from_place_id: 999, end_location: 'B' }, /Place 999/],
  ])('refused: %s', async (_name, body, message) => {
    const driver = await insertUser(server.db, 'ravi', 'x');
    const res = await newTrip({ driver_id: driver, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
    // A refused trip must leave no row behind.
    expect(await server.db.kysely.selectFrom('trips').selectAll().execute()).toEqual([]);
  });

  test('trips without places work as before and show no places', async () => {
    const driver = await insertUser(server.db, 'ravi', 'x');
    const made = await newTrip({ driver_id: driver, start_location: 'A', end_location: 'B' });
    expect(made.statusCode).toBe(201);
    const id = made.json<{ trip: { id: number } }>().trip.id;
    // Without places the trip page has null for the whole `places` part, while the list still
    // carries its two fields, each null.
    expect((await send('GET', `/ops/api/trips/${id}`)).json()).toMatchObject({ places: null });
    expect((await send('GET', '/ops/api/trips')).json()).toMatchObject({
      trips: [{ id, eta: null, to_place_id: null }],
    });
  });
});

describe('what the positions show', () => {
  // ~55 m from a place's centre; ~3.3 km north of it (more than 3 radii of 200 m and 300 m).
  const near = (p: { latitude: number; longitude: number }, n = 0) => ({
    latitude: p.latitude,
    longitude: p.longitude + 0.0005 + n * 1e-6,
  });
  // A degree of latitude is about 111 km, so 0.03 is about 3.3 km. `n` shifts the point by some
  // 0.1 m, enough that two fixes in a row are not equal.
  const far = (p: { latitude: number; longitude: number }, n = 0) => ({
    latitude: p.latitude + 0.03,
    longitude: p.longitude + n * 1e-6,
  });

  // Leaves the trip as the API makes it, so a test marks 'hire_accepted' itself before it expects
  // arrivals to be recorded.
  async function setUp() {
    const driver = await insertUser(server.db, 'ravi', 'x');
    const depot = await addPlace(DEPOT);
    const port = await addPlace(PORT);
    const made = await newTrip({ driver_id: driver, from_place_id: depot, to_place_id: port });
    const trip = made.json<{ trip: { id: number } }>().trip.id;
    // Follows the shared clock, unlike the one below, whose time is 60 minutes behind.
    const ingest = new PositionIngest(server.db, { now: () => new Date(clock) });
    // A first report long before, far away: the driver has a last position to go on from.
    await new PositionIngest(server.db, { now: () => new Date(clock - 60 * MINUTE) }).add({
      driverId: driver,
      latitude: 9,
      longitude: 81,
    });
    // The clock moves before the fix is sent, so `clock` read right after the call is the time of
    // that fix.
    const report = async (fix: { latitude: number; longitude: number }) => {
      clock += MINUTE;
      await ingest.add({ driverId: driver, ...fix });
    };
    // Fails at once if the stage did not change, so a later missing alert cannot be due to a move
    // that was turned down.
    const move = async (status: TripStatus) => {
      clock += MINUTE;
      expect(await moveTrip(server.db, trip, status, driver, () => new Date(clock))).toMatchObject({
        outcome: 'changed',
      });
    };
    return { driver, trip, report, move };
  }

  const alertsOf = async () =>
    (await send('GET', '/ops/api/alerts')).json<{
      alerts: { kind: string; trip: { id: number } | null; text: string }[];
    }>().alerts;

  test('arrived, not marked: raised after 15 minutes inside, gone once the stage is marked', async () => {
    const { trip, report, move } = await setUp();
    // Accepted at minute 1 after the set-up, so the two fixes below fall at minutes 2 and 3 and
    // the arrival is dated minute 2.
    await move('hire_accepted');
    await report(near(DEPOT, 1));
    await report(near(DEPOT, 2)); // arrived as of the fix before
    clock += 13 * MINUTE; // 14 minutes since the arrival
    expect((await alertsOf()).filter((a) => a.kind === 'arrived_not_marked')).toEqual([]);
    // Now at 3 + 13 + 2 = 18 minutes, 16 after the arrival at minute 2, which is the "16 min" in
    // the text.
    clock += 2 * MINUTE;
    expect((await alertsOf()).filter((a) => a.kind === 'arrived_not_marked')).toEqual([
      expect.objectContaining({
        trip: expect.objectContaining({ id: trip }),
        text: 'at the loading place for 16 min, still hire accepted',
      }),
    ]);
    // Acknowledged as any alert is, and kept in the history.
    const raised = (await send('GET', '/ops/api/alerts'))
      .json<{
        alerts: { kind: string; key: string }[];
      }>()
      .alerts.find((a) => a.kind === 'arrived_not_marked');
    // The key comes from the listed alert and is what ties the acknowledgement to it.
    const ack = await send('POST', '/ops/api/alerts/acknowledge', { key: raised?.key });
    expect(ack.statusCode).toBe(200);
    expect((await send('GET', '/ops/api/alerts/history')).json()).toMatchObject({
      entries: expect.arrayContaining([
        expect.objectContaining({ kind: 'arrived_not_marked', acknowledged: expect.any(Object) }),
      ]),
    });
    // The driver has not moved since, so it is marking the stage that ends the alert.
    await move('arrived_to_loading_point');
    expect((await alertsOf()).filter((a) => a.kind === 'arrived_not_marked')).toEqual([]);
  });

  test('marked far away: a stage marked 3 radii or more from the place, judged by a recent fix', async () => {
    const { trip, report, move } = await setUp();
    await move('hire_accepted');
    // One minute before the stage is marked, so recent enough to judge by; 3.3 km is over 16 times
    // the depot's radius of 200 m.
    await report(far(DEPOT));
    await move('arrived_to_loading_point');
    const raised = (await alertsOf()).filter((a) => a.kind === 'marked_far_away');
    expect(raised).toEqual([
      expect.objectContaining({
        trip: expect.objectContaining({ id: trip }),
        text: 'marked “At the loading place” 3.3 km away',
      }),
    ]);
    // The trip page shows the same beside the stage.
    const detail = await send('GET', `/ops/api/trips/${trip}`);
    // `inside_since` is null because no fix was ever inside the depot.
    expect(detail.json()).toMatchObject({
      places: {
        from: { name: 'Depot' },
        to: { name: 'Port' },
        checks: [{ to_status: 'arrived_to_loading_point', role: 'from', inside_since: null }],
      },
    });
    // The exact figure depends on how the distance is reckoned, so a range around 3.3 km is
    // checked.
    const check = detail.json<{ places: { checks: { distance_m: number }[] } }>().places.checks[0];
    expect(check?.distance_m).toBeGreaterThan(3000);
    expect(check?.distance_m).toBeLessThan(3500);
  });

  test('marked far away is not raised when the fix before is over 10 minutes old, or near', async () => {
    const { report, move } = await setUp();
    await move('hire_accepted');
    await report(far(DEPOT));
    // With the minute `move` adds, the far fix is 12 minutes old when the stage is marked, past
    // the limit of 10.
    clock += 11 * MINUTE;
    await move('arrived_to_loading_point');
    // The second half of the case: these fixes are recent but about 55 m from the centre, so the
    // next stage is marked from inside the radius.
    await report(near(DEPOT, 1));
    await report(near(DEPOT, 2));
    await move('loading_started');
    expect((await alertsOf()).filter((a) => a.kind === 'marked_far_away')).toEqual([]);
  });

  test('the trip page shows arrivals and when the driver was inside at a stage', async () => {
    const { trip, report, move } = await setUp();
    await move('hire_accepted');
    await report(near(DEPOT, 1));
    // Taken between the two fixes, as the second confirms the arrival but the first gives its
    // time.
    const arrivedAt = new Date(clock).toISOString();
    await report(near(DEPOT, 2));
    await move('arrived_to_loading_point');
    const detail = (await send('GET', `/ops/api/trips/${trip}`)).json<{
      places: { events: unknown[]; checks: { inside_since: string | null }[] };
    }>();
    expect(detail.places.events).toEqual([
      expect.objectContaining({ role: 'from', kind: 'arrived', at: arrivedAt }),
    ]);
    // The check at the stage reports the same instant as the arrival event, not the time the stage
    // was marked.
    expect(detail.places.checks).toEqual([
      expect.objectContaining({ inside_since: arrivedAt, radius_m: 200 }),
    ]);
  });

  test('the estimate of arrival needs 3 positions over 5 minutes of the last 30', async () => {
    const { trip, report, move } = await setUp();
    // The stages are marked one after another, as a driver would, and `move` confirms each step.
    for (const s of ['hire_accepted', 'arrived_to_loading_point', 'loading_started'] as const) {
      await move(s);
    }
    await move('started_delivery');
    // Towards the port, about 1.1 km a minute (~66 km/h).
    const at = (n: number) => ({ latitude: 7.4, longitude: 80.5 + n * 0.01 });
    const etaOf = async () =>
      (await send('GET', `/ops/api/trips/${trip}`)).json<{
        places: { eta: { arrive_at: string | null; distance_m: number; positions: number } };
      }>().places.eta;
    // The two points differ by about 11 m, so the second is not taken for a repeat of the first.
    await report(at(0));
    await report(at(0.01));
    // Two positions a minute apart are counted but are too few for an estimate.
    expect(await etaOf()).toMatchObject({ arrive_at: null, positions: 2 });
    // These 3 minutes, the one between the first two reports and the one `report` adds make
    // exactly 5 from first to third, the least that is needed.
    clock += 3 * MINUTE;
    await report(at(1));
    const eta = await etaOf();
    // The report sent in `setUp` is over an hour old by now, outside the last 30 minutes, so it is
    // not among the three.
    expect(eta.positions).toBe(3);
    expect(eta.arrive_at).not.toBeNull();
    const board = (await send('GET', '/ops/api/trips')).json<{
      trips: { id: number; eta: unknown }[];
    }>();
    // The clock stands still between these requests, so the list and the estimates must give the
    // very figures of the trip page.
    expect(board.trips.find((t) => t.id === trip)?.eta).toEqual(eta);
    const estimates = (await send('GET', '/ops/api/trips/estimates')).json();
    expect(estimates).toEqual({ now: expect.any(String), estimates: [{ trip_id: trip, ...eta }] });
  });
});
