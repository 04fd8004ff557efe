/*
 * Checks what the console's API tells operators: the settings, the map, the alerts, the overview's
 * counts, and the trails with their downloads. Most tests put rows straight into a fresh database
 * and then ask over HTTP with a signed-in cookie. One moment, `NOW`, is taken when the tests load
 * and is also the server's clock, so ages stay exact however long a run takes and expected times
 * can be written with `ago`. The last block calls the alert and overview queries directly instead,
 * and asks SQLite how it would run them.
 */
import { CompiledQuery } from 'kysely';

import { mapColumnsOf } from '../../contract/map_columns';
import { buildServer } from '../app';
import { DEFAULT_LIVE_SETTINGS, listAlerts, overview, tileSource } from './live';
import { insertProfile, type Profile } from '../profiles/queries';
import { insertTrip, insertTripHistory, type NewTrip } from '../trips/queries';
import { insertUser } from '../drivers/queries';
import { type TripStatus } from '../db/tables';
import {
  freshServerEachTest,
  makeTempDir,
  removeDir,
  signInOperator,
  storePositions,
  type Reply,
} from '../testing/helpers';
import type { Db } from '../db/db';
import { testEngine } from '../testing/databases';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Positions stay within the last day: PostgreSQL keeps partitions from yesterday on.
const NOW = Date.now();
/**
 * A larger argument gives an earlier time, and `ago(0)` is `NOW` itself.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The fixtures below are built around these limits: 5 and 15 minutes for the age of a position, 12
 * hours for a trip in one stage.
 */
const server = freshServerEachTest({
  now: () => new Date(NOW),
  liveMinutes: 5,
  lostMinutes: 15,
  stuckHours: 12,
  mapTiles: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
  mapAttribution: '© Example Maps',
});

let cookie = '';
// Signs in again for each test, as the session lives in that test's own database. Jest runs these
// hooks in the order they are declared, so this one has to stay below `freshServerEachTest`.
beforeEach(async () => {
  ({ cookie } = await signInOperator(server));
});

function get(url: string): Promise<Reply> {
  return server.send(url, { headers: { cookie } });
}

const trip: NewTrip = {
  truck_sheet_no: 'TS-1',
  start_location: 'Colombo Port',
  end_location: 'Kandy',
  complete_distance: 115,
  load: 12,
  balance_amount: 0,
};

/**
 * Only the name and the licence's last day vary, since these are what the map and the alerts show;
 * the rest just fills the row.
 */
function profile(name: string, licence: string): Profile {
  return {
    name,
    nic_no: '198512345678',
    dl_no: 'B7654321',
    mobile_no: '+94711234567',
    company: 'Perera Transport',
    license_expiry_date: licence,
    profile_image: null,
    nic_copy: null,
    dl_copy: null,
  };
}

/**
 * The day in UTC, whatever the machine's zone: 2026-03-01T20:00:00.000Z gives 2026-03-01.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Far enough ahead that a driver raises no licence alert unless a test passes a nearer day.
 */
const FAR_LICENCE = dayOf(NOW + 400 * DAY);

/**
 * Without a name no profile is written at all, so the driver has a null name and no licence, and
 * `licence` is ignored.
 */
async function driver(db: Db, username: string, name?: string, licence = FAR_LICENCE) {
  const id = await insertUser(db, username, 'x');
  if (name !== undefined) await insertProfile(db, id, profile(name, licence));
  return id;
}

/**
 * Writes the last position alone. The trail tests store their positions with `storePositions`
 * instead.
 */
async function lastPosition(db: Db, driverId: number, receivedAt: string, lat = 6.9, lon = 79.8) {
  await db.kysely
    .insertInto('last_positions')
    .values({ driver_id: driverId, latitude: lat, longitude: lon, received_at: receivedAt })
    .execute();
}

/**
 * Makes a trip that has been in its stage since `changedAt`. The time is set by a second statement
 * because `insertTrip` is given none. No history is written, so a test that expects stage changes
 * in a trail has to add them itself.
 */
async function tripAt(
  db: Db,
  driverId: number,
  status: TripStatus,
  changedAt: string,
  sheet = 'TS-1',
) {
  const id = await insertTrip(db, driverId, { ...trip, truck_sheet_no: sheet }, status);
  await db.kysely
    .updateTable('trips')
    .set({ status_changed_at: changedAt })
    .where('id', '=', id)
    .execute();
  return id;
}

