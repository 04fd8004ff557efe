/*
 * Drives the trips screen at two levels against an in-memory platform: first its state object
 * directly, then the rendered component, and at last the whole app from the home menu. Answers are
 * queued on p.http before the action that sends the request, or held with deferred() until the
 * test releases them, and the checks then read the recorded requests, the state's fields or the
 * drawn text. Time is a fake clock, so nothing moves until settle or an explicit advance runs it.
 * A test that calls open() also calls close(), because opening starts a repeating reload.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MyApp } from '../src/main';
import type { StackParams } from '../src/navigation';
import { paperTheme } from '../src/theme';
import {
  decodeTrip,
  TripsToAcceptScreen,
  TripsToAcceptScreenState,
} from '../src/trips_to_accept_screen';
import { installMemoryPlatform, json, type MemoryPlatform, type Reply } from './memory_platform';

/**
 * The origin is the backendOrigin that test/setup.ts puts in the mocked build settings. Requests
 * are compared with the whole address, so the final slash counts.
 */
const TRIPS_URL = 'https://api.test.example/api/driver-trips/';
const FETCH_FAILED = 'Failed to fetch assigned trips.';

/**
 * Overrides are spread last, so they win even when the value is undefined, which is how a test
 * takes a field away from the record.
 */
const trip = (over: Record<string, unknown> = {}) => ({
  id: 57,
  truck_sheet_no: 'TS-1001',
  start_location: 'Colombo',
  end_location: 'Kandy',
  complete_distance: 115.5,
  load: 5000,
  balance_amount: '25000.00',
  status: 'unaccepted',
  status_changed_at: '2025-05-01T08:00:00.000Z',
  ...over,
});

/**
 * The decoded form that pressTrip and _updateTripStatus take. Each call builds a new object, so
 * two calls stand for the same trip only through their equal key.
 */
const card = (over: Record<string, unknown> = {}) => decodeTrip(trip(over));

/** The list as the back end sent it. */
const listed = (state: TripsToAcceptScreenState) => state._trips.map((c) => c.trip);

/**
 * Replaced before each test, so recorded requests, queued answers and log entries do not carry
 * over.
 */
let p: MemoryPlatform;

// The fake clock goes in before any state is created, so that the reload interval and the pause
// after a label change are started on it. The stored token is what the header checks expect to see
// as "Token tok".
beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'tok');
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets every answer already released run to its end (the clock does not move). */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Each row holds a stage, the button label shown at that stage and the stage the button records.
 * The third column of a row is the first of the next; trip_completed starts no row, so it has no
 * next stage.
 */
const STAGES: [string, string, string][] = [
  ['unaccepted', 'Accept', 'hire_accepted'],
  ['hire_accepted', 'Arrived To Loading Place', 'arrived_to_loading_point'],
  ['arrived_to_loading_point', 'Loading Started', 'loading_started'],
  ['loading_started', 'Started Delivery', 'started_delivery'],
  ['started_delivery', 'Arrived to Destination', 'arrived_to_destination'],
  ['arrived_to_destination', 'Unloading Started', 'unloading_started'],
  ['unloading_started', 'Trip Completed', 'trip_completed'],
];

