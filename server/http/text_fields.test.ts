/*
 * Sends broken and valid Unicode through the text fields of seven routes and checks both the
 * answer and what the database holds. Each route entry prepares the accounts and rows it needs,
 * then hands back one function that puts raw bytes into a field and one that reads the state a
 * refused request must leave alone. The table is flattened to one test per route and field, and
 * each test runs through the faults for its body format. A second group sends good text through
 * the same entries and reads it back. Preparation must come before sending, since tokens and ids
 * come from it.
 */
import { getProfile } from '../profiles/queries';
import { insertTrip } from '../trips/queries';
import {
  countRows,
  freshServerEachTest,
  SAMPLE_PROFILE,
  signInOperator,
  type Reply,
} from '../testing/helpers';

/**
 * Called at module level so that the route table can close over it; its members are read only
 * inside functions that run during a test.
 */
const server = freshServerEachTest();

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The header and every part in formWith must use the same string, or the parser finds no parts.
 */
const BOUNDARY = 'text-fields-3e9b';
const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/** Stands for the field's value in a body template, to be replaced by raw bytes. */
const MARK = 'VALUE-GOES-HERE';

/** A JSON body of `fields` in which `field`'s value is the given bytes, as they are. */
function jsonWith(fields: Record<string, unknown>, field: string, value: Buffer): Buffer {
  const [before, after] = JSON.stringify({ ...fields, [field]: MARK }).split(MARK) as [
    string,
    string,
  ];
  return Buffer.concat([Buffer.from(before), value, Buffer.from(after)]);
}

