/*
 * Tests the import of trips from CSV text, from splitting it into records, through matching
 * columns, to the routes that check and store it. The first group calls plain functions, which
 * answer a string when the text cannot be used and an array otherwise. The second runs a new
 * server for each test, with two drivers and a signed-in dispatcher whose cookie and CSRF token go
 * with each `post`. Checking and importing answer rows of the same shape, one per row of the file,
 * so a refused row does not stop the others. The last test looks at the query plans behind a
 * check.
 */
import http from 'node:http';

import { MAX_IMPORT_BYTES, MAX_IMPORT_ROWS } from '../../contract/trip_import';
import { createOperator } from '../operators/operators';
import { issueToken } from '../drivers/sessions';
import { insertUser } from '../drivers/queries';
import { insertProfile } from '../profiles/queries';
import { insertTrip } from './queries';
import {
  countRows,
  failWrites,
  freshServerEachTest,
  SAMPLE_PROFILE,
  type Reply,
} from '../testing/helpers';
import { checkImport, parseTripCsv, readCsv } from './import';
import { fullScans, sqlitePlans } from '../testing/plans';
import { testEngine } from '../testing/databases';

describe('reading the file', () => {
  test.each<[string, string, [number, string[]][]]>([
    [
      'plain rows',
      'a,b\nc,d\n',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    [
      'CRLF and a last row without one',
      'a,b\r\nc,d',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    ['quotes around commas and quotes', '"a,1","say ""hi"""', [[1, ['a,1', 'say "hi"']]]],
    [
      'a line break inside quotes, counted for the rows after it',
      '"two\nlines",x\r\nnext,y',
      [
        [1, ['two\nlines', 'x']],
        [3, ['next', 'y']],
      ],
    ],
    ['empty fields', ',,\n', [[1, ['', '', '']]]],
  ])('%s', (_case, text, records) => {
    expect(readCsv(text, ',')).toEqual(records.map(([line, fields]) => ({ line, fields })));
  });

  test('a quote never closed', () => {
    expect(readCsv('a,"b\nc', ',')).toBe('A quote opened on line 1 is never closed');
  });

  // Builds the expected values of one row. `extra` goes by position: distance, load, amount, then
  // the two places, which may be left off. Numbers are still text at this stage, and a column the
  // file lacks reads as an empty string.
  const values = (
    sheet: string,
    driver: string,
    from: string,
    to: string,
    extra = ['', '', ''],
  ) => ({
    truck_sheet_no: sheet,
    driver,
    from,
    to,
    distance: extra[0],
    load: extra[1],
    amount: extra[2],
    from_place: extra[3] ?? '',
    to_place: extra[4] ?? '',
  });

  // In the last case the byte order mark must not become part of the first column's name, and rows
  // that are blank or only separators are passed over. Its final row has four fields under a
  // header of six, two of them unnamed, and is still read.
  test.each<[string, string, ReturnType<typeof values>[]]>([
    [
      'no header: the columns in order',
      'TS-1,ravi,Galle,Kandy',
      [values('TS-1', 'ravi', 'Galle', 'Kandy')],
    ],
    [
      'a header, in any order, with the optional columns',
      'To,Driver user name,Truck sheet no.,From,Amount (Rs.)\nKandy,ravi,TS-1,Galle,2500',
      [values('TS-1', 'ravi', 'Galle', 'Kandy', ['', '', '2500'])],
    ],
    [
      'a spreadsheet’s byte order mark, semicolons and trailing separators',
      '\ufefftruck_sheet_no;driver;from;to;;\nTS-1;ravi;Galle;Kandy;;\n;;;\n\nTS-2;nimal;A;B',
      [values('TS-1', 'ravi', 'Galle', 'Kandy'), values('TS-2', 'nimal', 'A', 'B')],
    ],
  ])('%s', (_case, text, rows) => {
    const parsed = parseTripCsv(text);
    // Fails here if the parser answered an error, before the cast below treats the result as an
    // array.
    expect(typeof parsed).not.toBe('string');
    expect((parsed as { values: unknown }[]).map((r) => r.values)).toEqual(rows);
  });

  // These faults concern the file as a whole, so a single string is answered and no rows. The last
  // text is one row over the limit; that its rows share a truck sheet number is not what gets it
  // refused.
  test.each([
    ['', 'The file has no rows'],
    ['\n \n,,\n', 'The file has no rows'],
    ['truck sheet,driver,from,to\n', 'The file has a header and no rows'],
    [
      'truck sheet,driver,from,to,notes\nTS-1,ravi,a,b,c',
      'The header names a column "notes" it cannot use',
    ],
    ['truck sheet,driver,from,driver\nTS-1,ravi,a,b', 'The header names "driver" twice'],
    ['truck sheet,driver,from\nTS-1,ravi,a', 'The header has no "To" or "To place" column'],
    ['truck sheet,driver,to\nTS-1,ravi,a', 'The header has no "From" or "From place" column'],
    [
      'TS-0,ravi,a,b\n'.repeat(MAX_IMPORT_ROWS + 1),
      `The file has ${MAX_IMPORT_ROWS + 1} rows; at most ${MAX_IMPORT_ROWS} can be imported at once`,
    ],
  ])('refuses %j', (text, error) => {
    expect(parseTripCsv(text)).toBe(error);
  });
});

describe('the routes', () => {
  let clock = Date.now();
  // The clock is read through the variable at each call, so the time that `beforeEach` sets is the
  // one the server uses. It then stands still during a test, which lets stored times be compared
  // exactly. This call has to come before that hook, which already uses `server.db`.
  const server = freshServerEachTest({ now: () => new Date(clock) });
  let session: { cookie: string; csrf: string };
  let ravi: number;
  beforeEach(async () => {
    clock = Date.now();
    ravi = await insertUser(server.db, 'ravi', 'x');
    // Only ravi gets a profile; the live event test expects its name in the trip's driver.
    await insertProfile(server.db, ravi, {
      ...SAMPLE_PROFILE,
      name: 'Ravi Kumar',
      profile_image: null,
      nic_copy: null,
      dl_copy: null,
    });
    await insertUser(server.db, 'nimal', 'x');
    await createOperator(server.db, {
      username: 'desk',
      password: 'desk-password-1',
      name: 'Desk',
      role: 'dispatcher',
    });
    // Signing in through the route leaves one `sign_in` entry in the audit log, which the check
    // test below counts on.
    const res = await server.send('/ops/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'desk', password: 'desk-password-1' }),
    });
    // Keeps only the cookie's name and value, the part before the first semicolon; the attributes
    // after it are for the browser and are not sent back.
    session = {
      cookie: String(res.headers['set-cookie']).split(';', 1)[0] as string,
      csrf: res.json<{ csrfToken: string }>().csrfToken,
    };
  });

  const post = (url: string, body: unknown): Promise<Reply> =>
    server.send(url, {
      method: 'POST',
      headers: {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  const check = (csv: string) => post('/ops/api/trips/import/check', { csv });
  const importing = (csv: string, file_name?: string) =>
    post('/ops/api/trips/import', { csv, file_name });

  const MIXED = [
    'Truck sheet,Driver,From,To,Distance,Load,Amount',
    'TS-1,ravi,Colombo Port,Kandy,115.5,5000,25000',
    'TS-2,nobody,Galle,Matara,,,',
    `TS-3,ravi,${'x'.repeat(201)},Jaffna,,,`,
    'TS-1,nimal,Galle,Matara,,,',
    'TS-OLD,nimal,Galle,Matara,,,',
    '"TS-5",nimal,"Galle, Fort",Matara,45,lots,',
    'TS-6,nimal,,Matara,,,',
    'TS-7,nimal,Galle,Matara,,,,extra',
    'TS-8,  nimal ,Galle,Matara,,,',
  ].join('\r\n');

  // The line, truck sheet number, outcome and reason expected for each row of `MIXED`, in the
  // order `outcomes` gives them. Of two rows with the same number the earlier stays ready and the
  // later is refused, naming the earlier's line. The id of the stored trip is not known here,
  // hence the pattern.
  const OUTCOMES = [
    [2, 'TS-1', 'ready', null],
    [3, 'TS-2', 'refused', 'No driver "nobody"'],
    [4, 'TS-3', 'refused', '"From" is longer than 200 characters'],
    [5, 'TS-1', 'refused', 'Truck sheet number "TS-1" is also on line 2'],
    [
      6,
      'TS-OLD',
      'refused',
      expect.stringMatching(/^Truck sheet number "TS-OLD" is already trip \d+$/),
    ],
    [7, 'TS-5', 'refused', '"Load" must be a number of 0 or more, like 120 or 25000.50'],
    [8, 'TS-6', 'refused', '"From" is blank'],
    [9, 'TS-7', 'refused', "The row has 8 fields; the file's rows have 7"],
    [10, 'TS-8', 'ready', null],
  ];

  test('rows may name places: the trips take their texts and links', async () => {
    const place = async (name: string, address: string | null) =>
      (
        await server.db.kysely
          .insertInto('places')
          .values({ name, address, latitude: 7, longitude: 80, radius_m: 100 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const depot = await place('Depot', 'Harbour Rd 1');
    const port = await place('Port', null);
    // The two names differ only in case, and names are matched without regard to it, so "TWIN"
    // below fits both and is refused as ambiguous.
    await place('Twin', null);
    await place('twin', null);
    // The trip's text is the name, a comma and space, and the address: 4 + 2 + 196 = 202
    // characters. That is over the limit of 200, though neither part is by itself.
    await place('Long', 'x'.repeat(196));
    // P-1 names one place by a differently cased name and the other by `#` and its id, P-2 mixes a
    // typed text with a place, and P-6 gives neither for its destination.
    const csv = [
      'Truck sheet,Driver,From,To,From place,To place',
      `P-1,ravi,,,depot,#${port}`,
      'P-2,ravi,Galle,,,Port',
      'P-3,ravi,Galle,,,Nowhere',
      'P-4,ravi,Galle,,,TWIN',
      'P-5,ravi,Galle,,,Long',
      'P-6,ravi,Galle,,,',
    ].join('\n');
    const res = await importing(csv);
    expect(res.statusCode).toBe(200);
    expect(
      res
        .json<{ rows: { from: string; to: string; outcome: string; reason: string | null }[] }>()
        .rows.map((r) => [r.from, r.to, r.outcome, r.reason]),
    ).toEqual([
      ['Depot, Harbour Rd 1', 'Port', 'imported', null],
      ['Galle', 'Port', 'imported', null],
      ['Galle', '', 'refused', '"To place": No place named "Nowhere"'],
      ['Galle', '', 'refused', '"To place": 2 places are named "TWIN"; give one as #<id>'],
      [
        'Galle',
        `Long, ${'x'.repeat(196)}`,
        'refused',
        '"end_location" must be at most 200 characters',
      ],
      ['Galle', '', 'refused', '"To" is blank'],
    ]);
    const trips = await server.db.kysely
      .selectFrom('trips')
      .select(['truck_sheet_no', 'start_location', 'end_location', 'from_place_id', 'to_place_id'])
      .orderBy('id')
      .execute();
    // Only the two valid rows became trips. An end that was typed as text has no link, so P-2's
    // `from_place_id` is null.
    expect(trips).toEqual([
      {
        truck_sheet_no: 'P-1',
        start_location: 'Depot, Harbour Rd 1',
        end_location: 'Port',
        from_place_id: depot,
        to_place_id: port,
      },
      {
        truck_sheet_no: 'P-2',
        start_location: 'Galle',
        end_location: 'Port',
        from_place_id: null,
        to_place_id: port,
      },
    ]);
  });

  const outcomes = (res: Reply) =>
    res
      .json<{ rows: { line: number; truck_sheet_no: string; outcome: string; reason: string }[] }>()
      .rows.map((r) => [r.line, r.truck_sheet_no, r.outcome, r.reason]);

  test('a check gives each row’s outcome and stores nothing', async () => {
    // Makes the row TS-OLD of `MIXED` a duplicate of a stored trip.
    await insertTrip(server.db, ravi, {
      truck_sheet_no: 'TS-OLD',
      start_location: 'a',
      end_location: 'b',
      complete_distance: 0,
      load: 0,
      balance_amount: 0,
    });
    const res = await check(MIXED);
    expect(res.statusCode).toBe(200);
    expect(outcomes(res)).toEqual(OUTCOMES);
    // 2 ready and 7 refused account for the 9 rows below the header.
    expect(res.json()).toMatchObject({ ready: 2, refused: 7, imported: 0 });
    expect(res.json<{ rows: object[] }>().rows[0]).toEqual({
      line: 2,
      truck_sheet_no: 'TS-1',
      driver: 'ravi',
      from: 'Colombo Port',
      to: 'Kandy',
      outcome: 'ready',
      reason: null,
      trip_id: null,
    });
    // The one trip is the one this test put in, and the one audit entry is the dispatcher's
    // sign-in, so the check itself left nothing.
    expect(await countRows(server.db, 'trips')).toBe(1);
    expect(
      (await server.db.kysely.selectFrom('audit_log').select('kind').execute()).map((r) => r.kind),
    ).toEqual(['sign_in']);
  });

  test('the import checks again, stores the valid rows, and each driver’s next poll has them', async () => {
    const before = await check(
      'TS-1,ravi,Colombo Port,Kandy\nTS-2,nimal,Galle,Matara\nTS-3,ravi,A,B',
    );
    expect(before.json()).toMatchObject({ ready: 3, refused: 0 });
    // Between the check and the import, TS-3 is assigned by hand.
    await insertTrip(server.db, ravi, {
      truck_sheet_no: 'TS-3',
      start_location: 'a',
      end_location: 'b',
      complete_distance: 0,
      load: 0,
      balance_amount: 0,
    });
    // The header for ravi's poll, which is made only after the import.
    const poll = `Token ${await issueToken(server.db, ravi)}`;
    const res = await importing(
      'TS-1,ravi,Colombo Port,Kandy,115.5,5000,25000\nTS-2,nimal,Galle,Matara\nTS-3,ravi,A,B',
      'monday.csv',
    );
    expect(res.statusCode).toBe(200);
    // TS-3 was ready in the check and is refused now: the import relies on its own look at the
    // stored trips, not on the earlier answer.
    expect(res.json()).toMatchObject({ ready: 2, refused: 1, imported: 2 });
    const rows = res.json<{ rows: { outcome: string; trip_id: number | null; reason: string }[] }>()
      .rows;
    expect(rows.map((r) => r.outcome)).toEqual(['imported', 'imported', 'refused']);
    expect(rows[2]?.reason).toMatch(/^Truck sheet number "TS-3" is already trip \d+$/);

    const stored = await server.db.kysely
      .selectFrom('trips')
      .select([
        'id',
        'truck_sheet_no',
        'status',
        'complete_distance',
        'load',
        'balance_amount',
        'assigned_at',
      ])
      .where('truck_sheet_no', 'in', ['TS-1', 'TS-2'])
      .orderBy('id')
      .execute();
    // The ids answered for the rows are those of the stored trips. TS-2 left its last three
    // columns out, and they are stored as 0.
    expect(stored).toEqual([
      {
        id: rows[0]?.trip_id,
        truck_sheet_no: 'TS-1',
        status: 'unaccepted',
        complete_distance: 115.5,
        load: 5000,
        balance_amount: 25000,
        assigned_at: new Date(clock).toISOString(),
      },
      {
        id: rows[1]?.trip_id,
        truck_sheet_no: 'TS-2',
        status: 'unaccepted',
        complete_distance: 0,
        load: 0,
        balance_amount: 0,
        assigned_at: new Date(clock).toISOString(),
      },
    ]);
    const announced = await server.send('/api/new-trips/', { headers: { authorization: poll } });
    // TS-3 is the trip assigned by hand, stored before the import and so listed first. TS-2 is
    // missing because it is nimal's.
    expect(announced.json<{ truck_sheet_no: string }[]>().map((t) => t.truck_sheet_no)).toEqual([
      'TS-3',
      'TS-1',
    ]);
    const audit = await server.db.kysely
      .selectFrom('audit_log')
      .select(['kind', 'actor', 'target_id', 'target_label', 'detail'])
      .where('kind', '=', 'trip_imported')
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      {
        kind: 'trip_imported',
        actor: 'desk',
        target_id: rows[0]?.trip_id,
        target_label: 'TS-1',
        detail: 'for ravi, line 1 of monday.csv',
      },
      {
        kind: 'trip_imported',
        actor: 'desk',
        target_id: rows[1]?.trip_id,
        target_label: 'TS-2',
        detail: 'for nimal, line 2 of monday.csv',
      },
    ]);
  });

  // Sending a file again cannot double its trips, because the numbers stored by the first import
  // refuse each row of the second.
  test('the same file twice: the second time every row is already a trip', async () => {
    const file = 'TS-1,ravi,Colombo Port,Kandy\nTS-2,nimal,Galle,Matara';
    expect((await importing(file)).json()).toMatchObject({ imported: 2 });
    expect((await importing(file)).json()).toMatchObject({ imported: 0, refused: 2 });
    expect(await countRows(server.db, 'trips')).toBe(2);
  });

  test('all or nothing: a failure stores no row', async () => {
    // Set up after the sign-in, which writes to the audit log itself. The import's audit entries
    // belong to the same transaction as its trips, so their failure must take the trips back out.
    await failWrites(server.db, 'audit_log', 'INSERT');
    const res = await importing('TS-1,ravi,Colombo Port,Kandy\nTS-2,nimal,Galle,Matara');
    expect(res.statusCode).toBe(500);
    expect(await countRows(server.db, 'trips')).toBe(0);
  });

  // The requests are functions so that they are sent inside the test, once there is a session. The
  // second text is one character over the limit in bytes and gets 413, apart from the 400 for text
  // that is missing or unreadable.
  test.each([
    [
      'a file that cannot be read',
      () => check('a,"b'),
      400,
      'A quote opened on line 1 is never closed',
    ],
    [
      'a file over the size',
      () => check('x'.repeat(MAX_IMPORT_BYTES + 1)),
      413,
      'The file is larger than 8 MB',
    ],
    ['no text', () => post('/ops/api/trips/import', {}), 400, '"csv" is missing'],
  ])('%s is refused', async (_case, send, status, error) => {
    const res = await send();
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    expect(await countRows(server.db, 'trips')).toBe(0);
  });

  test('a trip imported reaches the live consoles like any new one', async () => {
    // The event stream stays open, so it is read over a real connection to the port the server
    // listens on.
    const port = (server.app.server.address() as { port: number }).port;
    const frame = await new Promise<string>((resolve, reject) => {
      // Without this limit an event that never came would leave the promise pending, with nothing
      // to say what was being waited for.
      const timer = setTimeout(() => {
        req.destroy();
        reject(new Error('Waited 5 s for the trip event'));
      }, 5000);
      const req = http.get(
        `http://127.0.0.1:${port}/ops/api/events`,
        { headers: { cookie: session.cookie }, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // The stream's greeting first: it is listening, so the import can go.
            if (text === '') void importing('TS-9,ravi,Galle,Kandy');
            text += chunk;
            // A frame may arrive in pieces, so the whole text so far is searched at each chunk,
            // and a frame is complete at its blank line. When no trip event is there yet, `at` is
            // -1 and the second search may find the end of the greeting, so both positions have to
            // be tested.
            const at = text.indexOf('event: trip\n');
            const end = text.indexOf('\n\n', at);
            if (at >= 0 && end >= 0) {
              clearTimeout(timer);
              req.destroy();
              resolve(text.slice(at, end));
            }
          });
        },
      );
      // An error that arrives once the promise has settled, such as one caused by destroying the
      // request, changes nothing.
      req.on('error', reject);
    });
    // The frame's first line names the event and its second carries the JSON after `data: `.
    const data = JSON.parse(frame.split('\n')[1]!.slice('data: '.length));
    expect(data).toMatchObject({
      change: 'created',
      trip: {
        truck_sheet_no: 'TS-9',
        status: 'unaccepted',
        driver: { id: ravi, username: 'ravi', name: 'Ravi Kumar' },
      },
    });
  });

  // `EXPLAIN QUERY PLAN` and the index names expected below are SQLite's, so the test is skipped
  // on the other engine.
  const onSqlite = testEngine === 'sqlite' ? test : test.skip;

  onSqlite(
    'a file is checked with one lookup by index for its drivers and one for its trips',
    async () => {
      // 300 different drivers and numbers, none of them stored: a lookup made per row would give
      // 300 plan lines for each table instead of one.
      const lines = Array.from({ length: 300 }, (_, i) => `TS-${i},driver-${i},Galle,Kandy`);
      const plans = await sqlitePlans(server.db, () => checkImport(server.db, lines.join('\n')));
      // Exactly two searches in this order, the drivers' and then the trips'. The filter leaves
      // out other plan lines, so whole-table reads are looked for separately below.
      expect(plans.filter((p) => /^SEARCH (u|trips) /.test(p))).toEqual([
        expect.stringMatching(
          // Not covering: the row's deactivated mark is read too.
          /^SEARCH u USING INDEX sqlite_autoindex_users_1 \(username=\?\)/,
        ),
        expect.stringMatching(
          /^SEARCH trips USING COVERING INDEX trips_truck_sheet_no \(truck_sheet_no=\?\)/,
        ),
      ]);
      expect(fullScans(plans)).toEqual([]);
    },
  );
});
