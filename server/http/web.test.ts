/*
 * Starts a server on a local port over a small web build in a temporary folder, and checks the
 * status, headers and bytes that come back. Before each test the build is written, then the app is
 * built on it and listens; afterwards the app is closed and the folder removed. Requests go
 * through one helper that takes a path, and tests that need rows open the server's database file a
 * second time. The groups cover cache rules, compression, the API's protocol, security headers and
 * dotfiles.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { issueToken } from '../drivers/sessions';
import { openDatabase } from '../db/db';
import { insertTrip } from '../trips/queries';
import { insertUser } from '../drivers/queries';
import { countRows, makeTempDir, rawRequest, removeDir, request } from '../testing/helpers';
import { IMMUTABLE, REVALIDATE } from './web';

/**
 * Thirty-two hex digits, the length HASHED_NAME in web.ts asks for; with fewer, the immutable
 * cases would fail.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const LOGO = `/assets/assets/icon/logo.${HASH}.png`;

// Big enough to be worth compressing; repetitive, as code is.
const bundleText = 'export const greeting = "Grüße, driver";\n'.repeat(200);
/**
 * 80 copies of 21 characters make 1,680 bytes, above the 1 kB from which answers are compressed.
 * The dotfile tests look for the word "root" to tell whether this page was sent.
 */
