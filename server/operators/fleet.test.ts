/*
 * Checks that the server's paging, sorting and searching of the fleet give the rows that the
 * contract's sortDrivers and searchDrivers give for the whole list. The first group goes over
 * HTTP: makeFleet writes ten drivers to the database and allPages collects the table page by page.
 * The second works on FleetView directly, with 300 generated drivers and then a changed fleet
 * whose view is built from the first. The last group checks how the map's snapshot is compressed.
 * The server's clock and the written times both hang on one fixed NOW, so ages come out exact.
 */
import zlib from 'node:zlib';

import {
  SORT_COLUMNS,
  fleetCompare,
  searchDrivers,
  sortDrivers,
  type SortOrder,
} from '../../contract/drivers_list';
import type { Db } from '../db/db';
import type { TripStatus } from '../db/tables';
import { insertUser } from '../drivers/queries';
import { insertProfile } from '../profiles/queries';
import { freshServerEachTest, rawRequest, signInOperator, type Reply } from '../testing/helpers';
import { insertTrip } from '../trips/queries';
import { completedSince } from '../trips/stages';
import { FleetView, readFleet, type ListedDriver } from './fleet';
import { preferredEncoding } from './live_routes';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// Positions stay within the last day: PostgreSQL keeps partitions from yesterday on.
const NOW = Date.now();
/**
 * Counts back from the same instant that the server takes as its present, so ago(MINUTE) is
 * exactly one minute old to it, however long the test runs.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// Every read of the fleet as it is, so each test sees what it has just written.
const server = freshServerEachTest({ now: () => new Date(NOW), snapshotSeconds: 0 });

let cookie = '';
// The server is new for each test, so the sign-in is repeated too. The parentheses are needed:
// without them the opening brace would start a block instead of a destructuring assignment.
beforeEach(async () => {
  ({ cookie } = await signInOperator(server));
});

const get = (url: string): Promise<Reply> => server.send(url, { headers: { cookie } });

/**
 * A driver without a name gets no profile at all, so the other profile fields count only beside a
 * name. With a name, a field left out is stored as an empty string, not as null.
 */
interface Shape {
  username: string;
  name?: string;
  mobile?: string;
  company?: string;
  licence?: string;
  /**
   * Milliseconds before NOW; left out, the driver has no last position.
   */
  positionAgo?: number;
  trips?: [sheet: string, status: TripStatus, changedAgo?: number][];
}

// Each column puts these in another order; with ties, missing values, case and accents, codes
// whose digits count as numbers, a licence that is no date and trips off the board.
const FLEET: Shape[] = [
  {
    username: 'zeta',
    name: 'Amal Perera',
    mobile: '0779',
    company: 'Bravo',
    licence: '2026-03-31',
    positionAgo: 4 * MINUTE,
    trips: [['TS-10', 'loading_started']],
  },
  {
    username: 'alpha',
    name: 'bimal silva',
    mobile: '0711',
    company: 'alpha',
    licence: '2026-04-01',
    positionAgo: 125 * MINUTE,
    trips: [['TS-9', 'hire_accepted']],
  },
  {
    username: 'mike',
    name: 'Chamara',
    mobile: '0755',
    company: 'Charlie',
    licence: '2026-02-28',
    positionAgo: 3 * DAY,
  },
  {
    username: 'delta',
    trips: [
      ['TS-2', 'started_delivery'],
      ['TS-77', 'unaccepted'],
    ],
  },
  {
    username: 'driver10',
    name: 'Émile Fernando',
    mobile: '0700',
    company: 'Bravo',
    licence: 'soon',
    positionAgo: MINUTE,
    trips: [['TS-100', 'unaccepted']],
  },
  {
    username: 'driver9',
    name: 'emile fernando',
    mobile: '0700',
    company: 'bravo',
    licence: '2027-01-01',
    trips: [['TS-1', 'trip_completed', DAY]],
  },
  {
    username: 'Driver11',
    name: 'Amal Perera',
    mobile: '0701',
    licence: '2026-03-31',
    positionAgo: 4 * MINUTE,
    trips: [['TS-10', 'unloading_started']],
  },
  {
    username: 'echo',
    name: 'Zoë Silva',
    company: 'Alpha',
    licence: '2025-12-31',
    positionAgo: 10 * MINUTE,
    trips: [['TS-0', 'trip_completed', 30 * DAY]],
  },
  { username: 'foxtrot' },
  {
    username: 'golf',
    name: 'Nimal Perera',
    mobile: '0722',
    company: 'Charlie',
    licence: '2026-04-01',
    positionAgo: 2 * MINUTE,
    trips: [
      ['TS-55', 'arrived_to_destination'],
      ['TS-56', 'unaccepted'],
    ],
  },
];

