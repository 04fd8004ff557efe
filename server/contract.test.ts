// contract/ against the programs that keep it: the drivers' endpoints as the real server serves
// them and the app sends them, and each limit alike wherever the server and the console check it.

import { DRIVER_ENDPOINTS, type DriverEndpointName } from '../contract/endpoints';
import {
  MAX_OPERATOR_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_TRIP_TEXT_LENGTH,
  MAX_USERNAME_LENGTH,
} from '../contract/limits';
import { textError } from '../console/src/trip_rules';
import {
  accountRequest,
  endpoints,
  getRequest,
  logoutRequest,
  multipartRequest,
  positionRequest,
  succeeded,
  tripStatusRequest,
} from '../src/backend';
import type { HttpRequest, HttpResponse } from '../src/platform/ports';
import { readNewCredentials } from './drivers/accounts';
import { operatorRefusal } from './operators/operators';
import { freshServerEachTest, request, signInOperator, type Reply } from './testing/helpers';
import { createTrip, tripRefusal } from './trips/assignment';

// The app's request builders need the build settings only for the origin.
let mockOrigin = '';
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name begins with "mock", so mockOrigin has to keep that prefix. The origin is looked up when
// settings() is called, not when the mock is made, so the value set before each test is the one
// seen.
jest.mock('../src/settings', () => ({ settings: () => ({ backendOrigin: mockOrigin }) }));

const server = freshServerEachTest();
// Hooks run in the order they are declared, so this one must stay below freshServerEachTest. The
// origin is read anew for each test, as it belongs to the server then listening.
beforeEach(() => {
  mockOrigin = server.app.listeningOrigin;
});

/**
 * A trip that passes the checks. The length tests replace one field of it, so a refusal can come
 * only from that field.
 */
const TRIP = {
  truck_sheet_no: 'TS-501',
  start_location: 'Colombo Port',
  end_location: 'Kandy',
  complete_distance: 115.5,
  load: 5000,
  balance_amount: 25000,
};

/** The app's request as it goes out, and the server's answer as the app reads it. */
async function exchange(req: HttpRequest): Promise<HttpResponse> {
  // A request without a body stays without one, rather than being sent with an empty one.
  const reply = await request(req.url, {
    method: req.method,
    headers: { ...req.headers },
    body: req.body === undefined ? undefined : Buffer.from(req.body),
  });
  // The answer's headers are dropped, so what reads it here can judge by status and body alone.
  return { status: reply.statusCode, headers: {}, body: Buffer.from(reply.body) };
}

describe('the drivers’ endpoints', () => {
  test('each is served with its method, and a success answers with its status', async () => {
    const credentials = ['kamal', 'lorry-driver-9'] as const;
    let token = '';
    // These are empty until the signUp and newTrips steps fill them. Each step is therefore a
    // function, called when its turn comes: a request built along with the list would carry an
    // empty token and trip 0.
    let userId = '';
    let tripId = 0;
    const profileFields = (): [string, string][] => [
      ['user', userId],
      ['name', 'Kamal Perera'],
      ['nic_no', '198512345678'],
      ['dl_no', 'B7654321'],
      ['mobile_no', '+94711234567'],
      ['company', 'Perera Transport'],
      ['license_expiry_date', '2027-01-31'],
    ];
    // In the order a driver meets them, each as the app builds it.
    const steps: [DriverEndpointName, () => Promise<HttpRequest> | HttpRequest][] = [
      ['signUp', () => accountRequest(endpoints.signUp, ...credentials)],
      ['login', () => accountRequest(endpoints.login, ...credentials)],
      [
        'createProfile',
        () => multipartRequest(endpoints.createProfile, token, profileFields(), []),
      ],
      ['getProfile', () => getRequest(endpoints.getProfile, token)],
      [
        'updateProfile',
        () => multipartRequest(endpoints.updateProfile, token, profileFields(), []),
      ],
      [
        'newTrips',
        async () => {
          // The trip is put straight into the database, since no driver endpoint makes one. That
          // has to happen after sign-up, which gives the driver's id, and before tripStatus, which
          // needs the trip's.
          const created = await createTrip(server.db, Number(userId), TRIP);
          if (created.outcome !== 'created') throw new Error(`no trip: ${created.outcome}`);
          tripId = created.trip.id;
          return getRequest(endpoints.newTrips, token);
        },
      ],
      ['driverTrips', () => getRequest(endpoints.driverTrips, token)],
      ['tripStatus', () => tripStatusRequest(tripId, 'hire_accepted', token)],
      ['updateLocation', () => positionRequest({ latitude: 6.93, longitude: 79.85 }, token)],
      ['logout', () => logoutRequest(token)],
    ];
    // Comparing the sorted names makes an endpoint added to the contract without a step fail here,
    // as does a step listed twice.
    expect(steps.map(([name]) => name).sort()).toEqual(Object.keys(DRIVER_ENDPOINTS).sort());

    // The steps run one after another because later ones use what earlier ones left on the server.
    // Logout stays last, as the steps before it send the same token.
    for (const [name, build] of steps) {
      const contract = DRIVER_ENDPOINTS[name];
      const req = await build();
      const path = contract.path.replace('{id}', String(tripId));
      // The name stands on both sides so that a failure shows which endpoint it was.
      expect({ name, method: req.method, url: req.url }).toEqual({
        name,
        method: contract.method,
        url: mockOrigin + path,
      });
      const res = await exchange(req);
      // The status must be the contract's exact one. The next check asks the app's own succeeded()
      // about the same answer, so the two cannot drift apart.
      expect({ name, status: res.status }).toEqual({ name, status: contract.success });
      expect(succeeded(endpoints[name], res)).toBe(true);
      // The token kept is the one from sign-up. The login that follows does not replace it, so the
      // remaining steps also need the first session to outlive a second login.
      if (name === 'signUp') {
        const body = JSON.parse(Buffer.from(res.body).toString()) as Record<string, unknown>;
        token = String(body.token);
        userId = String(body.user_id);
      }
    }
  });

  test('no other method is served on their paths', async () => {
    const methods = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];
    const served: string[] = [];
    for (const { method, path } of Object.values(DRIVER_ENDPOINTS)) {
      // Only the endpoint's own method is left out, so two endpoints with different methods on one
      // path would be reported here.
      for (const other of methods.filter((m) => m !== method)) {
        const res = await server.send(path.replace('{id}', '1'), { method: other });
        // Anything but 404 or 405 counts as served, even a 401: a route that asks for a login is
        // still a route.
        if (res.statusCode !== 404 && res.statusCode !== 405) served.push(`${other} ${path}`);
      }
    }
    // Collecting first and comparing once shows every stray method in a single failure.
    expect(served).toEqual([]);
  });
});