describe('stage table', () => {
  const state = new TripsToAcceptScreenState();

  // The labels are dropped from the rows, leaving plain from-to pairs such as unaccepted to
  // hire_accepted. An extra or absent pair in the state's table fails the comparison.
  test('the screen holds the next stages of the table from its creation', () => {
    expect(state._statusFlow).toEqual(Object.fromEntries(STAGES.map(([from, , to]) => [from, to])));
  });

  test.each(STAGES)('%s: button "%s" records %s', (status, label, next) => {
    expect(state._getButtonLabel(status)).toBe(label);
    expect(state._getNextStatus(status)).toBe(next);
  });

  // The match is exact: case and spaces count. The names constructor, __proto__ and toString exist
  // on every ordinary object, so a bare property lookup would return something inherited instead
  // of falling back to the unknown answer.
  test.each<[string, unknown]>([
    ['the last stage', 'trip_completed'],
    ['another letter case', 'Unaccepted'],
    ['a trailing space', 'unaccepted '],
    ['a label instead of a stage', 'Accept'],
    ['the sent value for unknown', 'unknown_status'],
    ['an inherited name', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['an empty text', ''],
    ['null', null],
    ['a number', 1],
    ['an object', { status: 'unaccepted' }],
    ['an array', ['unaccepted']],
  ])('%s gives "Unknown Status" and unknown_status', (_name, status) => {
    // The cast lets values that are not strings past the type checker, as JSON from the back end
    // can hold them at run time.
    expect(state._getButtonLabel(status as never)).toBe('Unknown Status');
    expect(state._getNextStatus(status as never)).toBe('unknown_status');
  });
});

describe('_fetchTrips', () => {
  let state: TripsToAcceptScreenState;
  beforeEach(() => {
    state = new TripsToAcceptScreenState();
  });

  test('asks for the driver trips with the token header only', async () => {
    p.http.reply(json(200, []));
    await state._fetchTrips();
    expect(p.http.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: TRIPS_URL,
        headers: { Authorization: 'Token tok' },
      }),
    ]);
    // A GET must go out without a body; the objectContaining check above would not notice one.
    expect(p.http.requests[0]!.body).toHaveLength(0);
  });

  test('without a stored token the header is left out', async () => {
    p.secureStore.entries.clear();
    p.http.reply(json(200, []));
    await state._fetchTrips();
    // toEqual against an empty object also rules out a header with an empty token, such as "Token
    // " or "Token null".
    expect(p.http.requests[0]!.headers).toEqual({});
  });

  test('shows the spinner while waiting, even over a list', async () => {
    p.http.reply(json(200, [trip()]));
    await state._fetchTrips();
    expect(state._isLoading).toBe(false);
    // The answer is held back so that the state can be looked at while the request is still open.
    const answer = p.http.deferred();
    const fetch = state._fetchTrips();
    // Read with no await in between: the flag has to be set in the synchronous part of
    // _fetchTrips, before it waits for the token or the network.
    expect(state._isLoading).toBe(true);
    answer.release(json(200, [trip(), trip({ id: 58 })]));
    await fetch;
    expect(state._isLoading).toBe(false);
    expect(state._trips).toHaveLength(2);
  });

  test('a 200 array becomes the list as received, members of any type included', async () => {
    // Elements are not filtered or converted on arrival. Each is kept untouched in the card's trip
    // field, which is what listed() reads back.
    const body = [trip({ id: '9' }), 5, null, trip({ load: { kg: 1 } })];
    p.http.reply(json(200, body));
    await state._fetchTrips();
    expect(listed(state)).toEqual(body);
    expect(state._errorMessage).toBe('');
  });

  test('a failure keeps the last list; the text stays through later successes', async () => {
    // One answer for each of the three fetches. The 500 carries a valid list with id 99, so the
    // check that id 57 remains shows that the body of a failure is not used as a list.
    p.http.reply(json(200, [trip()]), json(500, [trip({ id: 99 })]), json(200, []));
    await state._fetchTrips();
    await state._fetchTrips();
    expect(state._errorMessage).toBe(FETCH_FAILED);
    expect(listed(state)).toEqual([trip()]);
    expect(state._isLoading).toBe(false);
    await state._fetchTrips();
    expect(listed(state)).toEqual([]);
    // An empty list from a 200 replaces the cards but does not clear the text of the earlier
    // failure.
    expect(state._errorMessage).toBe(FETCH_FAILED);
  });

  // These answers differ from a plain failure status: no error text is shown and the spinner is
  // not taken down. In the charset case the bytes are "[", 0xff and "]", and 0xff can never occur
  // in UTF-8.
  test.each<[string, Reply | Error]>([
    ['a JSON object', json(200, { trips: [trip()] })],
    ['JSON null', json(200, null)],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }],
    [
      'bytes invalid for the named charset',
      {
        status: 200,
        body: new Uint8Array([0x5b, 0xff, 0x5d]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
    ],
    ['no answer', new TypeError('Network request failed')],
  ])(
    '200 with %s changes nothing, keeps the spinner and reaches the debug log',
    async (_n, reply) => {
      // A good list is loaded first, so that "changes nothing" is tested against real content and
      // not against the empty start.
      p.http.reply(json(200, [trip()]));
      await state._fetchTrips();
      p.http.reply(reply);
      // Started through open() because the failure is expected in the debug log under "trips", and
      // the fetch that open() starts is not awaited by the test.
      state.open();
      await settle();
      expect(state._isLoading).toBe(true);
      expect(listed(state)).toEqual([trip()]);
      expect(state._errorMessage).toBe('');
      expect(p.log.errors).toEqual([{ where: 'trips', failure: expect.any(Error) }]);
      // Stops the reload that open() started.
      state.close();
    },
  );

  // Answers are applied in order of arrival, not in order of asking. The second request is
  // answered first and shows id 2; the older request then answers and its id 1 replaces it.
  test('overlapping fetches: the spinner goes at the first answer, the last to arrive wins', async () => {
    const first = p.http.deferred();
    const second = p.http.deferred();
    const a = state._fetchTrips();
    const b = state._fetchTrips();
    // Lets both fetches get as far as sending before either answer is released.
    await settle();
    expect(p.http.requests).toHaveLength(2);
    second.release(json(200, [trip({ id: 2 })]));
    await b;
    expect(state._isLoading).toBe(false);
    expect(listed(state)).toEqual([trip({ id: 2 })]);
    first.release(json(200, [trip({ id: 1 })]));
    await a;
    expect(listed(state)).toEqual([trip({ id: 1 })]);
  });

  test('an answer after close changes nothing', async () => {
    const answer = p.http.deferred();
    const fetch = state._fetchTrips();
    await settle();
    // Closed with the request still open. The late answer must then touch neither the list nor the
    // spinner flag, which stays as it was at the moment of closing.
    state.close();
    answer.release(json(200, [trip()]));
    await fetch;
    expect(listed(state)).toEqual([]);
    expect(state._isLoading).toBe(true);
  });
});