/**
 * Inserts one driver after another, so that ids follow the order of the shapes; the map test
 * counts on this.
 */
async function makeFleet(db: Db, shapes: readonly Shape[]): Promise<void> {
  for (const shape of shapes) {
    const id = await insertUser(db, shape.username, 'scrypt$unused');
    if (shape.name !== undefined) {
      await insertProfile(db, id, {
        name: shape.name,
        nic_no: '198512345678',
        dl_no: 'B7654321',
        mobile_no: shape.mobile ?? '',
        company: shape.company ?? '',
        license_expiry_date: shape.licence ?? '',
        profile_image: null,
        nic_copy: null,
        dl_copy: null,
      });
    }
    if (shape.positionAgo !== undefined) {
      // Every driver stands at the same place, since the table lists only the time of the
      // position.
      await db.kysely
        .insertInto('last_positions')
        .values({ driver_id: id, latitude: 7, longitude: 80, received_at: ago(shape.positionAgo) })
        .execute();
    }
    for (const [sheet, status, changedAgo = MINUTE] of shape.trips ?? []) {
      const tripId = await insertTrip(
        db,
        id,
        {
          truck_sheet_no: sheet,
          start_location: 'Colombo Port',
          end_location: 'Kandy',
          complete_distance: 115,
          load: 12,
          balance_amount: 0,
        },
        status,
      );
      // Set in a second step because the insert above is given no time. It lets a completed trip
      // be a day old (driver9) or thirty days old (echo) when readFleet applies its cutoff.
      await db.kysely
        .updateTable('trips')
        .set({ status_changed_at: ago(changedAgo) })
        .where('id', '=', tripId)
        .execute();
    }
  }
}

/**
 * `total` counts the drivers the search finds, `fleet` all drivers whatever the search.
 */
interface PageAnswer {
  drivers: ListedDriver[];
  offset: number;
  total: number;
  fleet: number;
  now: string;
  as_of: string;
}

/** Every page of one order and search, `limit` rows at a time. */
async function allPages(
  query: string,
  limit: number,
): Promise<{ rows: ListedDriver[]; pages: PageAnswer[] }> {
  const rows: ListedDriver[] = [];
  const pages: PageAnswer[] = [];
  for (let offset = 0; ; offset += limit) {
    const res = await get(`/ops/api/drivers?${query}&offset=${offset}&limit=${limit}`);
    expect(res.statusCode).toBe(200);
    const page = res.json<PageAnswer>();
    pages.push(page);
    rows.push(...page.drivers);
    // Ten drivers by three are read at offsets 0, 3, 6 and 9, and 9 + 3 reaches the total. A
    // search that finds nothing still reads one page, as 0 + 3 is past a total of 0.
    if (offset + limit >= page.total) return { rows, pages };
  }
}

/**
 * Covers no search, upper and lower case, a part of a longer code (TS-1 also begins TS-10 and
 * TS-100), words with extra spaces between them, an accent, words from different fields and no
 * match.
 */
const SEARCHES = ['', 'perera', 'PERERA', 'ts-1', 'amal   zeta', 'émile', 'silva ts', 'nobody'];
const ORDERS: SortOrder[] = SORT_COLUMNS.flatMap((column) =>
  (['ascending', 'descending'] as const).map((direction) => ({ column, direction })),
);

