/*
 * Tests the login logic without drawing anything, by calling the state object directly. Each
 * attempt posts the two fields to a scripted server; the tests then read the message, the secure
 * store and a mock that stands for navigation. Together they fix the order of the steps: check the
 * status, check the token, store the session, then act on the redirect. The screen has to be
 * opened first, and closing it cuts off later messages and moves.
 */
import { LoginScreenState } from '../src/main';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;
/**
 * The two ways of moving: replace swaps the login screen for another, openAbove puts a screen on
 * top of it.
 */
let mover: { replace: jest.Mock; openAbove: jest.Mock };
let screen: LoginScreenState;

beforeEach(() => {
  p = installMemoryPlatform();
  mover = { replace: jest.fn(), openAbove: jest.fn() };
  screen = new LoginScreenState(mover);
  screen.open();
});

/**
 * Takes the body as raw text and names the charset, so a test can control the exact JSON, for
 * instance whether user_id is 42 or "42".
 */
const utf8 = (text: string) => ({
  status: 200,
  body: text,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
});

describe('LoginScreen._authenticate', () => {
  test('sends the two fields exactly as typed, empty ones included, without a token header', async () => {
    p.http.reply(json(401, {}));
    // The spaces must reach the server untrimmed. The password is never set, which shows that an
    // empty field is sent and not blocked on the phone.
    screen.setUsername(' driver ');
    await screen._authenticate();
    expect(p.http.requests).toHaveLength(1);
    const [request] = p.http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/driver_login/',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      text: '{"username":" driver ","password":""}',
    });
  });

  // The status is judged before the body: a 201 with a good token still fails, and a 500 with HTML
  // gives the status message and not a parse error. A missing token and a null one are treated
  // alike.
  test.each([
    ['401 with a token', json(401, { token: 't' }), 'Login failed. Status code: 401'],
    [
      '201 with a token',
      json(201, { token: 't', redirect: 'start_gps' }),
      'Login failed. Status code: 201',
    ],
    [
      '500 with a body that is not JSON',
      { status: 500, body: '<html>' },
      'Login failed. Status code: 500',
    ],
    [
      'a null token',
      json(200, { token: null, redirect: 'start_gps' }),
      'Authentication failed, no token returned',
    ],
    ['no token', json(200, { user_id: 3 }), 'Authentication failed, no token returned'],
  ])('%s: "%s", nothing stored, no move', async (_name, reply, message) => {
    p.http.reply(reply);
    await screen._authenticate();
    expect(screen._message).toBe(message);
    expect(p.secureStore.entries.size).toBe(0);
    expect(mover.replace).not.toHaveBeenCalled();
  });

  test.each([
    ['a body that is not JSON', { status: 200, body: 'OK' }],
    ['an array', json(200, [{ token: 't' }])],
    ['a token that is not text', json(200, { token: 17, redirect: 'start_gps' })],
    [
      'bytes invalid for the named charset',
      {
        status: 200,
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      },
    ],
    ['no answer at all', new TypeError('Network request failed')],
  ])('%s: "Error: " and the failure, nothing stored', async (_name, reply) => {
    p.http.reply(reply);
    await screen._authenticate();
    // The rest of the text comes from the platform or the parser and may differ, so the pattern
    // asks only that something follows the prefix.
    expect(screen._message).toMatch(/^Error: .+/);
    expect(p.secureStore.entries.size).toBe(0);
    expect(mover.replace).not.toHaveBeenCalled();
  });

  test('a failure without an answer shows the platform text', async () => {
    p.http.reply(new TypeError('Network request failed'));
    await screen._authenticate();
    expect(screen._message).toBe('Error: Network request failed');
  });

  test.each([
    ['start_gps', '/welcome'],
    ['create_driver_profile', '/create_driver_profile'],
  ])('redirect %s stores the session and replaces the screen with %s', async (redirect, route) => {
    p.http.reply(json(200, { token: 'tok-1', user_id: 42, redirect }));
    await screen._authenticate();
    // The comparison covers the whole store, so an extra key would fail it too. The number 42 is
    // stored as text, since the store holds strings.
    expect(Object.fromEntries(p.secureStore.entries)).toEqual({ token: 'tok-1', user_id: '42' });
    expect(screen._message).toBe('Login successful!');
    expect(mover.replace).toHaveBeenCalledWith(route);
  });

  // The session is written before the redirect is looked at, so an unknown value keeps the token.
  // The match is exact in letter case. JSON.stringify drops the undefined field, so the server's
  // answer has no redirect at all and the message says null.
  test.each([
    ['a letter-case variant', 'Start_GPS', 'Unknown redirect value: Start_GPS'],
    ['an absent value', undefined, 'Unknown redirect value: null'],
    ['a number', 5, 'Unknown redirect value: 5'],
  ])('%s stays with its message and keeps the session', async (_name, redirect, message) => {
    p.http.reply(json(200, { token: 'tok', user_id: '42', redirect }));
    await screen._authenticate();
    expect(screen._message).toBe(message);
    expect(p.secureStore.entries.get('token')).toBe('tok');
    expect(mover.replace).not.toHaveBeenCalled();
  });

  test('a user id sent as a number or as a string is stored as the same text', async () => {
    p.http.reply(utf8('{"token":"a","user_id":42,"redirect":"start_gps"}'));
    await screen._authenticate();
    expect(p.secureStore.entries.get('user_id')).toBe('42');
    // The second login on the same screen overwrites the first session, and the id must come out
    // the same although its JSON type differs.
    p.http.reply(utf8('{"token":"b","user_id":"42","redirect":"start_gps"}'));
    await screen._authenticate();
    expect(p.secureStore.entries.get('user_id')).toBe('42');
  });

  test('a store that cannot be written shows the failure', async () => {
    // The login itself succeeds, but a session that cannot be saved must not lead on to the next
    // screen.
    p.secureStore.failWrites = true;
    p.http.reply(json(200, { token: 'tok', user_id: 1, redirect: 'start_gps' }));
    await screen._authenticate();
    expect(screen._message).toBe('Error: secure store unwritable');
    expect(mover.replace).not.toHaveBeenCalled();
  });

  // Answers are handed out in the order of the requests, so a waits on first and b on second.
  // Releasing them the other way round shows that the message follows the order of arrival, not
  // the order of the attempts.
  test('two attempts in flight: each sets the message on its own answer, the later wins', async () => {
    const first = p.http.deferred();
    const second = p.http.deferred();
    const a = screen._authenticate();
    const b = screen._authenticate();
    second.release(json(401, {}));
    await b;
    expect(screen._message).toBe('Login failed. Status code: 401');
    first.release(json(500, {}));
    await a;
    expect(screen._message).toBe('Login failed. Status code: 500');
  });

  test('an answer after the screen has closed stores the session but moves nothing', async () => {
    const answer = p.http.deferred();
    const attempt = screen._authenticate();
    // Closing does not cancel the request. The token is still saved when the answer comes, but a
    // screen that is gone may neither navigate nor change its message.
    screen.close();
    answer.release(json(200, { token: 'late', user_id: 1, redirect: 'start_gps' }));
    await attempt;
    expect(p.secureStore.entries.get('token')).toBe('late');
    expect(mover.replace).not.toHaveBeenCalled();
    expect(screen._message).toBe('');
  });

  test('the sign-up link opens the sign-up screen above', () => {
    screen.openSignUp();
    expect(mover.openAbove).toHaveBeenCalledWith('SignUpScreen');
  });
});