const JSON_TYPE = { 'content-type': 'application/json' };

async function operatorSession(): Promise<Record<string, string>> {
  return { ...JSON_TYPE, ...(await signInOperator(server)).headers };
}

/** The refusal's text, or null for an answer of `success`. */
function refusalOf(res: Reply, success: number): string | null {
  // An answer of another status without an error text becomes, for example, "status 500", so it
  // cannot pass for an acceptance.
  if (res.statusCode === success) return null;
  return res.json<{ error?: string }>().error ?? `status ${res.statusCode}`;
}

// Texts at and over a limit, in characters that take one UTF-16 unit and in ones that take two.
const lorries = (n: number) => '🚚'.repeat(n);

describe('trip texts are counted in characters alike by every place that checks them', () => {
  // The console opens its refusals with these labels, while the server's quote the field's name.
  const LABELS = {
    truck_sheet_no: 'The truck sheet number',
    start_location: 'From',
    end_location: 'To',
  } as const;
  type Field = keyof typeof LABELS;

  // Puts one text through the console's check, the server's rule and the real endpoint. The
  // changed field is spread last so that it replaces the one in TRIP, and created holds the new
  // trip's id, or null when the endpoint refused.
  async function refusals(field: Field, text: string) {
    const apiRes = await server.send('/ops/api/trips', {
      method: 'POST',
      headers: operator,
      body: JSON.stringify({ driver_id: driverId, ...TRIP, [field]: text }),
    });
    return {
      console: textError(text, LABELS[field], 'Enter it'),
      rule: tripRefusal({ ...TRIP, [field]: text }),
      api: refusalOf(apiRes, 201),
      created: apiRes.statusCode === 201 ? apiRes.json<{ trip: { id: number } }>().trip.id : null,
    };
  }

  // Declared below the helper that reads them, which works because refusals runs only inside a
  // test, after the hook has filled them.
  let driverId = 0;
  let driverAuth: Record<string, string> = {};
  let operator: Record<string, string> = {};
  beforeEach(async () => {
    operator = await operatorSession();
    // A real sign-up gives both the driver that the trip is assigned to and the token that reads
    // the driver's list.
    const res = await server.send(DRIVER_ENDPOINTS.signUp.path, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ username: 'kamal', password: 'lorry-driver-9' }),
    });
    const body = res.json<{ token: string; user_id: number }>();
    driverId = body.user_id;
    driverAuth = { authorization: `Token ${body.token}` };
  });

  // A lorry is one character but two UTF-16 units, so 150 of them have a JavaScript length of 300.
  // A check that used length would refuse a text of lorries at the limit, and one of letters would
  // not show it.
  test.each<[string, Field, string]>([
    ['150 lorries', 'truck_sheet_no', lorries(150)],
    [`${MAX_TRIP_TEXT_LENGTH} lorries`, 'truck_sheet_no', lorries(MAX_TRIP_TEXT_LENGTH)],
    [`${MAX_TRIP_TEXT_LENGTH} letters`, 'end_location', 'x'.repeat(MAX_TRIP_TEXT_LENGTH)],
  ])('%s as the %s: accepted everywhere, stored and read back as sent', async (_c, field, text) => {
    const seen = await refusals(field, text);
    expect(seen).toEqual({ console: null, rule: null, api: null, created: expect.any(Number) });

    // Reading the text back through the operator's and the driver's endpoints shows that it was
    // neither cut nor altered in storage.
    const read = await server.send(`/ops/api/trips/${seen.created}`, { headers: operator });
    expect(read.json<{ trip: Record<string, unknown> }>().trip[field]).toBe(text);
    const listed = await server.send(DRIVER_ENDPOINTS.driverTrips.path, { headers: driverAuth });
    // The list must hold exactly this trip, which relies on each test starting with a fresh
    // server.
    expect(listed.json<Record<string, unknown>[]>().map((t) => t[field])).toEqual([text]);
  });

  test.each<[string, Field, string]>([
    [`${MAX_TRIP_TEXT_LENGTH + 1} lorries`, 'truck_sheet_no', lorries(MAX_TRIP_TEXT_LENGTH + 1)],
    [`${MAX_TRIP_TEXT_LENGTH + 1} letters`, 'truck_sheet_no', 'T'.repeat(MAX_TRIP_TEXT_LENGTH + 1)],
    [`${MAX_TRIP_TEXT_LENGTH + 1} lorries`, 'end_location', lorries(MAX_TRIP_TEXT_LENGTH + 1)],
  ])('%s as the %s: refused everywhere with the same sentence', async (_c, field, text) => {
    // The sentences agree from here on; only their openings differ, such as From on the console
    // and "start_location" on the server.
    const tail = `must be at most ${MAX_TRIP_TEXT_LENGTH} characters`;
    expect(await refusals(field, text)).toEqual({
      console: `${LABELS[field]} ${tail}`,
      rule: `"${field}" ${tail}`,
      api: `"${field}" ${tail}`,
      created: null,
    });
  });
});

