/*
 * Runs real servers on a loopback port and checks which page requests are redirected to the public
 * origin and which are answered where they are asked. Before each test two one-page builds are
 * written to a temporary folder; start then brings up the app with the options under test and sets
 * base, and send makes one request with a Host of its own. start has to finish before send, which
 * reads base. The addressToOpen cases call the function directly and start no server.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import { makeTempDir, rawRequest, removeDir } from '../testing/helpers';
import { addressToOpen } from './public_origin';

/**
 * The two texts differ, so a body equal to PAGE shows that the web build answered and not the
 * console.
 */
const PAGE = '<!doctype html><title>Drivers</title>';
const CONSOLE_PAGE = '<!doctype html><title>Console</title>';

/**
 * app stays undefined in a test that starts no server, hence the optional call when closing.
 */
let dir: string;
let app: FastifyInstance | undefined;
let base: string;

beforeEach(() => {
  dir = makeTempDir();
  for (const [folder, page] of [
    ['web', PAGE],
    ['console', CONSOLE_PAGE],
  ] as const) {
    // Each folder gets an index.html, the one file buildFolder insists on.
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    fs.writeFileSync(path.join(dir, folder, 'index.html'), page);
  }
});
afterEach(async () => {
  // The server closes first, because its database file lies in the folder removed below.
  await app?.close();
  // Cleared so that a later test without a server does not close this one a second time.
  app = undefined;
  removeDir(dir);
});

async function start(options: Partial<ServerOptions>): Promise<void> {
  app = await buildServer({ database: path.join(dir, 'test.db'), ...options });
  // The system picks a free port. The 8080 in the Host headers below need not match it, since the
  // redirect compares the Host with the public origin alone.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}

// The Host is the test's to choose: the server judges the name the browser used, not its socket.
const send = (url: string, host: string, method = 'GET') =>
  rawRequest(base + url, { host }, { method });

describe('a local public origin: the pages of the other loopback names go there', () => {
  // Runs after the outer beforeEach, so both build folders exist by now.
  beforeEach(() =>
    start({
      webRoot: path.join(dir, 'web'),
      consoleRoot: path.join(dir, 'console'),
      publicOrigin: 'http://localhost:8080',
    }),
  );

  test.each([
    ['GET', '/', '127.0.0.1:8080', 'http://localhost:8080/'],
    ['HEAD', '/', '127.0.0.1:8080', 'http://localhost:8080/'],
    [
      'GET',
      '/login?next=%2Ftrips&tab=2',
      '[::1]:8080',
      'http://localhost:8080/login?next=%2Ftrips&tab=2',
    ],
    [
      'GET',
      '/console/drivers/7?tab=map',
      '127.0.0.1:8080',
      'http://localhost:8080/console/drivers/7?tab=map',
    ],
    ['GET', '/console', '127.0.0.1:8080', 'http://localhost:8080/console'],
    // A path that looks like another host stays a path on the public origin.
    ['GET', '//evil.example/x', '127.0.0.1:8080', 'http://localhost:8080//evil.example/x'],
  ])('%s %s at %s goes to %s', async (method, url, host, location) => {
    const res = await send(url, host, method);
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe(location);
    // The redirect is an answer like any other: it carries the security headers.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each([
    ['the public origin itself', 'GET', '/', 'localhost:8080', 200],
    ['the public origin, in capitals', 'GET', '/login', 'LOCALHOST:8080', 200],
    ['another port', 'GET', '/', '127.0.0.1:9090', 200],
    ['no port (another one: 80)', 'GET', '/', '127.0.0.1', 200],
    ['a name that is not loopback', 'GET', '/', 'drivers.example.com:8080', 200],
    ['an address of the network', 'GET', '/', '10.0.0.5:8080', 200],
    ['the driver API', 'GET', '/api/driver-trips/', '127.0.0.1:8080', 401],
    ['a driver API POST', 'POST', '/api/driver_login/', '127.0.0.1:8080', 400],
    ['an unknown API path', 'GET', '/api', '127.0.0.1:8080', 404],
    ['the operator API', 'GET', '/ops/api/session', '[::1]:8080', 401],
    ['the operator API’s page', 'GET', '/ops/api/docs', '127.0.0.1:8080', 200],
    ['a photo', 'GET', '/media/0123456789abcdef0123456789abcdef.jpg', '127.0.0.1:8080', 404],
    ['a page posted to', 'POST', '/login', '127.0.0.1:8080', 404],
  ])('%s is answered where it is asked (%s %s at %s)', async (_case, method, url, host, status) => {
    const res = await send(url, host, method);
    expect(res.status).toBe(status);
  });
});

describe('no redirect', () => {
  // The first two origins give an empty set of hosts, so no hook is added. The third gives hosts
  // at port 9090 only, which none of the hosts below has.
  test.each([
    ['without a public origin', undefined],
    // Behind a proxy, which may well send the upstream's own address as the Host.
    ['with a public origin that is not loopback', 'https://drivers.example.com'],
    ['with one on another port', 'http://localhost:9090'],
  ])('%s', async (_case, publicOrigin) => {
    await start({ webRoot: path.join(dir, 'web'), publicOrigin });
    for (const host of ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080', '127.0.0.1']) {
      const res = await send('/login', host);
      // The host is compared along with the status so that a failure shows which one it was.
      expect([host, res.status]).toEqual([host, 200]);
      expect(res.decoded.toString()).toBe(PAGE);
    }
  });

  // isPage decides a console path by consoleRoot alone, so having a web build does not make
  // /console/ a page here.
  test('for paths no build serves: without a console, /console/ is a JSON 404 where asked', async () => {
    await start({ webRoot: path.join(dir, 'web'), publicOrigin: 'http://localhost:8080' });
    const res = await send('/console/', '127.0.0.1:8080');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.decoded.toString())).toEqual({ error: 'Not found' });
  });
});

test.each([
  // Without a port in the Host, the browser used the scheme's default one.
  ['http://127.0.0.1', 'localhost:80', 'http://127.0.0.1/'],
  ['http://127.0.0.1', '[::1]', 'http://127.0.0.1/'],
  ['https://localhost', '127.0.0.1:443', 'https://localhost/'],
  ['http://[::1]:3000', 'localhost:3000', 'http://[::1]:3000/'],
])('a public origin %s: %s goes to %s', async (publicOrigin, host, location) => {
  await start({ webRoot: path.join(dir, 'web'), publicOrigin });
  const res = await send('/', host);
  expect(res.status).toBe(307);
  expect(res.headers.location).toBe(location);
});

describe('addressToOpen', () => {
  // The origin is shown only if it is a loopback name and its port equals the listening one: 8080
  // against 9000 falls back to the address listened on. The trailing slash goes because the parsed
  // URL's origin is returned, not the setting's text.
  test.each([
    [
      'a local public origin at the port listened on',
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'http://localhost:8080',
    ],
    [
      'written with a slash',
      'http://127.0.0.1:8080',
      'http://localhost:8080/',
      'http://localhost:8080',
    ],
    ['IPv6 loopback', 'http://127.0.0.1:8080', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['no public origin', 'http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080'],
    [
      'another port (a proxy in front)',
      'http://127.0.0.1:8080',
      'http://localhost:9000',
      'http://127.0.0.1:8080',
    ],
    [
      'a public name',
      'http://127.0.0.1:8080',
      'https://drivers.example.com',
      'http://127.0.0.1:8080',
    ],
  ])('%s', (_case, listening, publicOrigin, shown) => {
    expect(addressToOpen(listening, publicOrigin)).toBe(shown);
  });
});
