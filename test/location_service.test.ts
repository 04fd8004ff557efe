/*
 * Tests the sender that posts the phone's position once a minute: the checks before it starts,
 * what a tick sends, and how timers are replaced and stopped. Time runs on a fake clock, and the
 * in-memory platform supplies permissions, positions, the stored token and HTTP answers. A test
 * starts one or more senders, advances the clock and counts the recorded requests. Running senders
 * are tracked in a set shared by the module, which is emptied after each test.
 */
import {
  LocationService,
  onLocationAllowed,
  runningForegroundSenders,
  stopAllForegroundSenders,
} from '../src/location_service';
import type { LocationPermission } from '../src/platform/ports';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'tok');
});

// The order matters: the senders' timers belong to the fake clock, so they are cleared while it is
// still installed.
afterEach(() => {
  stopAllForegroundSenders();
  jest.useRealTimers();
});

/**
 * Queues twenty answers, more than any test here uses. A request beyond the script would fail and
 * put an error in the log.
 */
const answerEvery = () => p.http.reply(...Array.from({ length: 20 }, () => json(201, {})));
/**
 * Counts attempts, not successes: the HTTP double records a request before it answers or fails.
 */
const sends = () => p.http.requests.length;

describe('starting: the location checks', () => {
  // hostTold: a background service held back for want of location is told it may start.
  test.each<[string, boolean, LocationPermission, LocationPermission, number, boolean, boolean]>([
    ['service off', false, 'whileInUse', 'whileInUse', 0, false, false],
    ['denied, prompt refused', true, 'denied', 'denied', 1, false, false],
    ['denied, prompt says never', true, 'denied', 'deniedForever', 1, false, false],
    ['denied, prompt grants while in use', true, 'denied', 'whileInUse', 1, true, true],
    ['denied, prompt grants always', true, 'denied', 'always', 1, true, true],
    ['denied for ever: never asked', true, 'deniedForever', 'whileInUse', 0, false, false],
    ['granted while in use', true, 'whileInUse', 'denied', 0, true, false],
    ['granted always', true, 'always', 'denied', 0, true, false],
  ])('%s', async (_name, enabled, permission, promptAnswer, prompts, sending, hostTold) => {
    // The prompt answers are chosen to expose a needless prompt: 'denied for ever' would turn into
    // a grant if asked, and the rows already granted would turn into a refusal.
    Object.assign(p.geolocation, { serviceEnabled: enabled, permission, promptAnswer });
    answerEvery();
    let allowedSignals = 0;
    const stopListening = onLocationAllowed(() => allowedSignals++);
    const sender = new LocationService();
    await sender.startLocationUpdates();
    // Listeners are held outside the platform double, so one left behind would go on counting for
    // later rows.
    stopListening();
    expect(p.geolocation.prompts).toBe(prompts);
    // The host is told only when the prompt itself brought the grant. A permission that was there
    // from the start still gives the allowed signal below, but no message to the host.
    expect(p.backgroundHost.locationGrants).toBe(hostTold ? 1 : 0);
    expect(allowedSignals).toBe(sending ? 1 : 0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(sending ? 1 : 0);
    expect(runningForegroundSenders.has(sender)).toBe(sending);
  });

  // A refused start leaves nothing behind that watches the setting; three full periods pass
  // without a send.
  test('switching the service on after a refused start starts nothing', async () => {
    p.geolocation.serviceEnabled = false;
    await new LocationService().startLocationUpdates();
    p.geolocation.serviceEnabled = true;
    await jest.advanceTimersByTimeAsync(180_000);
    expect(sends()).toBe(0);
  });
});

describe('sending', () => {
  test('first send one full period after the start, then every 60 s, with a fresh fix', async () => {
    answerEvery();
    await new LocationService().startLocationUpdates();
    // One millisecond short of the period nothing may have gone out, which also rules out a send
    // right at the start.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(sends()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(sends()).toBe(1);
    // Changing the position between two ticks shows that the fix is requested at the tick and not
    // kept from the start.
    p.geolocation.position = { latitude: -33.8688, longitude: 151.2093 };
    await jest.advanceTimersByTimeAsync(60_000);
    expect(p.http.requests.map((r) => r.text)).toEqual([
      '{"latitude":6.9271,"longitude":79.8612}',
      '{"latitude":-33.8688,"longitude":151.2093}',
    ]);
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/update_location/',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Token tok' },
    });
  });

  test('reads the token anew at every tick, and sends without the header when none is stored', async () => {
    answerEvery();
    await new LocationService().startLocationUpdates();
    await jest.advanceTimersByTimeAsync(60_000);
    // The token changes while the same timer runs, so a sender that remembered it from the start
    // would repeat 'Tok' values; after the delete the request still goes out, just without
    // Authorization.
    p.secureStore.entries.set('token', 'second');
    await jest.advanceTimersByTimeAsync(60_000);
    p.secureStore.entries.delete('token');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(p.http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Token tok',
      'Token second',
      undefined,
    ]);
  });

  test('a tick without a fix sends nothing; the next tick tries again', async () => {
    answerEvery();
    await new LocationService().startLocationUpdates();
    // Set after the start, so the failure hits the tick and not the start checks. No request is
    // made and, as the last line shows, no error is logged.
    p.geolocation.position = new Error('no fix');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(0);
    p.geolocation.position = { latitude: 1, longitude: 2 };
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(1);
    expect(p.log.errors).toHaveLength(0);
  });

  test('failed sends reach the debug log and the timer goes on; answers are ignored', async () => {
    // Three ticks meet three outcomes: the network failure is logged, while the 500 and the 401
    // count as answers and are not. None of them stops the timer.
    p.http.reply(new TypeError('Network request failed'), json(500, {}), json(401, {}));
    await new LocationService().startLocationUpdates();
    await jest.advanceTimersByTimeAsync(180_000);
    expect(sends()).toBe(3);
    expect(p.log.errors).toHaveLength(1);
  });

  test('a tick does not wait for the previous send', async () => {
    // This answer is never released, so the first send stays open. The second tick at 120 s must
    // send all the same.
    p.http.deferred();
    p.http.reply(json(201, {}));
    await new LocationService().startLocationUpdates();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sends()).toBe(2);
  });
});