describe('account texts are counted in characters alike by every place that checks them', () => {
  const driver = { username: 'kamal', password: 'lorry-driver-9' };
  const operator = { ...driver, name: 'Priya', role: 'dispatcher' as const };

  // Tries the same credentials as a driver's sign-up over HTTP, through readNewCredentials, and as
  // an operator's. The second returns a string when it refuses and the credentials otherwise,
  // hence the typeof that turns success into null.
  async function refusals(change: Partial<typeof driver>) {
    const credentials = { ...driver, ...change };
    const signUp = await server.send(DRIVER_ENDPOINTS.signUp.path, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify(credentials),
    });
    const cli = readNewCredentials(credentials);
    return {
      signUp: refusalOf(signUp, DRIVER_ENDPOINTS.signUp.success),
      dispatcher: typeof cli === 'string' ? cli : null,
      operator: operatorRefusal({ ...operator, ...credentials }),
    };
  }

  // At the titles' numbers, 1024 lorries are 2048 UTF-16 units and 4096 bytes of UTF-8, so a check
  // counting either would refuse the password that must pass.
  test.each<[string, Partial<typeof driver>, string | null]>([
    ['a user name of 150 lorries', { username: lorries(MAX_USERNAME_LENGTH) }, null],
    [
      'a user name of 151 lorries',
      { username: lorries(MAX_USERNAME_LENGTH + 1) },
      `"username" must be at most ${MAX_USERNAME_LENGTH} characters`,
    ],
    ['a password of 1024 lorries', { password: lorries(MAX_PASSWORD_LENGTH) }, null],
    [
      'a password of 1025 lorries',
      { password: lorries(MAX_PASSWORD_LENGTH + 1) },
      `"password" must be at most ${MAX_PASSWORD_LENGTH} characters`,
    ],
  ])('%s', async (_case, change, refusal) => {
    expect(await refusals(change)).toEqual({
      signUp: refusal,
      dispatcher: refusal,
      operator: refusal,
    });
  });

  // The name has a limit of its own and is tried against operatorRefusal alone, as a driver's
  // credentials have no such field.
  test.each([
    [MAX_OPERATOR_NAME_LENGTH, null],
    [MAX_OPERATOR_NAME_LENGTH + 1, `"name" must be at most ${MAX_OPERATOR_NAME_LENGTH} characters`],
  ])('an operator name of %i lorries: %s', (length, refusal) => {
    expect(operatorRefusal({ ...operator, name: lorries(length) })).toBe(refusal);
  });
});