describe('_updateTripStatus', () => {
  let state: TripsToAcceptScreenState;
  beforeEach(() => {
    state = new TripsToAcceptScreenState();
  });

  test.each([
    ['a JSON number', 57],
    ['a string', '57'],
  ])('an id given as %s goes into the path as 57', async (_name, id) => {
    // A 400 is used where only the outgoing request matters: a 200 would start a reload, which
    // would need an answer of its own.
    p.http.reply(json(400, {}));
    await state._updateTripStatus(card({ id }));
    expect(p.http.requests[0]!.url).toBe('https://api.test.example/api/trip/57/update_status/');
  });

  test('sends the next stage as compact JSON with the token and its content type', async () => {
    p.http.reply(json(400, {}));
    await state._updateTripStatus(card({ status: 'loading_started' }));
    expect(p.http.requests[0]).toMatchObject({
      method: 'PATCH',
      headers: {
        Authorization: 'Token tok',
        'Content-Type': 'application/json; charset=utf-8',
      },
      text: '{"status":"started_delivery"}',
    });
  });

  // A trip with no next stage is not held back on the client. The request still goes out with
  // unknown_status, and the back end decides.
  test.each<[string, unknown]>([
    ['trip_completed', 'trip_completed'],
    ['missing', undefined],
    ['null', null],
    ['a number', 3],
  ])('a status that is %s sends unknown_status', async (_name, status) => {
    p.http.reply(json(400, {}));
    await state._updateTripStatus(card({ status }));
    expect(p.http.requests[0]!.text).toBe('{"status":"unknown_status"}');
  });

  // decodeTrip accepts any JSON value. For the number 7 there is no id to read, so the path holds
  // the literal text null.
  test('a list element that is not an object still sends, with no id', async () => {
    p.http.reply(json(404, {}));
    await state._updateTripStatus(decodeTrip(7));
    expect(p.http.requests[0]).toMatchObject({
      url: 'https://api.test.example/api/trip/null/update_status/',
      text: '{"status":"unknown_status"}',
    });
  });

  test('nothing changes while waiting; a 200 reloads the list', async () => {
    p.http.reply(json(200, [trip()]));
    await state._fetchTrips();
    // The snapshot stands for the state's current version. The same value after the PATCH has gone
    // out means that nothing visible changed while the answer was awaited.
    const version = state.snapshot();
    const answer = p.http.deferred();
    const update = state._updateTripStatus(card());
    await settle();
    expect(state.snapshot()).toBe(version);
    // Queued before the change is released, because the reload follows the 200 at once and takes
    // this answer.
    p.http.reply(json(200, [trip({ status: 'hire_accepted' })]));
    answer.release(json(200, { id: 57, status: 'hire_accepted' }));
    await update;
    // The second wait lets the reload finish even if the update itself does not wait for it.
    await settle();
    expect(p.http.requests.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    expect(listed(state)).toEqual([trip({ status: 'hire_accepted' })]);
    expect(state._errorMessage).toBe('');
  });

  // Only a 200 counts as done, so even a 201 lands here. Without a charset each byte becomes one
  // character, so 0xe9 reads as "é"; an empty body leaves just the prefix with its trailing space.
  test.each<[string, Reply, string]>([
    [
      'a JSON error in UTF-8',
      {
        status: 400,
        body: '{"error":"Cannot move trip from \\"a\\" to \\"b\\" – é"}',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
      '{"error":"Cannot move trip from \\"a\\" to \\"b\\" – é"}',
    ],
    [
      'bytes with no charset, one character each',
      { status: 500, body: new Uint8Array([0x63, 0x61, 0x66, 0xe9]) },
      'café',
    ],
    ['an empty body', { status: 404 }, ''],
    ['a 201', { status: 201, body: 'created' }, 'created'],
  ])('any other status shows %s verbatim and does not reload', async (_n, reply, text) => {
    p.http.reply(reply);
    await state._updateTripStatus(card());
    await settle();
    expect(state._errorMessage).toBe(`Failed to update trip status: ${text}`);
    expect(p.http.requests).toHaveLength(1);
  });

  // In the first case 0xc3 opens a two-byte UTF-8 sequence and nothing follows it, so the failure
  // text itself cannot be decoded.
  test.each<[string, Reply | Error]>([
    [
      'a failure body invalid for its charset',
      {
        status: 400,
        body: new Uint8Array([0x7b, 0xc3]),
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      },
    ],
    ['no answer', new TypeError('Network request failed')],
  ])('%s changes nothing and reaches the debug log', async (_n, reply) => {
    p.http.reply(reply);
    // pressTrip returns nothing to wait on, so a failure has to be caught and logged inside it.
    state.pressTrip(card());
    await settle();
    expect(state._errorMessage).toBe('');
    // The trip must leave the busy set on failure too, or its button would stay dead.
    expect(state._busyTrips.size).toBe(0);
    expect(p.log.errors).toEqual([{ where: 'trip-status', failure: expect.any(Error) }]);
  });

  // The error text is one shared field: the failed fetch overwrites the update's text, while a
  // successful fetch leaves it alone.
  test('a failed update text stays after a successful reload; a later failure replaces it', async () => {
    p.http.reply({ status: 400, body: 'nope' }, json(200, [trip()]), json(503, {}));
    await state._updateTripStatus(card());
    await state._fetchTrips();
    expect(state._errorMessage).toBe('Failed to update trip status: nope');
    await state._fetchTrips();
    expect(state._errorMessage).toBe(FETCH_FAILED);
  });

  test('a second press while the change is under way sends nothing more', async () => {
    p.http.reply(json(400, {}));
    const answer = p.http.deferred();
    state.pressTrip(card());
    state.pressTrip(card());
    // Checked with no wait after the presses, so the first one must mark the trip synchronously.
    // The two cards are different objects, which shows that the mark goes by key.
    expect(state._busyTrips.has(card().key)).toBe(true);
    answer.release(json(400, {}));
    await settle();
    expect(p.http.requests).toHaveLength(1);
    // a refused change leaves the label as it was: the next press goes out at once
    expect(state._busyTrips.size).toBe(0);
    // This press comes with no time passed on the clock, unlike the presses after a label change
    // further down, which are held back for a while.
    state.pressTrip(card());
    await settle();
    expect(p.http.requests).toHaveLength(2);
  });

  test('other trips stay pressable while one changes', async () => {
    // Never released, so the change of trip 1 stays under way for the whole test while trip 2 is
    // pressed.
    p.http.deferred();
    p.http.reply(json(400, {}));
    state.pressTrip(card({ id: 1 }));
    state.pressTrip(card({ id: 2 }));
    await settle();
    expect(p.http.requests.map((r) => r.url)).toEqual([
      'https://api.test.example/api/trip/1/update_status/',
      'https://api.test.example/api/trip/2/update_status/',
    ]);
  });
});

// A hurried double tap: the first tap's 200 reloads the list, the button under the finger
// now carries the next stage, and the second tap lands on it.
describe('a double tap never skips a stage', () => {
  // The stages sent to the back end, in order of sending. Reloads are GETs and are left out.
  const stages = () =>
    p.http.requests.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.text).status);

  // Opens the screen on one trip and returns once that first list is in. The caller has to close
  // the state.
  async function openWith(status: string) {
    p.http.reply(json(200, [trip({ status })]));
    const state = new TripsToAcceptScreenState();
    state.open();
    await settle();
    return state;
  }

  /** The back end answers the change after 100 ms and the reload after another 100 ms. */
  function answerSlowly(nextStatus: string) {
    // Taken in the order the requests will be sent: the PATCH gets the first, the reload after it
    // the second. Both delays count from this call, so the new label arrives 200 ms after a press
    // made right away.
    const change = p.http.deferred();
    const reload = p.http.deferred();
    setTimeout(() => change.release(json(200, { id: 57, status: nextStatus })), 100);
    setTimeout(() => reload.release(json(200, [trip({ status: nextStatus })])), 200);
  }

  // The label changes at 200 ms, so these taps come 50 ms and 500 ms after it. Both must fall
  // within the pause that follows a label change.
  test.each([250, 700])('second tap %i ms after the first sends nothing', async (gap) => {
    const state = await openWith('unaccepted');
    answerSlowly('hire_accepted');
    state.pressTrip(state._trips[0]!);
    await act(() => jest.advanceTimersByTimeAsync(gap));
    // Makes sure the second tap really meets the new label. Without the pause it would record
    // arrived_to_loading_point.
    expect(state._trips[0]!.label).toBe('Arrived To Loading Place');
    state.pressTrip(state._trips[0]!);
    // Leaves time for a request that was merely delayed to show up, not just for one sent at once.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(stages()).toEqual(['hire_accepted']);
    state.close();
  });

  // The upper bound of the pause: 500 ms after the change a tap is still ignored, and 1,200 ms
  // after it the tap must go through.
  test('a tap 1.2 s after the label changed records the next stage', async () => {
    const state = await openWith('unaccepted');
    answerSlowly('hire_accepted');
    state.pressTrip(state._trips[0]!);
    await act(() => jest.advanceTimersByTimeAsync(200)); // the label changes now
    await act(() => jest.advanceTimersByTimeAsync(1_200));
    p.http.reply(json(400, {}));
    state.pressTrip(state._trips[0]!);
    await settle();
    expect(stages()).toEqual(['hire_accepted', 'arrived_to_loading_point']);
    state.close();
  });

  // No button was pressed here: the stage changed elsewhere and arrived with the 60 s reload. The
  // pause therefore depends on the label changing between two lists, not on a change sent from
  // this screen.
  test("a reload that brings a trip's new label from elsewhere also holds its button", async () => {
    const state = await openWith('unaccepted');
    p.http.reply(json(200, [trip({ status: 'hire_accepted' })]));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    state.pressTrip(state._trips[0]!);
    await settle();
    expect(stages()).toEqual([]);
    state.close();
  });
});

