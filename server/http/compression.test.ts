/*
 * Fetches files of the web build and answers of the API under different Accept-Encoding headers,
 * and checks which encoding comes back and that the decoded bytes are the expected ones. Each
 * response offers the bytes as sent (raw) and after decoding (decoded), so size and content can be
 * checked apart. Tests that need rows open the server's database a second time, just long enough
 * to insert or count them.
 */
import zlib from 'node:zlib';

import { issueToken } from '../drivers/sessions';
import { openDatabase } from '../db/db';
import { insertTrip } from '../trips/queries';
import { insertUser } from '../drivers/queries';
import { countRows } from '../testing/helpers';
import { BUNDLE, bundleText, LOGO, png, serveWebBuildEachTest } from '../testing/web_build';

const server = serveWebBuildEachTest();
const { get } = server;

describe('compression of the web build', () => {
  // Brotli wins wherever it is offered, even when gzip is named first. Deflate is not among the
  // encodings the server registers, so it is answered like a request that accepts none.
  test.each([
    // [Accept-Encoding, Content-Encoding sent, whether the precompressed file was sent]
    ['br', 'br', true],
    ['gzip, deflate, br, zstd', 'br', true],
    ['gzip', 'gzip', false],
    ['deflate', undefined, false],
    ['identity', undefined, false],
    [undefined, undefined, false],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, precompressed) => {
    const res = await get(BUNDLE, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    // Expected on the uncompressed rows too: a cache has to know that the answer depends on this
    // header, whichever form it stored first.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The precompressed file ends in a line the plain bundle lacks, so the decoded text tells
    // which of the two was the source.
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
  // The Ω takes two bytes in UTF-8, so a Content-Length counted in characters would not match the
  // bytes received.
  const trip = (i: number) => ({
    truck_sheet_no: `TS-${i}`,
    start_location: 'Colombo Port, Warehouse Ω',
    end_location: 'Kandy',
    complete_distance: 115.5,
    load: 5000,
    balance_amount: 25000,
  });

  // Returns a ready Authorization value. The token is issued directly on the database, so no login
  // ever checks the placeholder password hash.
  async function driverWithTrips(count: number): Promise<string> {
    const db = await openDatabase(server.dbPath);
    try {
      const id = await insertUser(db, 'kamal', 'scrypt$unused');
      for (let i = 0; i < count; i++) await insertTrip(db, id, trip(i));
      return `Token ${await issueToken(db, id)}`;
    } finally {
      await db.close();
    }
  }

  test('a large JSON answer is compressed only when asked, with the same bytes once decoded', async () => {
    // Forty trips are well over the 1 kB from which answers are compressed; the single trip of the
    // next test stays below it.
    const authorization = await driverWithTrips(40);
    // The uncompressed answer is the reference for the packed ones: same type, same bytes once
    // decoded.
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
    const body = zlib.gzipSync(JSON.stringify({ username: 'nimal', password: 'pw' }));
    const res = await get(
      '/api/signup/driver/',
      { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      { method: 'POST', body },
    );
    // Read as sent, the gzip bytes are not JSON, hence the 400. Had the server unpacked them, the
    // body would have been a valid sign-up and the count below would be 1.
    expect(res.status).toBe(400);
    const db = await openDatabase(server.dbPath);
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