describe('one timer per instance', () => {
  // Starts at 0 s and again at 30 s. The first timer would have fired at 60 s, where nothing is
  // sent; the second fires at 90 s and 150 s. Two live timers would show up as extra sends.
  test('a second start replaces the timer, on the phase of the second start', async () => {
    answerEvery();
    const sender = new LocationService();
    await sender.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(30_000);
    await sender.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sends()).toBe(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sends()).toBe(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(2);
  });

  test('a failed start leaves the running timer alone', async () => {
    answerEvery();
    const sender = new LocationService();
    await sender.startLocationUpdates();
    // The checks run before the old timer is touched, so a start that is refused keeps the sender
    // going on its first phase.
    p.geolocation.serviceEnabled = false;
    await sender.startLocationUpdates();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(1);
  });

  test('a start whose check fails with an error rejects and sets no timer', async () => {
    // An error from the check reaches the caller, unlike a refusal, which resolves quietly.
    p.geolocation.checkPermission = () => Promise.reject(new Error('request in progress'));
    const sender = new LocationService();
    await expect(sender.startLocationUpdates()).rejects.toThrow('request in progress');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(0);
  });

  // The first sender fires at 60 s and the second, started at 20 s, at 80 s, so the count goes
  // from one to two.
  test('two instances send on their own phases', async () => {
    answerEvery();
    await new LocationService().startLocationUpdates();
    await jest.advanceTimersByTimeAsync(20_000);
    await new LocationService().startLocationUpdates();
    await jest.advanceTimersByTimeAsync(40_000);
    expect(sends()).toBe(1);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(sends()).toBe(2);
  });

  test('stop is harmless before a start and twice; after a stop nothing more is sent', async () => {
    answerEvery();
    const sender = new LocationService();
    sender.stopLocationUpdates();
    await sender.startLocationUpdates();
    sender.stopLocationUpdates();
    sender.stopLocationUpdates();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sends()).toBe(0);
    expect(runningForegroundSenders.size).toBe(0);
  });

  test('a sender of another context never joins the foreground set', async () => {
    answerEvery();
    // The set given to the constructor takes the place of the foreground set, so
    // stopAllForegroundSenders does not reach this sender and it sends at 60 s.
    const own = new Set<{ stopLocationUpdates(): void }>();
    const background = new LocationService(own);
    await background.startLocationUpdates();
    stopAllForegroundSenders();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(1);
    expect(own.has(background)).toBe(true);
    // The clean-up after each test covers just the foreground set, so this sender has to be
    // stopped by hand.
    background.stopLocationUpdates();
  });
});
