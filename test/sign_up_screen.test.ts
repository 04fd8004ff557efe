/*
 * Runs the sign-up screen's state against the in-memory platform, from the password check to the
 * stored session and the move to the next screen. Each test fills the fields if it needs them,
 * queues an answer and calls validateAndSignUp, then compares the message, the store and the
 * navigation mock. The order inside that call matters: the passwords are compared before anything
 * is sent, and the session is stored before the redirect is judged.
 */
import { SignUpScreenState } from '../src/sign_up_screen';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;
let mover: { replace: jest.Mock; openAbove: jest.Mock };
let screen: SignUpScreenState;

beforeEach(() => {
  p = installMemoryPlatform();
  mover = { replace: jest.fn(), openAbove: jest.fn() };
  screen = new SignUpScreenState(mover);
  screen.open();
});

function fill(username: string, password: string, confirm: string) {
  screen.setUsername(username);
  screen.setPassword(password);
  screen.setConfirmPassword(confirm);
}

describe('SignUpScreen.validateAndSignUp', () => {
  test.each([
    ['different texts', 'secret', 'secreT'],
    ['a trailing space', 'secret', 'secret '],
  ])('%s: "Passwords do not match!" and nothing sent', async (_name, password, confirm) => {
    fill('new', password, confirm);
    // The comparison is exact, so a difference in case or one trailing space is enough to stop the
    // request.
    await screen.validateAndSignUp();
    expect(screen._message).toBe('Passwords do not match!');
    expect(p.http.requests).toHaveLength(0);
  });

  test('shows "Sending data..." while waiting and never sends the confirmation', async () => {
    fill('Zoë', 'pw', 'pw');
    // The answer is held back until release, which keeps the attempt open long enough to see the
    // waiting message.
    const answer = p.http.deferred();
    const attempt = screen.validateAndSignUp();
    // The attempt is not awaited yet; one microtask turn is enough for both the message and the
    // request to appear.
    await Promise.resolve();
    expect(screen._message).toBe('Sending data...');
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/signup/driver/',
      text: '{"username":"Zoë","password":"pw"}',
    });
    expect(p.http.requests[0]!.headers).not.toHaveProperty('Authorization');
    answer.release(json(400, { error: 'taken' }));
    await attempt;
    expect(screen._message).toBe('Signup Failed.');
  });

  test('two empty fields match and are sent', async () => {
    // No fields are filled in: two empty strings are equal, so the form goes out and the server
    // has to refuse it.
    p.http.reply(json(400, {}));
    await screen.validateAndSignUp();
    expect(p.http.requests[0]!.text).toBe('{"username":"","password":""}');
  });

  test.each([
    ['400 with a JSON body', json(400, { error: 'x' }), 'Signup Failed.'],
    ['200 with a JSON array and a wrong status', json(409, []), 'Signup Failed.'],
    [
      '500 with a body that is not JSON',
      { status: 500, body: '<h1>oops</h1>' },
      'Signup Failed. Please try again.',
    ],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'OK' },
      'Signup Failed. Please try again.',
    ],
    ['200 with an array', json(200, [{ token: 't' }]), 'Signup Failed. Please try again.'],
    [
      '200 without a token',
      json(200, { user_id: 5, redirect: 'start_gps' }),
      'Signup failed, no token returned',
    ],
    [
      '200 with a token that is not text',
      json(200, { token: ['t'] }),
      'Signup Failed. Please try again.',
    ],
    ['no answer', new TypeError('Network request failed'), 'Signup Failed. Please try again.'],
  ])('%s: "%s", nothing stored', async (_name, reply, message) => {
    p.http.reply(reply);
    await screen.validateAndSignUp();
    // A refusal with a JSON body gives the short message. A body that cannot be parsed, an answer
    // of the wrong shape or no answer at all adds "Please try again.", and a 200 object lacking a
    // token has a message of its own.
    expect(screen._message).toBe(message);
    // A token of the wrong type is rejected before any write, so not even a partial session is
    // left behind.
    expect(p.secureStore.entries.size).toBe(0);
    expect(mover.replace).not.toHaveBeenCalled();
  });

  test.each([
    ['create_driver_profile', '/create_driver_profile'],
    ['start_gps', '/welcome'],
  ])('redirect %s stores the session and replaces the screen with %s', async (redirect, route) => {
    p.http.reply(json(200, { token: 'tok', user_id: 7, redirect }));
    await screen.validateAndSignUp();
    expect(screen._message).toBe('Signup Successful!');
    // The numeric user id 7 is stored as the text '7', and no other key is written.
    expect(Object.fromEntries(p.secureStore.entries)).toEqual({ token: 'tok', user_id: '7' });
    expect(mover.replace).toHaveBeenCalledWith(route);
  });

  test('an unknown redirect stays with its message and keeps the session', async () => {
    p.http.reply(json(200, { token: 'tok', user_id: 7 }));
    await screen.validateAndSignUp();
    // The answer has no redirect field, which is reported as null.
    expect(screen._message).toBe('Unknown redirect value: null');
    // The session was already stored when the redirect turned out to be unknown, and it is not
    // rolled back.
    expect(p.secureStore.entries.get('token')).toBe('tok');
  });

  test('a failed user-id write keeps the token stored and asks to try again', async () => {
    const store = p.secureStore;
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Only the user id write fails. The token is written first, so it is in the store by then
      // and stays there although the screen reports a failure.
      if (key === 'user_id') throw new Error('disk full');
      return write(key, value);
    };
    p.http.reply(json(200, { token: 'tok', user_id: 7, redirect: 'start_gps' }));
    await screen.validateAndSignUp();
    expect(screen._message).toBe('Signup Failed. Please try again.');
    expect(store.entries.get('token')).toBe('tok');
  });
});