describe('settings', () => {
  // The whole answer is compared, so a setting added to it fails here until it is listed.
  test('the console gets the map and alert settings', async () => {
    const res = await get('/ops/api/settings');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      liveMinutes: 5,
      lostMinutes: 15,
      stuckHours: 12,
      mapTiles: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
      mapAttribution: '© Example Maps',
      now: new Date(NOW).toISOString(),
    });
  });

  // Asked for without a cookie, as the console's page is loaded before anyone has signed in. The
  // semicolon in the expected text also shows that no further image source follows the tiles' one.
  test("the console's policy lets images come from the tile server", async () => {
    const res = await server.send('/console/');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("img-src 'self' blob: data: https://*.tiles.example.com;");
  });

  // Just the scheme, host and port remain of a template. A leading `{s}` becomes `*`, which a
  // content security policy accepts as the leftmost label of a host.
  test.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', 'http://localhost:8081'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
  ])('the tiles of %s come from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  // None of these gives a source the policy could name: two are not http or https, one has no
  // host, one has `{s}` where a policy allows no wildcard, and one carries a user and password.
  test.each([
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    '/tiles/{z}/{x}/{y}.png',
    'https://tiles.{s}.example.com/{z}/{x}/{y}.png',
    'https://user:pw@tiles.example.com/{z}/{x}/{y}.png',
  ])('a server with tiles from %s is refused at start', async (mapTiles) => {
    const dir = makeTempDir();
    try {
      // The refusal comes from `buildServer` itself, so there is no app to close, only the
      // directory to remove. The message has to name the setting, so that whoever starts the
      // server knows what to change.
      await expect(buildServer({ database: `${dir}/x.db`, mapTiles })).rejects.toThrow(
        /HAULVANE_MAP_TILES/,
      );
    } finally {
      removeDir(dir);
    }
  });
});

describe('the map', () => {
  test('lists every driver with the last position and the trip in progress', async () => {
    const db = server.db;
    const kamal = await driver(db, 'kamal', 'Kamal Perera');
    const nimal = await driver(db, 'nimal');
    await lastPosition(db, kamal, ago(2 * MINUTE), 7.29, 80.63);
    // The finished trip must not be taken for the current one, although it belongs to the same
    // driver and changed at the same time as the next.
    await tripAt(db, kamal, 'trip_completed', ago(HOUR), 'TS-OLD');
    const onTheWay = await tripAt(db, kamal, 'loading_started', ago(HOUR), 'TS-2');
    // A trip not yet accepted does count as current on the map, while it raises no tracking alert.
    // This driver has no position either, and is still listed, with nulls.
    const waiting = await tripAt(db, nimal, 'unaccepted', ago(HOUR), 'TS-3');

    const res = await get('/ops/api/map');
    expect(res.statusCode).toBe(200);
    // In columns, a field each.
    expect(res.json()).toEqual({
      now: new Date(NOW).toISOString(),
      drivers: mapColumnsOf([
        {
          id: kamal,
          username: 'kamal',
          name: 'Kamal Perera',
          latitude: 7.29,
          longitude: 80.63,
          received_at: ago(2 * MINUTE),
          current_trip: { id: onTheWay, truck_sheet_no: 'TS-2', status: 'loading_started' },
        },
        {
          id: nimal,
          username: 'nimal',
          name: null,
          latitude: null,
          longitude: null,
          received_at: null,
          current_trip: { id: waiting, truck_sheet_no: 'TS-3', status: 'unaccepted' },
        },
      ]),
    });
    // Checked apart from `mapColumnsOf`, which shapes the expected value above and so would hide a
    // change in the format. Times travel as milliseconds since 1970, not as ISO text, and a
    // missing one as null.
    expect(res.json<{ drivers: { received_at: unknown[] } }>().drivers.received_at).toEqual([
      NOW - 2 * MINUTE,
      null,
    ]);
  });
});