describe('pages of the drivers table', () => {
  test('in every order and for every search, the pages hold what the whole list sorted and searched gives', async () => {
    await makeFleet(server.db, FLEET);
    // The whole list in the fleet's order, as GET /ops/api/drivers answered before it had pages.
    const whole = (await readFleet(server.db, completedSince(new Date(NOW), 2))).drivers;
    // Written out by hand, because every comparison below starts from this list. It shows the
    // rules: the two named Amal Perera are ordered by user name, driver9 comes before driver10
    // because their names differ only in case and accent and 9 is less than 10, and drivers
    // without a name come last.
    expect(whole.map((d) => d.username)).toEqual([
      'Driver11',
      'zeta',
      'alpha',
      'mike',
      'driver9',
      'driver10',
      'golf',
      'echo',
      'delta',
      'foxtrot',
    ]);
    for (const order of ORDERS) {
      for (const search of SEARCHES) {
        const query = new URLSearchParams({
          sort: order.column,
          dir: order.direction === 'ascending' ? 'asc' : 'desc',
          q: search,
        });
        const { rows, pages } = await allPages(query.toString(), 3);
        const expected = sortDrivers(searchDrivers(whole, search), order);
        // Order and search stand on both sides only so that a failure shows which combination
        // broke; the full rows are compared after it.
        expect({ order, search, usernames: rows.map((d) => d.username) }).toEqual({
          order,
          search,
          usernames: expected.map((d) => d.username),
        });
        expect(rows).toEqual(expected);
        for (const page of pages) {
          expect([page.total, page.fleet]).toEqual([expected.length, whole.length]);
        }
      }
    }
  });

  test('without a query: the first hundred by name; past the end: no rows, the count kept', async () => {
    await makeFleet(server.db, FLEET);
    const first = (await get('/ops/api/drivers')).json<PageAnswer>();
    expect(first.drivers.map((d) => d.username).slice(0, 3)).toEqual(['Driver11', 'zeta', 'alpha']);
    expect(first).toMatchObject({
      offset: 0,
      total: 10,
      fleet: 10,
      now: new Date(NOW).toISOString(),
    });
    expect(Date.parse(first.as_of)).toBe(NOW);
    // The view's loop would run from 40 up to the smaller of 45 and 10, so it adds no row, while
    // the total remains the fleet's size.
    const past = (await get('/ops/api/drivers?offset=40&limit=5')).json<PageAnswer>();
    expect(past).toMatchObject({ drivers: [], offset: 40, total: 10 });
  });

  // The limits 0 and 501 lie just outside the allowed range at either end. Patterns are used so
  // that a case can check only that the message names the right parameter.
  test.each([
    ['sort=weight', /sort/],
    ['dir=up', /dir/],
    ['limit=0', /"limit" must be from 1 to 500/],
    ['limit=501', /"limit" must be from 1 to 500/],
    ['limit=ten', /limit/],
    ['offset=-1', /offset/],
    ['offset=1.5', /offset/],
    [`q=${'x'.repeat(201)}`, /q/],
  ])('%s is refused with 400', async (query, message) => {
    const res = await get(`/ops/api/drivers?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(message) });
  });
});

// A larger fleet of many ties, read twice with changes between: the second view sorts from
// the first one's orders, as each new snapshot does.
describe('a view of the fleet', () => {
  // A fixed start makes each run draw the same fleet, so a failure can be repeated. One more call
  // of random() anywhere changes all the values drawn after it.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // random() stays below 1, so the index is at most length - 1; the list must not be empty.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
  const STAGES: TripStatus[] = [
    'unaccepted',
    'hire_accepted',
    'loading_started',
    'unloading_started',
  ];

  // The short lists of values make many ties, and some fields are null, to test tie-breaking and
  // missing keys. Three in ten have no trip. The others also hold a sheet numbered by their id,
  // which is not the current trip's.
  function driverNo(id: number): ListedDriver {
    const sheet = random() < 0.7 ? `TS-${Math.floor(random() * 40)}` : null;
    return {
      id,
      username: pick(['kamal', 'Kamal', 'nimal', 'driver2', 'driver10']) + id,
      name: random() < 0.1 ? null : pick(['Amal', 'amal', 'Émile', 'Zoë', 'Bimal Silva']),
      mobile_no: random() < 0.2 ? null : pick(['0711', '0722', '0733']),
      company: random() < 0.2 ? null : pick(['Alpha', 'alpha', 'Bravo']),
      license_expiry_date:
        random() < 0.1 ? null : pick(['2026-01-31', '2026-02-30', '2027-05-01', 'x']),
      last_position_at: random() < 0.2 ? null : ago(Math.floor(random() * 10) * MINUTE),
      current_trip: sheet === null ? null : { id, truck_sheet_no: sheet, status: pick(STAGES) },
      truck_sheet_nos: sheet === null ? [] : [sheet, `TS-${id}`],
      deactivated: false,
    };
  }

  // `whole` must be in the fleet's own order, the one FleetView expects and falls back on for
  // equal keys.
  function expectLikeTheWholeList(view: FleetView, whole: ListedDriver[]): void {
    for (const order of ORDERS) {
      for (const search of ['', 'amal', 'ts-1', 'silva ts-3']) {
        const expected = sortDrivers(searchDrivers(whole, search), order).map((d) => d.id);
        const page = view.page({ order, search, offset: 0, limit: whole.length });
        expect({ order, search, ids: page.drivers.map((d) => d.id) }).toEqual({
          order,
          search,
          ids: expected,
        });
        // A page from the middle is the same slice.
        const middle = view.page({ order, search, offset: 5, limit: 7 });
        // Offset 5 and limit 7 cover positions 5 to 11, hence slice(5, 12); the total must still
        // count every match, not just the seven rows.
        expect(middle.drivers.map((d) => d.id)).toEqual(expected.slice(5, 12));
        expect(middle.total).toBe(expected.length);
      }
    }
  }

  test('sorts and searches as the whole list does, and again after changes', () => {
    const first = Array.from({ length: 300 }, (_, i) => driverNo(i + 1)).sort(fleetCompare);
    const view = new FleetView(first);
    // Has to come before the second view is built. A view sorts a column only when a page asks for
    // it, and only then records the order that the next view starts from.
    expectLikeTheWholeList(view, first);

    // Some drivers gone, some new, some renamed, moved or given another trip.
    const second = first
      .filter((d) => d.id % 13 !== 0)
      .map((d) => (d.id % 7 === 0 ? { ...driverNo(d.id), id: d.id } : d))
      .concat(Array.from({ length: 40 }, (_, i) => driverNo(1000 + i)))
      .sort(fleetCompare);
    // The orders handed over name 23 drivers who are gone and lack the 40 new ones, and 39 others
    // have new values, so the view must skip, add and move drivers to match.
    expectLikeTheWholeList(new FleetView(second, view), second);
  });
});

describe('the map', () => {
  // A coding with q=0 is ruled out, so the third case falls to gzip though br is named first. A
  // null means the snapshot goes out uncompressed.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])(
    'with Accept-Encoding %j the snapshot is sent as %s, the same JSON',
    async (accept, encoding) => {
      await makeFleet(server.db, FLEET.slice(0, 3));
      expect(preferredEncoding(accept)).toBe(encoding);
      const res = await rawRequest(
        `${server.app.listeningOrigin}/ops/api/map`,
        accept === undefined ? { cookie } : { cookie, 'accept-encoding': accept },
      );
      expect(res.status).toBe(200);
      // An absent header reads as undefined, not null, hence the conversion.
      expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
      // The body depends on the request's Accept-Encoding, and Vary is how HTTP tells caches so.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-store');
      const answer = JSON.parse(res.decoded.toString('utf8')) as {
        drivers: { username: string[] };
      };
      // The map is sent as columns, one array per field, with the drivers by id, which here is the
      // order of insertion.
      expect(answer.drivers.username).toEqual(['zeta', 'alpha', 'mike']);
      // Unpacks the bytes as received with Node's own zlib, so that the check does not rest on the
      // helper's decoding alone.
      if (encoding === 'br') expect(zlib.brotliDecompressSync(res.raw)).toEqual(res.decoded);
    },
  );
});
