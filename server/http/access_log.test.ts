/*
 * Sends requests to a server whose log is collected in memory, then checks that text in two ways:
 * parsed line by line, for the fields and the order of the requests, and as one raw string, for
 * secrets that must not appear in it. The stream is shared by the whole file, while the collected
 * text is emptied before each test. The order of requests within a test matters, because the
 * expected lists follow it and the login limit counts earlier failures. The last table calls
 * loggedPath directly.
 */
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';

import { loggedPath } from './access_log';
import { createOperator } from '../operators/operators';
import { freshServerEachTest } from '../testing/helpers';

/**
 * Kept as one string so that a search for a secret covers the warnings as well as the access
 * lines.
 */
let log = '';
const stream = new PassThrough();
stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
/**
 * Two failures for a name are enough to reach the refusal, while the limits per address are too
 * high to be the cause of a 429 here.
 */
const server = freshServerEachTest({
  log: stream,
  loginLimits: {
    failuresPerName: { max: 2, windowMs: 60_000 },
    failuresPerAddress: { max: 100, windowMs: 60_000 },
    signupsPerAddress: { max: 100, windowMs: 60_000 },
  },
});
beforeEach(() => {
  log = '';
});

/**
 * A line that is not JSON makes this throw, and so does an empty log, since JSON.parse('') fails.
 */
const lines = () =>
  log
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

test('one line per request with what an operator needs, and no secret', async () => {
  const password = 'distinctive-password-4711';
  const json = { 'content-type': 'application/json' };
  const account = (url: string, pw: string) =>
    server.send(url, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: 'kamal', password: pw }),
    });
  const { token } = (await account('/api/signup/driver/', password)).json<{ token: string }>();
  const auth = { authorization: `Token ${token}` };
  const second = (await account('/api/driver_login/', password)).json<{ token: string }>().token;
  await account('/api/driver_login/', 'wrong-1');
  await account('/api/driver_login/', 'wrong-2');
  // The two failures above fill the limit of 2 for this name, so even the right password is
  // refused.
  expect((await account('/api/driver_login/', password)).statusCode).toBe(429);
  // The query is there to be dropped: the list below expects the bare path.
  await server.send('/api/driver-trips/?since=yesterday', { headers: auth });
  await server.send('/api/update_location/', {
    method: 'POST',
    headers: { ...json, ...auth },
    body: '{"latitude":6.9,"longitude":79.8}',
  });
  // No such photo exists, but its name has to stay out of the log on a 404 too.
  await server.send(`/media/${'a'.repeat(32)}.jpg`);
  await server.send('/api/logout/', { method: 'POST', headers: auth });
  await server.send('/api/driver-trips/', {
    headers: { authorization: `Token ${'f'.repeat(64)}` },
  });

  // The message sets access lines apart from the login warnings in the same stream.
  const requests = lines().filter((l) => l.msg === 'request');
  expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
    ['POST', '/api/signup/driver/', 200],
    ['POST', '/api/driver_login/', 200],
    ['POST', '/api/driver_login/', 401],
    ['POST', '/api/driver_login/', 401],
    ['POST', '/api/driver_login/', 429],
    ['GET', '/api/driver-trips/', 200],
    ['POST', '/api/update_location/', 201],
    ['GET', '/media/…', 404],
    ['POST', '/api/logout/', 200],
    ['GET', '/api/driver-trips/', 401],
  ]);
  for (const line of requests) {
    expect(line).toMatchObject({
      ip: '127.0.0.1',
      ms: expect.any(Number),
      time: expect.any(Number),
    });
  }
  // Failed logins and refusals name the user name tried.
  const warnings = lines().filter((l) => l.level === 40);
  // Level 40 is pino's warn. The two 401s and the 429 of the login route give one line each; the
  // unknown token's 401 gives none.
  expect(warnings.map((l) => [l.msg, l.username])).toEqual([
    ['login failed', 'kamal'],
    ['login failed', 'kamal'],
    ['login refused: too many failures', 'kamal'],
  ]);

  // A line could carry a token's hash without the token, so both forms are searched for.
  const sha = (t: string) => createHash('sha256').update(t).digest('hex');
  for (const secret of [
    password,
    'wrong-1',
    token,
    second,
    sha(token),
    sha(second),
    'f'.repeat(64),
  ]) {
    expect(log).not.toContain(secret);
  }
  expect(log.toLowerCase()).not.toContain('authorization');
  expect(log).not.toContain('a'.repeat(32));
});

test("an operator's session: no cookie, its hash, CSRF token or password in the log", async () => {
  const password = 'operator-password-0815';
  // Created directly in the database, so it adds no request to the list below.
  await createOperator(server.db, { username: 'priya', password, name: 'Priya', role: 'admin' });
  const json = { 'content-type': 'application/json' };
  await server.send('/ops/api/session', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: 'priya', password: 'wrong-password-77' }),
  });
  const signIn = await server.send('/ops/api/session', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: 'priya', password }),
  });
  // The match stops at the semicolon before the cookie's attributes, which leaves the bare value
  // to search for.
  const token = /haulvane_ops=(\w+)/.exec(String(signIn.headers['set-cookie']))![1]!;
  const { csrfToken } = signIn.json<{ csrfToken: string }>();
  const session = { cookie: `haulvane_ops=${token}`, 'x-csrf-token': csrfToken };
  await server.send('/ops/api/drivers', { headers: session });
  await server.send('/ops/api/trips', {
    method: 'POST',
    headers: { ...session, ...json },
    body: JSON.stringify({ driver_id: 42 }),
  });
  await server.send('/ops/api/session', { method: 'DELETE', headers: session });
  // The same cookie after sign-out, hence the 401 that ends the list.
  await server.send('/ops/api/session', { headers: session });

  expect(
    lines()
      .filter((l) => l.msg === 'request')
      .map((l) => [l.method, l.path, l.status]),
  ).toEqual([
    ['POST', '/ops/api/session', 401],
    ['POST', '/ops/api/session', 200],
    ['GET', '/ops/api/drivers', 200],
    ['POST', '/ops/api/trips', 400],
    ['DELETE', '/ops/api/session', 204],
    ['GET', '/ops/api/session', 401],
  ]);
  expect(
    lines()
      .filter((l) => l.level === 40)
      .map((l) => [l.msg, l.username]),
  ).toEqual([['operator sign-in failed', 'priya']]);
  const sha = (t: string) => createHash('sha256').update(t).digest('hex');
  for (const secret of [token, sha(token), csrfToken, password, 'wrong-password-77']) {
    expect(log).not.toContain(secret);
  }
  // Looks for the names as well as the values, so a header logged with its value masked would fail
  // too.
  expect(log.toLowerCase()).not.toMatch(/cookie|csrf/);
});

// The first row is cut at its question mark, the second keeps only the media prefix, and the third
// has neither a query nor a photo name and stays whole.
test.each([
  ['/api/driver-trips/?token=abc', '/api/driver-trips/'],
  ['/media/0123456789abcdef0123456789abcdef.jpg', '/media/…'],
  ['/login', '/login'],
])('the path of %s is logged as %s', (url, logged) => {
  expect(loggedPath(url)).toBe(logged);
});
