/*
 * Checks how coordinates are turned into text, and how the state of a GPS screen reads one
 * position and then posts it on a 60-second timer. The tests drive the state object directly,
 * without rendering a view: they prepare the in-memory platform, call _getCurrentLocation, press
 * Start or Stop through methods, and move a fake clock. Outcomes are read from the status line,
 * the stored position and the requests the platform recorded. The position must be read before the
 * timer ticks, because a tick sends what was stored at opening and does not read again.
 */
import { formatCoordinate, StartGPScreenState } from '../src/start_gps_screen';
import type { LocationPermission } from '../src/platform/ports';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;
let screen: StartGPScreenState;

beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'tok');
  screen = new StartGPScreenState({ replace: jest.fn(), openAbove: jest.fn() });
});

// Closing comes first, so a send timer left running is stopped while the fake clock it was created
// on is still installed.
afterEach(() => {
  screen.close();
  jest.useRealTimers();
});

describe('formatCoordinate', () => {
  // Whole numbers gain ".0", and negative zero keeps its sign, which a plain String(-0) would lose
  // by giving "0". Small values switch to exponent form below 0.000001: that value stays plain,
  // while 1e-7 does not.
  test.each([
    [7, '7.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [6.9271, '6.9271'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-122.08400000000002, '-122.08400000000002'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [0.000001, '0.000001'],
    [180, '180.0'],
  ])('%p is written %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});

describe('opening', () => {
  // The columns after the name are: service enabled, permission already held, the answer a prompt
  // would give, expected prompts, and expected status. Only 'denied' leads to a prompt. The
  // 'deniedForever' row would be granted if asked, so its count of 0 shows that the stored refusal
  // settles the matter.
  test.each<[string, boolean, LocationPermission, LocationPermission, number, string]>([
    ['service off', false, 'whileInUse', 'whileInUse', 0, 'Please enable GPS'],
    ['denied, refused', true, 'denied', 'denied', 1, 'Location permissions are denied'],
    [
      'denied, then never',
      true,
      'denied',
      'deniedForever',
      1,
      'Location permissions are permanently denied',
    ],
    [
      'denied for ever',
      true,
      'deniedForever',
      'whileInUse',
      0,
      'Location permissions are permanently denied',
    ],
  ])('%s: "%s", no position', async (_name, enabled, permission, promptAnswer, prompts, status) => {
    Object.assign(p.geolocation, { serviceEnabled: enabled, permission, promptAnswer });
    await screen._getCurrentLocation();
    expect(screen._statusMessage).toBe(status);
    expect(screen._currentPosition).toBeNull();
    expect(p.geolocation.prompts).toBe(prompts);
    // Zero requests shows that the checks end the method before a position is asked for, not that
    // a read was tried and failed.
    expect(p.geolocation.positionRequests).toBe(0);
  });

  // The last two rows pair a held permission with a prompt that would refuse. They pass only if no
  // prompt is shown, since a refusal would end in the denied status.
  test.each<[LocationPermission, LocationPermission]>([
    ['denied', 'whileInUse'],
    ['denied', 'always'],
    ['whileInUse', 'denied'],
    ['always', 'denied'],
  ])(
    '%s (prompt %s) reads the position and leaves the status empty',
    async (permission, promptAnswer) => {
      Object.assign(p.geolocation, { permission, promptAnswer });
      await screen._getCurrentLocation();
      expect(screen._currentPosition).toEqual({ latitude: 6.9271, longitude: 79.8612 });
      expect(screen._statusMessage).toBe('');
    },
  );

  test('a failed position request shows the failure', async () => {
    p.geolocation.position = new Error('Location request timed out');
    await screen._getCurrentLocation();
    expect(screen._statusMessage).toBe('Failed to get location. Location request timed out');
  });
});

describe('Start and Stop', () => {
  test('every tick sends the position read at opening and shows the outcome', async () => {
    await screen._getCurrentLocation();
    // The device moves after opening, yet the bodies checked below still carry 6.9271 and 79.8612.
    p.geolocation.position = { latitude: 51.5, longitude: -0.12 };
    // One reply is used per tick, in this order. Success means exactly 201, even with an empty
    // body; the 200 in third place is reported as a failure.
    p.http.reply(
      { status: 201, body: '{"id":9}', headers: { 'Content-Type': 'application/json' } },
      { status: 201, body: '' },
      json(200, { ok: true }),
      { status: 400, body: '' },
    );
    screen.startLocationUpdates();
    expect(screen._statusMessage).toBe('Started location sending.');
    expect(p.http.requests).toHaveLength(0);
    const statuses: string[] = [];
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(60_000);
      statuses.push(screen._statusMessage);
    }
    expect(statuses).toEqual([
      'Location updated successfully. {"id":9}',
      'Location updated successfully. ',
      'Failed to update location. Error: {"ok":true}',
      'Failed to update location. Error: ',
    ]);
    // The set folds four equal bodies into one, so this fails if a single tick sent something
    // else.
    expect(new Set(p.http.requests.map((r) => r.text))).toEqual(
      new Set(['{"latitude":6.9271,"longitude":79.8612}']),
    );
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/update_location/',
      headers: { Authorization: 'Token tok' },
    });
  });

  test('without a position every tick says so and sends nothing', async () => {
    p.geolocation.serviceEnabled = false;
    await screen._getCurrentLocation();
    screen.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(screen._statusMessage).toBe('No location data available.');
    expect(p.http.requests).toHaveLength(0);
  });

  test('Start twice: one timer, first tick 60 s after the second press', async () => {
    await screen._getCurrentLocation();
    p.http.fallback = () => json(201, {});
    screen.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(45_000);
    screen.startLocationUpdates();
    // The clock now stands at 90 s. A timer left from the first press would have fired at 60 s;
    // the second press at 45 s moves the first tick to 105 s.
    await jest.advanceTimersByTimeAsync(45_000);
    expect(p.http.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(p.http.requests).toHaveLength(1);
  });

  test('Stop without Start says so; Stop after Start ends the sends', async () => {
    screen.stopLocationUpdates();
    expect(screen._statusMessage).toBe('Stopped location sending.');
    await screen._getCurrentLocation();
    p.http.fallback = () => json(201, {});
    screen.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(60_000);
    screen.stopLocationUpdates();
    // Five more periods pass, so a timer that survived Stop would have added five requests to the
    // one sent at 60 s.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(p.http.requests).toHaveLength(1);
    expect(screen._statusMessage).toBe('Stopped location sending.');
  });

  test('with no token stored the send goes out without the header', async () => {
    // The screen was built while the token was still stored, so the missing header shows that the
    // token is looked up later and not kept from construction.
    p.secureStore.entries.clear();
    await screen._getCurrentLocation();
    p.http.reply(json(201, {}));
    screen.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(p.http.requests[0]!.headers).not.toHaveProperty('Authorization');
  });

  test('a send without an answer keeps the line and reaches the debug log', async () => {
    await screen._getCurrentLocation();
    // An Error as reply makes the request itself fail. Unlike a 400, which rewrites the status
    // line, this leaves the line alone.
    p.http.reply(new TypeError('Network request failed'));
    screen.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(screen._statusMessage).toBe('Started location sending.');
    expect(p.log.errors).toHaveLength(1);
  });

  test('closing the screen stops its sends; a late answer changes nothing', async () => {
    await screen._getCurrentLocation();
    // The answer is held back so that the screen closes while its request is already out. The
    // released 201 would otherwise have replaced the status line.
    const late = p.http.deferred();
    screen.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(60_000);
    screen.close();
    late.release(json(201, {}));
    await jest.advanceTimersByTimeAsync(300_000);
    expect(p.http.requests).toHaveLength(1);
    expect(screen._statusMessage).toBe('Started location sending.');
  });
});