describe('_updateTripStatus after close', () => {
  let state: TripsToAcceptScreenState;
  beforeEach(() => {
    state = new TripsToAcceptScreenState();
  });

  test('a 200 after close starts no reload', async () => {
    // Released only after close(), so the 200 reaches a state that is no longer shown. Its usual
    // reload would appear as a second request.
    const answer = p.http.deferred();
    const update = state._updateTripStatus(card());
    await settle();
    state.close();
    answer.release(json(200, {}));
    await update;
    await settle();
    expect(p.http.requests).toHaveLength(1);
  });
});

describe('the 60 s reload', () => {
  const gets = () => p.http.requests.filter((r) => r.method === 'GET').length;

  test('fetches at open, then every 60 s from opening, until close', async () => {
    // Four answers for three expected fetches; the id tells which one is shown, so id 2 means the
    // third answer.
    for (let i = 0; i < 4; i++) p.http.reply(json(200, [trip({ id: i })]));
    const state = new TripsToAcceptScreenState();
    state.open();
    await settle();
    expect(gets()).toBe(1);
    // One millisecond short of the period, then the last one, which pins the interval to exactly
    // 60,000 ms.
    await act(() => jest.advanceTimersByTimeAsync(59_999));
    expect(gets()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(gets()).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(gets()).toBe(3);
    expect(listed(state)).toEqual([trip({ id: 2 })]);
    state.close();
    // No timer may be left behind, which proves that the interval is cleared and not merely
    // ignored when it fires.
    expect(jest.getTimerCount()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(300_000));
    expect(gets()).toBe(3);
  });

  test('each tick shows the spinner for as long as its fetch takes', async () => {
    p.http.reply(json(200, [trip()]));
    const state = new TripsToAcceptScreenState();
    state.open();
    await settle();
    const answer = p.http.deferred();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    // The spinner comes back on a reload while the old cards stay in the list beneath it.
    expect(state._isLoading).toBe(true);
    expect(listed(state)).toEqual([trip()]);
    answer.release(json(200, []));
    await settle();
    expect(state._isLoading).toBe(false);
    state.close();
  });

  test('ticks that get no answer only reach the debug log, and the next answer clears the spinner', async () => {
    // Taken in turn at 0, 60, 120 and 180 s. The third is a 200 whose JSON is a string and not an
    // array, so it is logged like the lost connection before it.
    p.http.reply(json(200, [trip()]), new Error('offline'), json(200, 'x'), json(200, []));
    const state = new TripsToAcceptScreenState();
    state.open();
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(p.log.errors).toHaveLength(2);
    // Neither bad tick took the spinner down, and neither stopped the interval: the tick at 180 s
    // still fetches and clears it.
    expect(state._isLoading).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(state._isLoading).toBe(false);
    expect(listed(state)).toEqual([]);
    state.close();
  });
});

// ---- the view ----

const Stack = createNativeStackNavigator<StackParams>();

/**
 * The screen is mounted in a real navigator with the header off, so the title the tests find is
 * drawn by the screen itself. The final settle lets an answer queued beforehand reach the cards; a
 * deferred one leaves the spinner up.
 */
async function renderScreen() {
  await render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="TripsToAcceptScreen" component={TripsToAcceptScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await settle();
}

describe('TripsToAcceptScreen', () => {
  test('a spinner until the answer, then one card with its title, seven rows and button', async () => {
    const answer = p.http.deferred();
    await renderScreen();
    // getByText and getByLabelText throw when they find nothing or more than one match, so a bare
    // call is already a check. Absence needs the queryBy form.
    screen.getByText('Trips to accept');
    screen.getByLabelText('Loading');
    answer.release(json(200, [trip()]));
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    for (const text of [
      'TS-1001',
      'From: Colombo',
      'To: Kandy',
      'Distance Km: 115.5',
      'Load Kg: 5000',
      'Amount Rs.: 25000.00',
      'Current Status: unaccepted',
      'As At: 2025-05-01T08:00:00.000Z',
    ]) {
      screen.getByText(text);
    }
    screen.getByRole('button', { name: 'Accept' });
    expect(screen.queryByText(FETCH_FAILED)).toBeNull();
  });

  test('an empty list says so, without a spinner', async () => {
    p.http.reply(json(200, []));
    await renderScreen();
    screen.getByText('There is no assigned trip currently available.');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // Each row gives one list element, some of the texts its card must show and its button label.
  // Objects and arrays appear as JSON, null or absent values as N/A or Unknown, and a 0 still
  // counts as a value: "As At: 0".
  test.each<[string, unknown, string[], string]>([
    ['no truck sheet number', trip({ truck_sheet_no: undefined }), ['Unknown'], 'Accept'],
    ['a null load', trip({ load: null }), ['Load Kg: N/A'], 'Accept'],
    ['a missing load', trip({ load: undefined }), ['Load Kg: N/A'], 'Accept'],
    [
      'numbers where text is expected',
      trip({ truck_sheet_no: 1001, start_location: 12, status_changed_at: 0 }),
      ['1001', 'From: 12', 'As At: 0'],
      'Accept',
    ],
    [
      'objects where numbers are expected',
      trip({ load: { kg: 5 }, complete_distance: [1, 2], balance_amount: true }),
      ['Load Kg: {"kg":5}', 'Distance Km: [1,2]', 'Amount Rs.: true'],
      'Accept',
    ],
    [
      'the last stage',
      trip({ status: 'trip_completed' }),
      ['Current Status: trip_completed'],
      'Unknown Status',
    ],
    ['a status that is not text', trip({ status: 4 }), ['Current Status: N/A'], 'Unknown Status'],
    ['a null status', trip({ status: null }), ['Current Status: N/A'], 'Unknown Status'],
    [
      'an element that is not an object',
      'TS-9',
      ['Unknown', 'From: N/A', 'As At: N/A'],
      'Unknown Status',
    ],
  ])('%s', async (_name, record, texts, label) => {
    p.http.reply(json(200, [record]));
    await renderScreen();
    for (const text of texts) screen.getByText(text);
    screen.getByRole('button', { name: label });
  });

  test('long values wrap, and are cut with an ellipsis only after three lines', async () => {
    // 32 characters repeated 500 times, so 16,000 in all, far beyond three lines on any phone.
    const long = 'Colombo Fort Railway Goods Yard '.repeat(500);
    p.http.reply(json(200, [trip({ start_location: long, truck_sheet_no: long })]));
    await renderScreen();
    for (const element of [screen.getByText(`From: ${long}`), screen.getByText(long)]) {
      expect(element.props).toMatchObject({ numberOfLines: 3, ellipsizeMode: 'tail' });
    }
  });

  test('a long list draws only the first cards', async () => {
    // The cards must be drawn in a windowed way: with 2,000 trips a plain loop would build every
    // card at once. The limit of 100 is loose on purpose, as the exact number depends on the
    // list's batch size.
    const many = Array.from({ length: 2000 }, (_, i) => trip({ id: i, truck_sheet_no: `TS-${i}` }));
    p.http.reply(json(200, many));
    await renderScreen();
    screen.getByText('TS-0');
    const drawn = screen.getAllByText(/^TS-\d+$/).length;
    expect(drawn).toBeLessThan(100);
  });

  test('a failed fetch keeps the cards and shows the text under the list', async () => {
    p.http.reply(json(200, [trip()]), json(500, {}));
    await renderScreen();
    // Brings on the first reload, which takes the queued 500.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    screen.getByText('TS-1001');
    screen.getByText(FETCH_FAILED);
  });

  test('a 200 body that is not an array leaves the spinner up', async () => {
    p.http.reply(json(200, { detail: 'x' }));
    await renderScreen();
    screen.getByLabelText('Loading');
    expect(p.log.errors).toHaveLength(1);
  });

  // Two cards at different stages have different labels, so the label alone picks the card. The
  // sent id 2 shows that the press acted on that card and not on the first one.
  test("pressing a card's button records its next stage, then the reloaded card shows the one after", async () => {
    p.http.reply(
      json(200, [
        trip({ id: 1, truck_sheet_no: 'TS-A' }),
        trip({ id: 2, status: 'hire_accepted' }),
      ]),
    );
    await renderScreen();
    // The first answer is for the PATCH and the second for the reload it sets off.
    p.http.reply(
      json(200, { id: 2, status: 'arrived_to_loading_point' }),
      json(200, [trip({ id: 1 }), trip({ id: 2, status: 'arrived_to_loading_point' })]),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Arrived To Loading Place' }));
    await settle();
    // Index 0 is the fetch from opening the screen, so the change is index 1.
    expect(p.http.requests[1]).toMatchObject({
      url: 'https://api.test.example/api/trip/2/update_status/',
      text: '{"status":"arrived_to_loading_point"}',
    });
    screen.getByRole('button', { name: 'Loading Started' });
    expect(screen.queryByRole('button', { name: 'Arrived To Loading Place' })).toBeNull();
  });

  test('the button shows it is busy while its change is under way', async () => {
    p.http.reply(json(200, [trip()]));
    await renderScreen();
    const answer = p.http.deferred();
    await fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeBusy();
    // A refusal starts no reload, so the same "Accept" button is still there to be checked after
    // the wait.
    answer.release(json(400, {}));
    await settle();
    expect(screen.getByRole('button', { name: 'Accept' })).not.toBeBusy();
  });

  test('a refused stage change shows the answer under the list', async () => {
    p.http.reply(json(200, [trip()]));
    await renderScreen();
    p.http.reply({ status: 400, body: '{"error":"Cannot move trip"}' });
    await fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    await settle();
    screen.getByText('Failed to update trip status: {"error":"Cannot move trip"}');
    screen.getByRole('button', { name: 'Accept' });
  });
});

describe('from the home menu', () => {
  test('"Trips" opens the screen above; back stops its reload; coming back fetches at once', async () => {
    // The home menu sends other requests of its own; answer each by its address.
    let sheet = 'TS-1001';
    // A fallback is used instead of a queue because the order of the home menu's requests is not
    // fixed here. It reads sheet at the time of each request, so a later assignment changes the
    // next list.
    p.http.fallback = (request) => {
      if (request.url === TRIPS_URL) return json(200, [trip({ truck_sheet_no: sheet })]);
      if (request.url.endsWith('/api/get-profile/')) return json(200, { name: 'Ann Driver' });
      return json(201, {});
    };
    const tripFetches = () => p.http.requests.filter((r) => r.url === TRIPS_URL).length;
    await render(<MyApp />);
    await settle();
    // The home menu alone must not fetch trips; the count begins when the screen opens.
    expect(tripFetches()).toBe(0);
    await fireEvent.press(screen.getByText('Trips'));
    await settle();
    screen.getByText('Trips to accept');
    screen.getByText('TS-1001');
    expect(tripFetches()).toBe(1);

    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    screen.getByText('Ann Driver');
    expect(screen.queryByText('TS-1001')).toBeNull();
    // Three full reload periods. A screen left running behind the menu would have raised the count
    // to 4.
    await act(() => jest.advanceTimersByTimeAsync(180_000));
    expect(tripFetches()).toBe(1);

    // A new number set before returning shows that the card comes from a fresh fetch and not from
    // the list seen earlier.
    sheet = 'TS-2002';
    await fireEvent.press(screen.getByText('Trips'));
    await settle();
    screen.getByText('TS-2002');
    expect(tripFetches()).toBe(2);
  });
});