/** A profile form of the texts, `field`'s value the given bytes under the given part headers. */
function formWith(
  texts: Record<string, string>,
  field: string,
  value: Buffer,
  headers = '',
): Buffer {
  // `extra` holds whole header lines, each with its own \r\n, because the \r\n after it is the
  // blank line that ends the part's headers.
  const part = (name: string, bytes: Buffer, extra = '') =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n${extra}\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    ]);
  // A `field` that is not among the texts matches no part, so the form goes out with its normal
  // values and `value` is ignored.
  return Buffer.concat([
    ...Object.entries(texts).map(([name, text]) =>
      name === field ? part(name, value, headers) : part(name, Buffer.from(text)),
    ),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

const PROFILE = SAMPLE_PROFILE;

async function signUp(username = 'kamal'): Promise<{ id: number; auth: string }> {
  const res = await server.send('/api/signup/driver/', {
    method: 'POST',
    headers: JSON_TYPE,
    body: JSON.stringify({ username, password: 'lorry-driver-9' }),
  });
  // A failed sign-up stops the test here, before an undefined token ends up in an authorization
  // header.
  expect(res.statusCode).toBe(200);
  const { token, user_id } = res.json<{ token: string; user_id: number }>();
  return { id: user_id, auth: `Token ${token}` };
}

const operatorSession = async () => (await signInOperator(server)).headers;

/** A route made ready to take one request: how to send it, and what it has stored. */
interface Ready {
  /**
   * `partHeaders` matters only to the multipart routes; the JSON entries ignore it.
   */
  send(field: string, value: Buffer, partHeaders?: string): Promise<Reply>;
  /**
   * A row count or a whole profile: two readings with no change between them must be equal under
   * toEqual.
   */
  stored(): Promise<unknown>;
}

interface Route {
  route: string;
  /**
   * Each name gets a test of its own and is also expected word for word in the error message.
   */
  fields: string[];
  multipart?: true;
  prepare(): Promise<Ready>;
}

const ROUTES: Route[] = [
  {
    route: 'POST /api/signup/driver/',
    fields: ['username', 'password'],
    prepare: async () => ({
      send: (field, value) =>
        server.send('/api/signup/driver/', {
          method: 'POST',
          headers: JSON_TYPE,
          body: jsonWith({ username: 'kamal', password: 'lorry-driver-9' }, field, value),
        }),
      stored: () => countRows(server.db, 'users'),
    }),
  },
  {
    route: 'POST /api/driver_login/',
    fields: ['username', 'password'],
    prepare: async () => {
      // The account must exist with the credentials sent below, so that the broken field is the
      // only reason to refuse. The token signUp returns is issued before the baseline count is
      // taken.
      await signUp();
      return {
        send: (field, value) =>
          server.send('/api/driver_login/', {
            method: 'POST',
            headers: JSON_TYPE,
            body: jsonWith({ username: 'kamal', password: 'lorry-driver-9' }, field, value),
          }),
        stored: () => countRows(server.db, 'tokens'),
      };
    },
  },
  {
    route: 'PATCH /api/trip/:id/update_status/',
    fields: ['status'],
    prepare: async () => {
      const { id, auth } = await signUp();
      // The trip belongs to the driver whose token goes with the request, so a refusal cannot come
      // from ownership.
      const trip = await insertTrip(server.db, id, {
        truck_sheet_no: 'TS-1',
        start_location: 'Galle',
        end_location: 'Matara',
        complete_distance: 45,
        load: 3,
        balance_amount: 0,
      });
      return {
        send: (field, value) =>
          server.send(`/api/trip/${trip}/update_status/`, {
            method: 'PATCH',
            headers: { ...JSON_TYPE, authorization: auth },
            body: jsonWith({ status: 'hire_accepted' }, field, value),
          }),
        stored: () => countRows(server.db, 'trip_status_history'),
      };
    },
  },
  {
    route: 'POST /ops/api/session',
    fields: ['username', 'password'],
    prepare: async () => {
      // The returned headers are dropped, as the request under test is itself a sign-in. Any
      // session this adds is already in the baseline count.
      await operatorSession();
      return {
        send: (field, value) =>
          server.send('/ops/api/session', {
            method: 'POST',
            headers: JSON_TYPE,
            body: jsonWith({ username: 'priya', password: 'desk-password-1' }, field, value),
          }),
        stored: () => countRows(server.db, 'operator_sessions'),
      };
    },
  },
  {
    route: 'POST /ops/api/trips',
    fields: ['truck_sheet_no', 'start_location', 'end_location'],
    prepare: async () => {
      const { id } = await signUp();
      // Built once and reused by every send, so the loop over faults does not sign in again.
      const headers = { ...JSON_TYPE, ...(await operatorSession()) };
      const trip = {
        driver_id: id,
        truck_sheet_no: 'TS-1',
        start_location: 'Galle',
        end_location: 'Matara',
        complete_distance: 45,
        load: 3,
        balance_amount: 0,
      };
      return {
        send: (field, value) =>
          server.send('/ops/api/trips', {
            method: 'POST',
            headers,
            body: jsonWith(trip, field, value),
          }),
        stored: () => countRows(server.db, 'trips'),
      };
    },
  },
  ...(['create', 'update'] as const).map((mode): Route => ({
    route: mode === 'create' ? 'POST /api/driver-profile/create/' : 'PATCH /api/update-profile/',
    fields: ['user', ...Object.keys(PROFILE)],
    multipart: true,
    prepare: async () => {
      const { id, auth } = await signUp();
      const texts = { user: String(id), ...PROFILE };
      const url = mode === 'create' ? '/api/driver-profile/create/' : '/api/update-profile/';
      const submit = (body: Buffer) =>
        server.send(url, {
          method: mode === 'create' ? 'POST' : 'PATCH',
          headers: { ...MULTIPART, authorization: auth },
          body,
        });
      // An update needs a profile to change, so one is created first from good values. The empty
      // field name matches no part, which leaves the texts as they are.
      if (mode === 'update') {
        const first = await server.send('/api/driver-profile/create/', {
          method: 'POST',
          headers: { ...MULTIPART, authorization: auth },
          body: formWith(texts, '', Buffer.alloc(0)),
        });
        expect(first.statusCode).toBe(201);
      }
      return {
        send: (field, value, partHeaders) => submit(formWith(texts, field, value, partHeaders)),
        stored: () => getProfile(server.db, id),
      };
    },
  })),
];

/** Values that are not valid text, each inside otherwise good text, as the body carries them. */
const JSON_FAULTS: [string, Buffer][] = [
  ['a lone high surrogate', Buffer.from('sur\\ud800x')],
  ['a lone low surrogate', Buffer.from('\\udc00')],
  ['a pair in the wrong order', Buffer.from('\\ude00\\ud83d')],
  ['a byte that is never UTF-8', Buffer.from([0x6b, 0xff, 0x6c])],
  ['a surrogate written as UTF-8 bytes', Buffer.from([0x6b, 0xed, 0xa0, 0x80])],
  ['an overlong encoding', Buffer.from([0xc0, 0xaf])],
];
const FORM_FAULTS: [string, Buffer, string][] = [
  ['a byte that is never UTF-8', Buffer.from([0x6b, 0xff, 0x6c]), ''],
  ['a surrogate written as UTF-8 bytes', Buffer.from([0xed, 0xa0, 0x80]), ''],
  [
    // The app labels every value that is not ASCII so.
    'bytes that are not UTF-8 in a part labelled UTF-8',
    Buffer.from([0xe2, 0x28, 0xa1]),
    'content-type: text/plain; charset=utf-8\r\n',
  ],
  [
    'a lone surrogate in a part labelled UTF-16',
    Buffer.from([0x6b, 0x00, 0x00, 0xd8]),
    'content-type: text/plain; charset=utf-16le\r\n',
  ],
];

/**
 * Sign-up gives two rows and the trips route three; spreading the route keeps `prepare` and
 * `multipart` beside the field.
 */
const FIELDS = ROUTES.flatMap((route) => route.fields.map((field) => ({ ...route, field })));

describe('a text field that is not valid Unicode is refused, and nothing is stored', () => {
  test.each(FIELDS)('$route "$field"', async ({ field, multipart, prepare }) => {
    const ready = await prepare();
    // Read after prepare, so the rows of the setup count as already there.
    const before = await ready.stored();
    const faults = multipart ? FORM_FAULTS : JSON_FAULTS.map(([k, v]) => [k, v, ''] as const);
    for (const [fault, value, partHeaders] of faults) {
      const res = await ready.send(field, value, partHeaders);
      // The fault's name is on both sides so that a failing diff tells which value of the loop it
      // was.
      expect({ fault, status: res.statusCode, body: res.json() }).toEqual({
        fault,
        status: 400,
        body: { error: `"${field}" is not valid text` },
      });
      // Checked after each fault, not once at the end, so a stored value shows up at the fault
      // that caused it.
      expect(await ready.stored()).toEqual(before);
    }
  });
});

describe('text that is valid Unicode is stored exactly as sent', () => {
  // Escaped and raw, a pair for a character beyond the first 65,536, joiners and U+FFFD itself.
  const JSON_TEXT = 'Zo\\u00eb \\ud83d\\ude9a \u0dc1\u0dca\u200d\u0dbb\u0dd3 \\ufffd';
  // What JSON_TEXT decodes to. U+FFFD is the telling case: lenient decoders put it in place of bad
  // bytes, yet it is valid text when sent, so a check that only looked for it in the decoded
  // string would refuse good input.
  const STORED = 'Zoë 🚚 ශ්\u200dරී \ufffd';

  test.each([
    [
      'a new trip',
      'POST /ops/api/trips',
      'truck_sheet_no',
      async () =>
        (await server.db.kysely.selectFrom('trips').select('truck_sheet_no').execute()).map(
          (row) => row.truck_sheet_no,
        ),
    ],
    [
      'a sign-up',
      'POST /api/signup/driver/',
      'username',
      async () =>
        (await server.db.kysely.selectFrom('users').select('username').execute()).map(
          (row) => row.username,
        ),
    ],
  ])('in %s', async (_label, route, field, read) => {
    // The route string must match an entry of ROUTES letter for letter, or find gives undefined
    // and the call to prepare throws.
    const ready = await (ROUTES.find((r) => r.route === route) as Route).prepare();
    const res = await ready.send(field, Buffer.from(JSON_TEXT));
    expect(res.statusCode).toBeLessThan(300);
    // Given an array, toContain looks for an element equal to STORED, not for a substring.
    expect(await read()).toContain(STORED);
  });

  test('in a profile, labelled UTF-8 as the app sends it', async () => {
    const ready = await (ROUTES.find((r) => r.route.includes('create')) as Route).prepare();
    const name = 'Zoë Perera 🚚';
    const res = await ready.send(
      'name',
      Buffer.from(name),
      'content-type: text/plain; charset=utf-8\r\n',
    );
    expect(res.statusCode).toBe(201);
    expect(await ready.stored()).toMatchObject({ name });
  });
});