const pageText = `<!doctype html><html><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;
/**
 * The dotfile tests search the answers for the password in this line, so the two must change
 * together.
 */
const SECRET = 'DATABASE_URL=postgres://admin:hunter2@db/haulvane\n';
/**
 * The 4,000 equal bytes would shrink a great deal, so an image compressed by mistake could not go
 * unnoticed.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)]);

/** A web build as Expo exports it, with a brotli sibling for the bundle only. */
function writeBuild(root: string): void {
  const files: Record<string, string | Buffer> = {
    'index.html': pageText,
    'metadata.json': '{"version":0}',
    [BUNDLE]: bundleText,
    // A marker that only the precompressed file holds, to tell it from on-the-fly compression.
    [`${BUNDLE}.br`]: zlib.brotliCompressSync(`${bundleText}// precompressed\n`),
    [LOGO]: png,
    [`/assets/assets/icon/logo.${HASH}@2x.png`]: png,
    '/assets/unhashed.png': png,
    [`/other/index-${HASH}.js`]: bundleText,
    // Left in a build folder by an editor or a deploy script; never for the browser.
    '.env': SECRET,
    '/assets/.secret': SECRET,
    '/.well-known/keys': SECRET,
  };
  for (const [name, content] of Object.entries(files)) {
    // path.join merges doubled slashes, so keys with and without a leading slash both land under
    // root, and BUNDLE and LOGO can serve as URLs too.
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

let dir: string;
let app: FastifyInstance;
let base: string;
let dbPath: string;

beforeEach(async () => {
  dir = makeTempDir();
  const webRoot = path.join(dir, 'web');
  writeBuild(webRoot);
  dbPath = path.join(dir, 'test.db');
  app = await buildServer({ database: dbPath, webRoot });
  // Port 0 lets the system pick a free port; listen returns the address with the chosen one.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  // Closed before the folder goes, because the build and the database it runs on are in there.
  await app.close();
  removeDir(dir);
});

/**
 * The result holds the body twice, `raw` as it travelled and `decoded`, so one request can show
 * both its size and its content.
 */
const get = (
  url: string,
  headers: Record<string, string> = {},
  options: { method?: string; body?: Buffer } = {},
) => rawRequest(base + url, headers, options);

describe('cache rules of the web build', () => {
  // IMMUTABLE takes both a hashed folder and a hashed name. The file in /other/ has the name but
  // not the folder, and unhashed.png the folder but not the name, so both are revalidated.
  test.each([
    ['the page at /', '/', REVALIDATE],
    ['index.html', '/index.html', REVALIDATE],
    ['a client route (SPA fallback)', '/login', REVALIDATE],
    ['a nested client route', '/view_driver_profile/extra', REVALIDATE],
    ['the hashed JS bundle', BUNDLE, IMMUTABLE],
    ['a hashed asset', LOGO, IMMUTABLE],
    ['a hashed asset at @2x', `/assets/assets/icon/logo.${HASH}@2x.png`, IMMUTABLE],
    ['an unhashed asset', '/assets/unhashed.png', REVALIDATE],
    ['an unhashed file at the root', '/metadata.json', REVALIDATE],
    ['a hash-like name outside the hashed folders', `/other/index-${HASH}.js`, REVALIDATE],
  ])('%s: %s gets %s', async (_case, url, cacheControl) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('the precompressed bundle keeps the immutable rule', async () => {
    // The file sent here ends in `.js.br`, which HASHED_NAME does not match; the rule holds only
    // because setHeaders strips the `.br` before judging the name.
    const res = await get(BUNDLE, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  test('client routes and the page are the same index.html, with no cache when compressed', async () => {
    for (const url of ['/', '/login']) {
      const res = await get(url, { 'accept-encoding': 'gzip' });
      expect(res.decoded.toString()).toBe(pageText);
      expect(res.headers['cache-control']).toBe(REVALIDATE);
    }
  });
});

describe('compression of the web build', () => {
  // The build has a `.br` sibling but no `.gz`, so gzip is made on the fly from the plain bundle
  // and lacks the marker. Deflate is not among the encodings registerCompression lists, so a
  // client offering only that gets plain bytes.
  test.each([
    // [Accept-Encoding, Content-Encoding sent, whether the precompressed file was sent]
    ['br', 'br', true],
    ['gzip, deflate, br, zstd', 'br', true],
    ['gzip', 'gzip', false],
    ['deflate', undefined, false],
    ['identity', undefined, false],
    [undefined, undefined, false],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, precompressed) => {
    // The undefined case passes no Accept-Encoding, which is not the same request as `identity`.
    const res = await get(BUNDLE, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    // Expected on uncompressed answers as well: without it a shared cache could hand a brotli body
    // to a client that never asked for one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const expected = precompressed ? `${bundleText}// precompressed\n` : bundleText;
    expect(res.decoded.toString('utf8')).toBe(expected);
    if (encoding !== undefined) expect(res.raw.length).toBeLessThan(res.decoded.length / 4);
  });

  test('images go as they are even when compression is accepted', async () => {
    const res = await get(LOGO, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.raw.equals(png)).toBe(true);
  });
});

describe('the protocol under /api/', () => {
  // The Ω takes two bytes in UTF-8, so a length counted in characters would come out too small for
  // text that holds it.
  const trip = (i: number) => ({
    truck_sheet_no: `TS-${i}`,
    start_location: 'Colombo Port, Warehouse Ω',
    end_location: 'Kandy',
    complete_distance: 115.5,
    load: 5000,
    balance_amount: 25000,
  });

  // Writes over a second connection to the file the running server uses. The password hash can be
  // a dummy because the token is issued directly, without a login.
  async function driverWithTrips(count: number): Promise<string> {
    const db = await openDatabase(dbPath);
    try {
      const id = await insertUser(db, 'kamal', 'scrypt$unused');
      for (let i = 0; i < count; i++) await insertTrip(db, id, trip(i));
      // The await inside the string finishes before `finally` closes the database.
      return `Token ${await issueToken(db, id)}`;
    } finally {
      await db.close();
    }
  }

  test('a large JSON answer is compressed only when asked, with the same bytes once decoded', async () => {
    // Forty trips take the answer well past the 1 kB threshold; the single trip of the next test
    // stays below it.
    const authorization = await driverWithTrips(40);
    const plain = await get('/api/driver-trips/', { authorization });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['cache-control']).toBeUndefined();
    expect(plain.headers['content-length']).toBe(String(plain.raw.length));
    expect(JSON.parse(plain.raw.toString('utf8'))).toHaveLength(40);

    // What the phone's HTTP stack and a browser send.
    const asked: [string, string][] = [
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ];
    for (const [accept, encoding] of asked) {
      const packed = await get('/api/driver-trips/', { authorization, 'accept-encoding': accept });
      expect(packed.status).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(packed.headers['cache-control']).toBeUndefined();
      // Compares bytes, not parsed JSON, so even a change in spacing or key order would show.
      expect(packed.decoded.equals(plain.raw)).toBe(true);
    }
  });

  test('a small answer goes uncompressed, as before', async () => {
    const authorization = await driverWithTrips(1);
    const res = await get('/api/driver-trips/', { authorization, 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.raw.toString('utf8'))).toHaveLength(1);
  });

  test('a request body with a Content-Encoding is read as sent, not decompressed', async () => {
    // Unpacked, this would be a JSON object with both sign-up fields. Read as sent, it starts with
    // the gzip byte 0x1f, which cannot begin JSON, hence the 400 and no user.
    const body = zlib.gzipSync(JSON.stringify({ username: 'nimal', password: 'pw' }));
    const res = await get(
      '/api/signup/driver/',
      { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      { method: 'POST', body },
    );
    expect(res.status).toBe(400);
    const db = await openDatabase(dbPath);
    try {
      expect(await countRows(db, 'users')).toBe(0);
    } finally {
      await db.close();
    }
  });

  test('an unknown API path is still a JSON 404, not the page', async () => {
    const res = await get('/api/nothing-here/', { 'accept-encoding': 'br' });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.decoded.toString('utf8'))).toEqual({ error: 'Not found' });
  });
});

describe('security headers', () => {
  const NOSNIFF_NO_REFERRER = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };

  // The 401 and 404 cases matter because the headers are set in an onRequest hook, before any
  // handler decides on the answer.
  test.each([
    ['the page', '/', 200],
    ['a client route', '/login', 200],
    ['the bundle', BUNDLE, 200],
    ['an API answer', '/api/driver-trips/', 401],
    ['an unknown API path', '/api/nothing-here/', 404],
    ['a missing photo', `/media/${HASH}.jpg`, 404],
  ])('%s (%s) carries them', async (_label, url, status) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(NOSNIFF_NO_REFERRER);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = res.headers['content-security-policy'] as string;
    // Splitting at the semicolons compares whole directives: "script-src 'self'" matches only if
    // that directive allows no other source. Directives not listed here may be present.
    expect(policy.split(';')).toEqual(
      expect.arrayContaining(["default-src 'none'", "script-src 'self'", "frame-ancestors 'none'"]),
    );
    // Over plain http: no HSTS, and no upgrade to an https that is not there.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  // isHttps looks at the protocol alone, so a port in the origin changes nothing.
  test.each([
    ['https://drivers.example.com', true],
    ['https://drivers.example.com:8443', true],
    ['http://drivers.example.com', false],
  ])('public origin %s: HSTS %s', async (publicOrigin, https) => {
    // A second server is needed because the headers are worked out once, when the hook is
    // registered; the one from beforeEach keeps running beside it.
    const other = await buildServer({
      database: dbPath,
      webRoot: path.join(dir, 'web'),
      publicOrigin,
    });
    try {
      const otherBase = await other.listen({ port: 0, host: '127.0.0.1' });
      for (const url of ['/', '/api/driver-trips/']) {
        // This request travels over plain http in all three cases: the configured origin decides,
        // not the connection.
        const res = await request(otherBase + url);
        // 365 days of 86,400 seconds make 31,536,000.
        expect(res.headers['strict-transport-security']).toBe(
          https ? 'max-age=31536000; includeSubDomains' : undefined,
        );
        // If the policy header were absent, this would be undefined and fail for true and false
        // alike.
        expect(res.headers['content-security-policy']?.includes('upgrade-insecure-requests')).toBe(
          https,
        );
      }
    } finally {
      await other.close();
    }
  });

  // The first has no scheme and does not parse as a URL; the second parses, but its protocol is
  // `ftp:`. isHttps throws for both.
  test.each(['drivers.example.com', 'ftp://drivers.example.com'])(
    'a public origin %s is refused at start',
    async (publicOrigin) => {
      await expect(buildServer({ database: dbPath, publicOrigin })).rejects.toThrow(
        /Not an http\(s\) origin/,
      );
    },
  );
});

describe('dotfiles of the web build', () => {
  // The query is cut off before the check: `/%2Eenv?download=1` becomes `/%2Eenv`, which decodes
  // to `/.env`. The last case is refused whether or not the client resolves the `..` first, since
  // `..` and `.env` both start with a dot.
  test.each([
    ['/.env'],
    ['/%2eenv'],
    ['/%2Eenv?download=1'],
    ['/assets/.secret'],
    ['/assets/%2esecret'],
    ['/.well-known/keys'],
    ['/assets/../.env'],
  ])('%s is a 404, not the file and not the page', async (url) => {
    // An answer to HEAD has no body, so there the status is what counts; the two text checks do
    // their work for GET.
    for (const method of ['GET', 'HEAD']) {
      const res = await get(url, {}, { method });
      expect(res.status).toBe(404);
      expect(res.decoded.toString()).not.toContain('hunter2');
      expect(res.decoded.toString()).not.toContain('root');
    }
  });
});
