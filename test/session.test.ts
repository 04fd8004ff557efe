/*
 * Checks the session's life in storage: writing and reading the credentials, deciding whether
 * someone is logged in, and logging out. Logout spans three shared places, namely the secure
 * store, the HTTP host and the module-wide set of running foreground senders, and the tests check
 * that it changes either all of them or none. The platform is new for each test, while the sender
 * set has to be emptied by hand.
 */
import { AuthService } from '../src/auth_service';
import { runningForegroundSenders } from '../src/location_service';
import { TokenService } from '../src/token_service';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;
let from: { replace: jest.Mock };

beforeEach(() => {
  p = installMemoryPlatform();
  from = { replace: jest.fn() };
  // The set belongs to the imported module and would otherwise carry senders from one test into
  // the next.
  runningForegroundSenders.clear();
});

/** A foreground sender as logout sees it: it leaves the running set when stopped. */
function runningSender() {
  const sender = {
    stopLocationUpdates: jest.fn(() => {
      // Stopping shrinks the very set that logout works from, so logout has to cope with entries
      // vanishing as it goes.
      runningForegroundSenders.delete(sender);
    }),
  };
  runningForegroundSenders.add(sender);
  return sender;
}

describe('TokenService', () => {
  test('stores the token before the user id and reads both back', async () => {
    const order: string[] = [];
    // Bound and kept before the method is replaced; the wrapper would otherwise end up calling
    // itself.
    const write = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = (key, value) => (order.push(key), write(key, value));
    const tokens = new TokenService();
    await tokens.storeUserCredentials('t', '9');
    expect(order).toEqual(['token', 'user_id']);
    // The user id is read through a second TokenService, which shows that the values live in the
    // store and not in the instance.
    expect([await tokens.getToken(), await new TokenService().getUserId()]).toEqual(['t', '9']);
  });

  test('clearAllData removes every entry, not only the two session keys', async () => {
    p.secureStore.entries.set('token', 't').set('user_id', '1').set('other', 'x');
    await new TokenService().clearAllData();
    expect(p.secureStore.entries.size).toBe(0);
  });

  test('a store that cannot be read fails rather than answering "absent"', async () => {
    p.secureStore.failReads = true;
    await expect(new TokenService().getToken()).rejects.toThrow();
    await expect(new AuthService().isLoggedIn()).rejects.toThrow();
  });
});

describe('AuthService', () => {
  test.each([
    ['a token', 'abc', true],
    ['an empty token', '', true],
    ['no token', null, false],
  ])('isLoggedIn with %s is %s', async (_name, token, expected) => {
    // An empty token is still written, so it counts as logged in; only a missing entry means
    // logged out.
    if (token !== null) p.secureStore.entries.set('token', token);
    expect(await new AuthService().isLoggedIn()).toBe(expected);
  });

  test('logout without a token sends nothing and moves nothing', async () => {
    await new AuthService().logout(from);
    expect(p.http.requests).toHaveLength(0);
    expect(from.replace).not.toHaveBeenCalled();
  });

  test('an accepted logout clears the store, stops every foreground sender and opens login', async () => {
    p.secureStore.entries.set('token', 'tok').set('user_id', '4').set('extra', 'x');
    // Two senders show that the removal of the first does not make logout skip the second.
    const senders = [runningSender(), runningSender()];
    p.http.reply(json(200, {}));
    await new AuthService().logout(from);
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/logout/',
      headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' },
    });
    expect(p.http.requests[0]!.body).toHaveLength(0);
    expect(p.secureStore.entries.size).toBe(0);
    for (const s of senders) expect(s.stopLocationUpdates).toHaveBeenCalledTimes(1);
    expect(runningForegroundSenders.size).toBe(0);
    expect(from.replace).toHaveBeenCalledWith('/login');
  });

  test.each([
    ['401', json(401, {})],
    ['500', json(500, {})],
    ['204', { status: 204 }],
    ['no answer', new TypeError('Network request failed')],
  ])('a logout answered %s changes nothing', async (_name, reply) => {
    p.secureStore.entries.set('token', 'tok');
    const sender = runningSender();
    p.http.reply(reply);
    // Only the 200 answer above ends the session. Even a 204 leaves token, senders and screen
    // alone, and a lost connection does not make logout reject.
    await new AuthService().logout(from);
    expect(p.secureStore.entries.get('token')).toBe('tok');
    expect(sender.stopLocationUpdates).not.toHaveBeenCalled();
    expect(from.replace).not.toHaveBeenCalled();
  });

  test('a failed logout reaches the debug log without the token', async () => {
    p.secureStore.entries.set('token', 'secret-token');
    p.http.reply(new TypeError('Network request failed'));
    await new AuthService().logout(from);
    expect(p.log.errors).toHaveLength(1);
    // The failure is also turned into text by itself, because JSON.stringify leaves out an Error's
    // message and a token in there would go unnoticed.
    expect(JSON.stringify(p.log.errors) + String(p.log.errors[0]!.failure)).not.toContain(
      'secret-token',
    );
  });
});