describe('alerts and the overview', () => {
  // One fixture with every case, each driver named for what it shows.
  async function fleet(db: Db) {
    const today = dayOf(NOW);
    // Licences end yesterday (expired), in 10 days and today (both expiring), and in 31 days,
    // which is too far off for an alert. The idle driver has no profile and so no licence to
    // report.
    const ids = {
      lost: await driver(db, 'lost', 'Lost Driver', dayOf(NOW - DAY)),
      silent: await driver(db, 'silent', 'Never Reported', dayOf(NOW + 10 * DAY)),
      live: await driver(db, 'live', 'Live Driver', dayOf(NOW + 31 * DAY)),
      stale: await driver(db, 'stale', 'Stale Driver', today),
      idle: await driver(db, 'idle'),
    };
    // Against the limits of 5 and 15 minutes, 20 and 16 are lost, 1 is live and 10 is stale. The
    // silent driver gets no position on purpose.
    await lastPosition(db, ids.lost, ago(20 * MINUTE));
    await lastPosition(db, ids.live, ago(MINUTE));
    await lastPosition(db, ids.stale, ago(10 * MINUTE));
    await lastPosition(db, ids.idle, ago(16 * MINUTE));
    // Only the silent driver's trip is over the 12 hours allowed in a stage: 13, against 1 and 11
    // for the others.
    const trips = {
      lost: await tripAt(db, ids.lost, 'started_delivery', ago(HOUR), 'TS-LOST'),
      silent: await tripAt(db, ids.silent, 'hire_accepted', ago(13 * HOUR), 'TS-SILENT'),
      live: await tripAt(db, ids.live, 'unloading_started', ago(11 * HOUR), 'TS-LIVE'),
    };
    // Not active: no tracking alert for a driver with only these.
    await tripAt(db, ids.idle, 'unaccepted', ago(HOUR), 'TS-NEW');
    // In its stage for 20 hours and yet not stuck, because a completed trip has nowhere further to
    // go.
    await tripAt(db, ids.idle, 'trip_completed', ago(20 * HOUR), 'TS-DONE');
    return { ids, trips };
  }

  test('are computed as of the moment asked for', async () => {
    const { ids, trips } = await fleet(server.db);
    const res = await get(`/ops/api/alerts?at=${encodeURIComponent(ago(0))}`);
    expect(res.statusCode).toBe(200);
    const ref = (username: string, id: number, name: string | null) => ({ id, username, name });
    // The order counts too: lost tracking, stuck trips, expired licences, then expiring ones with
    // the nearest day first. One driver may appear several times, as the silent one does. A key
    // joins kind, driver, trip and `since` with spaces, and a missing part stays empty: a
    // licence's key has two spaces in a row, and that of a driver who never reported ends in one.
    expect(res.json()).toEqual({
      at: ago(0),
      alerts: [
        {
          kind: 'tracking_lost',
          driver: ref('lost', ids.lost, 'Lost Driver'),
          trip: { id: trips.lost, truck_sheet_no: 'TS-LOST', status: 'started_delivery' },
          since: ago(20 * MINUTE),
          text: 'tracking lost',
          key: `tracking_lost ${ids.lost} ${trips.lost} ${ago(20 * MINUTE)}`,
          acknowledged: null,
        },
        {
          kind: 'tracking_lost',
          driver: ref('silent', ids.silent, 'Never Reported'),
          trip: { id: trips.silent, truck_sheet_no: 'TS-SILENT', status: 'hire_accepted' },
          since: null,
          text: 'tracking lost',
          key: `tracking_lost ${ids.silent} ${trips.silent} `,
          acknowledged: null,
        },
        {
          kind: 'trip_stuck',
          driver: ref('silent', ids.silent, 'Never Reported'),
          trip: { id: trips.silent, truck_sheet_no: 'TS-SILENT', status: 'hire_accepted' },
          since: ago(13 * HOUR),
          text: 'in hire accepted for 13 h',
          key: `trip_stuck ${ids.silent} ${trips.silent} ${ago(13 * HOUR)}`,
          acknowledged: null,
        },
        {
          kind: 'licence_expired',
          driver: ref('lost', ids.lost, 'Lost Driver'),
          trip: null,
          since: `${dayOf(NOW - DAY)}T00:00:00.000Z`,
          text: 'licence expired',
          key: `licence_expired ${ids.lost}  ${dayOf(NOW - DAY)}T00:00:00.000Z`,
          acknowledged: null,
        },
        {
          kind: 'licence_expiring',
          driver: ref('stale', ids.stale, 'Stale Driver'),
          trip: null,
          since: `${dayOf(NOW)}T00:00:00.000Z`,
          text: 'licence expires today',
          key: `licence_expiring ${ids.stale}  ${dayOf(NOW)}T00:00:00.000Z`,
          acknowledged: null,
        },
        {
          kind: 'licence_expiring',
          driver: ref('silent', ids.silent, 'Never Reported'),
          trip: null,
          since: `${dayOf(NOW + 10 * DAY)}T00:00:00.000Z`,
          text: 'licence expires in 10 days',
          key: `licence_expiring ${ids.silent}  ${dayOf(NOW + 10 * DAY)}T00:00:00.000Z`,
          acknowledged: null,
        },
      ],
    });

    // Twelve minutes earlier the lost driver had reported within the quarter hour and the
    // silent trip had been in its stage for under 13 hours.
    const earlier = (await get(`/ops/api/alerts?at=${ago(12 * MINUTE)}`)).json<{
      alerts: { kind: string; driver: { username: string }; text: string }[];
    }>();
    // At that moment the lost driver's position was 20 - 12 = 8 minutes old, under the limit of
    // 15, so its alert is gone. The silent trip had stood for 12 h 48 min, still over 12 hours,
    // and the text rounds down to 12 h.
    expect(earlier.alerts.map((a) => `${a.kind} ${a.driver.username} ${a.text}`)).toEqual([
      'tracking_lost silent tracking lost',
      'trip_stuck silent in hire accepted for 12 h',
      'licence_expired lost licence expired',
      'licence_expiring stale licence expires today',
      'licence_expiring silent licence expires in 10 days',
    ]);
  });

  test('the overview counts drivers by freshness, listed trips by stage, and the alerts', async () => {
    await fleet(server.db);
    // With no `at` given, the answer is as of the server's clock, which here is `NOW`.
    const res = await get('/ops/api/overview');
    expect(res.statusCode).toBe(200);
    // Freshness covers all five drivers, on a trip or not, so the idle one counts as lost here
    // though it has no tracking alert. The 6 alerts are those listed in the test before, none of
    // them acknowledged.
    expect(res.json()).toEqual({
      at: ago(0),
      // live: 1 min; stale: 10 min; lost: 16 and 20 min, and one that never reported.
      freshness: { live: 1, stale: 1, lost: 3 },
      stages: {
        unaccepted: 1,
        hire_accepted: 1,
        arrived_to_loading_point: 0,
        loading_started: 0,
        started_delivery: 1,
        arrived_to_destination: 0,
        unloading_started: 1,
        // Completed 20 hours ago: still on the board for two days.
        trip_completed: 1,
      },
      alerts: 6,
    });
  });

  // The second has the shape of an ISO time but a month 13 and a day 45, so matching the pattern
  // alone would let it through.
  test.each(['/ops/api/alerts?at=yesterday', '/ops/api/overview?at=2026-13-45T00:00:00Z'])(
    '%s is refused',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: '"at" must be an ISO time' });
    },
  );
});

