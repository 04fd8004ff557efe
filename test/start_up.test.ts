/*
 * Checks which parts of the app start sending positions: start-up with its background service, the
 * login check in the shell, the login screen and the sign-up screen. Each test sets the stored
 * token or the server's reply, runs one entry point and moves the fake clock to see whether
 * position posts follow. The set runningForegroundSenders is module state shared by the tests, so
 * senders have to be stopped between them.
 */
import { LocationService, runningForegroundSenders } from '../src/location_service';
import { _checkLoginAndStartUpdates, LoginScreenState, startUp } from '../src/main';
import { NotificationService } from '../src/notification_service';
import { SignUpScreenState } from '../src/sign_up_screen';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
  NotificationService.reset();
});

afterEach(() => {
  // This runs after each test, including those that never started the service, and must come
  // before the real clock returns.
  p.backgroundHost.invoke('stopService');
  jest.useRealTimers();
});

/**
 * Login and sign-up requests land in the same record, so only posts to the position address are
 * counted.
 */
const positions = () => p.http.requests.filter((r) => r.url.endsWith('/api/update_location/'));

describe('start-up', () => {
  test('notifications are prepared, then the background service is configured and started', async () => {
    await startUp();
    expect(p.notifications.initialized).toEqual([{ defaultIcon: 'ic_launcher' }]);
    expect(p.backgroundHost.config?.notificationId).toBe(112233);
    expect(p.backgroundHost.running).not.toBeNull();
  });

  test('a failure to prepare notifications is logged and start-up goes on', async () => {
    // The rejection must not escape startUp: the await below would throw, and the service would be
    // left without its configuration.
    p.notifications.initialize = () => Promise.reject(new Error('no channel support'));
    await startUp();
    expect(p.log.errors.map((e) => e.where)).toEqual(['notifications']);
    expect(p.backgroundHost.config).not.toBeNull();
  });
});

describe("the shell's sender", () => {
  // The test is for null and not for truthiness: an empty token still starts the sender.
  test.each([
    ['a token', 'tok', 1],
    ['an empty token', '', 1],
    ['no token', null, 0],
  ])('with %s stored: %i position(s) in the first minute', async (_name, token, count) => {
    if (token !== null) p.secureStore.entries.set('token', token);
    p.http.fallback = () => json(201, {});
    const sender = new LocationService();
    // The call is not awaited. Advancing the clock asynchronously lets the store read finish
    // first, and the sender's first tick then falls within the same minute.
    _checkLoginAndStartUpdates(sender);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(positions()).toHaveLength(count);
    sender.stopLocationUpdates();
  });

  test('an unreadable store starts nothing and reaches only the log', async () => {
    p.secureStore.failReads = true;
    _checkLoginAndStartUpdates(new LocationService());
    await jest.advanceTimersByTimeAsync(60_000);
    expect(p.http.requests).toHaveLength(0);
    expect(p.log.errors).toHaveLength(1);
  });
});

describe('senders after login and sign-up', () => {
  const mover = () => ({ replace: jest.fn(), openAbove: jest.fn() });

  test('a successful login starts the screen’s own sender, which logout can stop', async () => {
    const login = new LoginScreenState(mover());
    p.http.reply(json(200, { token: 'tok', user_id: 1, redirect: 'nowhere' }));
    await login._authenticate();
    // Moving the clock by zero lets promise work still pending after the login finish, without
    // reaching a tick.
    await jest.advanceTimersByTimeAsync(0);
    expect(runningForegroundSenders.has(login._locationService)).toBe(true);
    p.http.fallback = () => json(201, {});
    await jest.advanceTimersByTimeAsync(60_000);
    expect(positions()).toHaveLength(1);
  });

  test.each([
    ['a refused login', json(401, {})],
    ['a login without a token', json(200, { token: null })],
  ])('%s starts no sender', async (_name, reply) => {
    p.http.reply(reply);
    await new LoginScreenState(mover())._authenticate();
    await jest.advanceTimersByTimeAsync(0);
    // The login test above leaves its sender running, so a size of 0 also depends on afterEach
    // having removed it from the set.
    expect(runningForegroundSenders.size).toBe(0);
  });

  test('a successful sign-up starts no sender', async () => {
    const signUp = new SignUpScreenState(mover());
    // The reply carries a token just like a successful login, yet two full minutes pass without a
    // position post.
    p.http.reply(json(200, { token: 'tok', user_id: 1, redirect: 'start_gps' }));
    await signUp.validateAndSignUp();
    p.http.fallback = () => json(201, {});
    await jest.advanceTimersByTimeAsync(120_000);
    expect(runningForegroundSenders.size).toBe(0);
    expect(positions()).toHaveLength(0);
  });
});
