/*
 * Checks how the welcome screen's state turns a profile response into a driver name, a picture URL
 * and an error message. Before each test a new in-memory platform and a new screen are created, so
 * queued replies, recorded requests and logged errors start afresh. Tests queue or defer an HTTP
 * reply first, then start the fetch directly or through open(), and finally read the screen's
 * fields.
 */
import { WelcomeScreenState } from '../src/welcome_screen';
import { installMemoryPlatform, json, type MemoryPlatform } from './memory_platform';

let p: MemoryPlatform;
let screen: WelcomeScreenState;

beforeEach(() => {
  p = installMemoryPlatform();
  // The request test expects this value after the "Token " prefix in its Authorization header.
  p.secureStore.entries.set('token', 'tok');
  screen = new WelcomeScreenState({ replace: jest.fn(), openAbove: jest.fn() });
});

describe('WelcomeScreen._fetchProfileData', () => {
  test('reads the profile with the stored token', async () => {
    p.http.reply(json(200, {}));
    await screen._fetchProfileData();
    expect(p.http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.test.example/api/get-profile/',
      headers: { Authorization: 'Token tok' },
    });
  });

  // Each row gives the body, the expected name and the expected URL. Missing, null and empty
  // pictures all end as null, and 'x y?z' is joined to the host with no slash or escaping added.
  test.each([
    [
      'name and picture path',
      { name: 'Ann', profile_image: '/uploads/portrait.jpg' },
      'Ann',
      'https://api.test.example/uploads/portrait.jpg',
    ],
    ['no picture', { name: 'Ann' }, 'Ann', null],
    ['a null picture', { name: 'Ann', profile_image: null }, 'Ann', null],
    ['an empty picture path', { name: 'Ann', profile_image: '' }, 'Ann', null],
    [
      'a path appended as it is',
      { profile_image: 'x y?z' },
      null,
      'https://api.test.example' + 'x y?z',
    ],
    ['no name', { profile_image: '/p.jpg' }, null, 'https://api.test.example/p.jpg'],
    ['a null name', { name: null }, null, null],
    ['a name given as a number', { name: 1234 }, '1234', null],
  ])('%s', async (_name, body, driverName, imageUrl) => {
    p.http.reply(json(200, body));
    await screen._fetchProfileData();
    expect(screen._driverName).toBe(driverName);
    expect(screen._profileImageUrl).toBe(imageUrl);
    expect(screen._errorMessage).toBe('');
  });

  test('a status other than 200 shows the status and keeps name and picture', async () => {
    // The body carries a name so that applying it despite the 404 would fail the null check below.
    p.http.reply(json(404, { name: 'Ignored' }));
    await screen._fetchProfileData();
    expect(screen._errorMessage).toBe('Failed to fetch profile data. Status code: 404');
    expect(screen._driverName).toBeNull();
  });

  test.each([
    ['an array', json(200, [{ name: 'x' }])],
    ['no answer', new TypeError('Network request failed')],
  ])('%s reaches only the debug log once opened', async (_name, reply) => {
    p.http.reply(reply);
    screen.open();
    // open() is not awaited here, so a timer turn lets pending promise callbacks finish before the
    // assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen._errorMessage).toBe('');
    expect(screen._driverName).toBeNull();
    expect(p.log.errors).toHaveLength(1);
  });

  test('an answer after the screen closed changes nothing', async () => {
    const answer = p.http.deferred();
    const fetch = screen._fetchProfileData();
    // Yields one microtask so the fetch can advance before close(); the reply is released only
    // afterwards.
    await Promise.resolve();
    screen.close();
    answer.release(json(200, { name: 'Late' }));
    await fetch;
    expect(screen._driverName).toBeNull();
  });
});