describe('trails', () => {
  // The latitude tells which position came back: the first stored in a call gets 0, the next 0.1,
  // up to 8.9, and the 91st starts again at 0.
  const positions = (db: Db, driverId: number, times: string[]) =>
    storePositions(db, driverId, times, (n) => (n % 90) / 10);

  test("a driver's trail: the range's positions in order across pages, and its stage changes", async () => {
    const db = server.db;
    const kamal = await driver(db, 'kamal');
    // This driver reports inside the range asked for, so a trail that forgot to filter by driver
    // would come out one too long.
    const other = await driver(db, 'other');
    // 2,500 positions, five to each millisecond, so that pages end within a run of equal times.
    const times = Array.from({ length: 2500 }, (_, i) => ago(10 * HOUR - Math.floor(i / 5)));
    // The positions 11 hours and 1 hour old lie outside the range of 10 to 2 hours ago, so 2,500
    // of the 2,502 are expected. The first five of `times` fall exactly on `from`, which therefore
    // has to be included.
    await positions(db, kamal, [ago(11 * HOUR), ...times, ago(HOUR)]);
    await positions(db, other, [ago(9 * HOUR)]);
    const tripId = await tripAt(db, kamal, 'hire_accepted', ago(9 * HOUR));
    // The trip's own row says 9 hours ago and its history 10 hours less 100 ms. The trail has to
    // give the latter, as stages are read from the history.
    await insertTripHistory(db, {
      trip_id: tripId,
      from_status: 'unaccepted',
      to_status: 'hire_accepted',
      changed_at: ago(10 * HOUR - 100),
    });

    const range = `from=${ago(10 * HOUR)}&to=${ago(2 * HOUR)}`;
    const res = await get(`/ops/api/drivers/${kamal}/trail?${range}`);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ positions: { received_at: string; latitude: number }[] }>();
    expect(body.positions).toHaveLength(2500);
    expect(body.positions.map((p) => p.received_at)).toEqual(times);
    // 500 different times with five places each make 2,500 pairs; a position repeated at a page's
    // end would give some time a sixth entry and one pair twice.
    expect(new Set(body.positions.map((p, i) => `${p.received_at} ${i % 5}`)).size).toBe(2500);
    expect(body).toMatchObject({
      stages: [{ trip_id: tripId, to_status: 'hire_accepted', changed_at: ago(10 * HOUR - 100) }],
    });

    const csv = await get(`/ops/api/drivers/${kamal}/trail.csv?${range}`);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const days = `${ago(10 * HOUR).slice(0, 10)}-${ago(2 * HOUR).slice(0, 10)}`;
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="kamal-${days}.csv"; filename*=UTF-8''kamal-${days}.csv`,
    );
    // Lines end in CRLF, the last one too; trimming it avoids an empty entry after the split.
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('received_at,latitude,longitude');
    // Compared with the JSON answer rather than with fixed numbers, so the two formats must agree
    // on every position.
    expect(lines.slice(1)).toEqual(body.positions.map((p) => `${p.received_at},${p.latitude},80`));
  });

  // Either bound missing, a time that cannot be read, bounds in the wrong order, and 32 days where
  // 31 are allowed.
  test.each([
    ['', '"from" and "to" are both required'],
    [`from=${ago(HOUR)}`, '"from" and "to" are both required'],
    [`from=soon&to=${ago(0)}`, '"from" and "to" must be ISO times'],
    [`from=${ago(0)}&to=${ago(HOUR)}`, '"to" must not be before "from"'],
    [`from=${ago(32 * DAY)}&to=${ago(0)}`, 'The range may be at most 31 days'],
  ])('a range of %j is refused', async (query, error) => {
    const kamal = await driver(server.db, 'kamal');
    // The downloads refuse with the same JSON as the plain trail, not with a file that holds an
    // error. The suffix is compared along with the answer so that a failure shows which format it
    // was.
    for (const suffix of ['', '.gpx', '.csv']) {
      const res = await get(`/ops/api/drivers/${kamal}/trail${suffix}?${query}`);
      expect([suffix, res.statusCode, res.json()]).toEqual([suffix, 400, { error }]);
    }
  });

  // An id that is not a number is answered like one that does not exist, and not as a bad request.
  test.each([
    ['/ops/api/drivers/99/trail', 'Driver not found'],
    ['/ops/api/drivers/x/trail.gpx', 'Driver not found'],
    ['/ops/api/trips/99/trail.csv', 'Trip not found'],
  ])('%s is a 404', async (url, error) => {
    const res = await get(`${url}?from=${ago(HOUR)}&to=${ago(0)}`);
    expect([res.statusCode, res.json()]).toEqual([404, { error }]);
  });

  test("a trip's trail runs from its acceptance to its completion, as JSON and as GPX 1.1", async () => {
    const db = server.db;
    const kamal = await driver(db, 'kamal');
    const tripId = await tripAt(db, kamal, 'trip_completed', ago(2 * HOUR));
    // Hours before `NOW` of each change: the trail should run from 8 to 2 hours ago, taken from
    // these rows, as the requests below give no range.
    const history: [TripStatus, TripStatus, number][] = [
      ['unaccepted', 'hire_accepted', 8 * HOUR],
      ['hire_accepted', 'arrived_to_loading_point', 6 * HOUR],
      ['arrived_to_loading_point', 'trip_completed', 2 * HOUR],
    ];
    for (const [from_status, to_status, before] of history) {
      await insertTripHistory(db, {
        trip_id: tripId,
        from_status,
        to_status,
        changed_at: ago(before),
      });
    }
    await positions(
      db,
      kamal,
      [9, 7, 5, 3, 1].map((h) => ago(h * HOUR)),
    );

    const json = (await get(`/ops/api/trips/${tripId}/trail`)).json();
    // Of the positions 9, 7, 5, 3 and 1 hours old, the middle three fall within the trip. The one
    // from 9 hours ago has latitude 0, so these start at 0.1, hence `i + 1`.
    expect(json).toEqual({
      positions: [7, 5, 3].map((h, i) => ({
        latitude: (i + 1) / 10,
        longitude: 80,
        received_at: ago(h * HOUR),
      })),
      stages: history.map(([, to_status, before]) => ({
        trip_id: tripId,
        to_status,
        changed_at: ago(before),
      })),
    });

    const gpx = await get(`/ops/api/trips/${tripId}/trail.gpx`);
    expect(gpx.statusCode).toBe(200);
    expect(gpx.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    // Named by the driver and the days from acceptance to completion.
    const days = `${ago(8 * HOUR).slice(0, 10)}-${ago(2 * HOUR).slice(0, 10)}`;
    expect(gpx.headers['content-disposition']).toBe(
      `attachment; filename="kamal-${days}.gpx"; filename*=UTF-8''kamal-${days}.gpx`,
    );
    expect(gpx.body).toContain(
      '<gpx version="1.1" creator="Haulvane" xmlns="http://www.topografix.com/GPX/1/1">',
    );
    const points = [...gpx.body.matchAll(/<trkpt lat="([^"]+)" lon="80"><time>([^<]+)</g)];
    expect(points.map((m) => [Number(m[1]), m[2]])).toEqual([
      [0.1, ago(7 * HOUR)],
      [0.2, ago(5 * HOUR)],
      [0.3, ago(3 * HOUR)],
    ]);
    // Each stage change where the driver last was before it; waypoints come before the track.
    const waypoints = [...gpx.body.matchAll(/<wpt lat="([^"]+)"[^>]*>.*?<name>([^<]+)</g)];
    // Acceptance came 8 hours ago, when the last known position was the one from 9 hours ago, at
    // latitude 0. That point is outside the track, so the waypoint needs a look before the range.
    // The changes 6 and 2 hours ago take the positions from 7 and 3 hours ago, 0.1 and 0.3.
    expect(waypoints.map((m) => [Number(m[1]), m[2]])).toEqual([
      [0, 'hire_accepted'],
      [0.1, 'arrived_to_loading_point'],
      [0.3, 'trip_completed'],
    ]);
    expect(gpx.body.indexOf('<wpt')).toBeLessThan(gpx.body.indexOf('<trk>'));
    // The closing tags show that the document was written to its end.
    expect(gpx.body.trimEnd().endsWith('</trkseg></trk>\n</gpx>')).toBe(true);
  });

  // 20:00 UTC on the 1st to 18:00 UTC on the 2nd.
  const RANGE = 'from=2026-03-01T20:00:00.000Z&to=2026-03-02T18:00:00.000Z';
  // The days are those of the zone asked for, UTC when none is. In Colombo (+5:30) the range runs
  // from 01:30 to 23:30 on the 2nd, in Tokyo (+9) from 05:00 on the 2nd to 03:00 on the 3rd. The
  // plain name puts an underscore for each character it cannot carry, four for the Sinhala name,
  // while the second keeps them percent-encoded. An apostrophe is encoded there too, since that
  // header syntax uses it as a separator and `encodeURIComponent` would leave it.
  test.each([
    ['kamal', '', 'kamal-2026-03-01-2026-03-02', 'kamal-2026-03-01-2026-03-02'],
    ['kamal', 'Asia/Colombo', 'kamal-2026-03-02-2026-03-02', 'kamal-2026-03-02-2026-03-02'],
    ['kamal', 'Asia/Tokyo', 'kamal-2026-03-02-2026-03-03', 'kamal-2026-03-02-2026-03-03'],
    [
      'කමල්',
      '',
      '____-2026-03-01-2026-03-02',
      '%E0%B6%9A%E0%B6%B8%E0%B6%BD%E0%B7%8A-2026-03-01-2026-03-02',
    ],
    [
      `o'brien "x"/y`,
      'America/New_York',
      'o_brien _x__y-2026-03-01-2026-03-02',
      'o%27brien%20%22x%22%2Fy-2026-03-01-2026-03-02',
    ],
  ])(
    'the download of %j in %j is named "%s" and, whole, %s',
    async (username, tz, plain, whole) => {
      const id = await driver(server.db, username);
      const zone = tz === '' ? '' : `&tz=${encodeURIComponent(tz)}`;
      for (const format of ['gpx', 'csv']) {
        // The driver has no positions, so the file is named for the range asked for and not for
        // what was found in it.
        const res = await get(`/ops/api/drivers/${id}/trail.${format}?${RANGE}${zone}`);
        expect(res.headers['content-disposition']).toBe(
          `attachment; filename="${plain}.${format}"; filename*=UTF-8''${whole}.${format}`,
        );
      }
    },
  );

  test('a time zone nobody knows is refused', async () => {
    const kamal = await driver(server.db, 'kamal');
    const tripId = await tripAt(server.db, kamal, 'unaccepted', ago(HOUR));
    // The trip's download is asked for without a range and before acceptance, so the zone has to
    // be checked even when there is nothing to write.
    for (const url of [
      `/ops/api/drivers/${kamal}/trail.gpx?${RANGE}&tz=Mars%2FOlympus`,
      `/ops/api/trips/${tripId}/trail.csv?tz=Mars%2FOlympus`,
    ]) {
      const res = await get(url);
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { error: '"tz" must be a time zone such as Asia/Colombo' },
      ]);
    }
  });

  test('a trip not yet accepted has an empty trail', async () => {
    const kamal = await driver(server.db, 'kamal');
    const tripId = await tripAt(server.db, kamal, 'unaccepted', ago(HOUR));
    // Reported after the trip was assigned, but it belongs to no trail of the trip while nobody
    // has accepted it.
    await positions(server.db, kamal, [ago(30 * MINUTE)]);
    expect((await get(`/ops/api/trips/${tripId}/trail`)).json()).toEqual({
      positions: [],
      stages: [],
    });
    const csv = await get(`/ops/api/trips/${tripId}/trail.csv`);
    // An empty trail is still a valid file, with its heading line and no rows.
    expect(csv.body).toBe('received_at,latitude,longitude\r\n');
    // Named for the day it was assigned, as it covers no time.
    const day = ago(HOUR).slice(0, 10);
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="kamal-${day}-${day}.csv"; filename*=UTF-8''kamal-${day}-${day}.csv`,
    );
  });
});

/**
 * `EXPLAIN QUERY PLAN` and the wording of its answers are SQLite's own, so the block is skipped on
 * another engine.
 */
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite('query plans', () => {
  test('alerts and the overview read trips, profiles and last positions by index', async () => {
    const db = server.db;
    await driver(db, 'kamal', 'Kamal Perera');
    const executor = db.kysely.getExecutor();
    const plans: string[] = [];
    // Taken before the spy replaces the method: calling `executor.executeQuery` inside the spy
    // would call the spy again without end. It is bound because the method needs its object.
    const run = executor.executeQuery.bind(executor);
    const spy = jest
      .spyOn(executor, 'executeQuery')
      .mockImplementation(async (query: CompiledQuery) => {
        // Session lookups are left out, as they are no part of what is measured here.
        if (/^select/i.test(query.sql) && !query.sql.includes('operator_sessions')) {
          // The same text with the same parameters, so the plan is that of the very statement
          // about to run.
          const explained = CompiledQuery.raw(
            `EXPLAIN QUERY PLAN ${query.sql}`,
            query.parameters as unknown[],
          );
          const { rows } = await run<{ detail: string }>(explained);
          plans.push(...rows.map((r) => r.detail));
        }
        // The real query still runs, since the callers go on working with its rows.
        return run(query);
      });
    try {
      const settings = { ...DEFAULT_LIVE_SETTINGS };
      // Called directly and not through the API, where the fleet's thread would read on a
      // connection of its own that this spy does not see.
      await listAlerts(db, new Date(NOW), settings);
      await overview(db, new Date(NOW), settings, ago(2 * DAY));
    } finally {
      spy.mockRestore();
    }
    // With no plan collected, the check for scans below would pass without having looked at
    // anything.
    expect(plans.length).toBeGreaterThan(0);
    // Counting every driver reads the users' smallest index; nothing else is read whole.
    const scans = plans.filter((p) => /^SCAN /.test(p) && !/^SCAN users USING COVERING/.test(p));
    // SQLite writes SEARCH for a lookup by key or index and SCAN for a walk through a whole table
    // or index, so an entry left here names what would grow slower with the data.
    expect(scans).toEqual([]);
  });
});
