/*
 * Checks the security headers on pages, files, API answers and errors alike, then how they depend
 * on the public origin. The shared server answers the first group. The later groups build servers
 * of their own, because the https-only headers are worked out once from the setting when a server
 * is built, not from the request.
 */
import { buildServer } from '../app';
import { request } from '../testing/helpers';
import { BUNDLE, HASH, serveWebBuildEachTest } from '../testing/web_build';

const server = serveWebBuildEachTest();
const { get } = server;

describe('security headers', () => {
  const NOSNIFF_NO_REFERRER = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };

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
    // Order and further directives do not matter here, so the policy can gain a directive without
    // failing this check.
    expect(policy.split(';')).toEqual(
      expect.arrayContaining(["default-src 'none'", "script-src 'self'", "frame-ancestors 'none'"]),
    );
    // Over plain http: no HSTS, and no upgrade to an https that is not there.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  test.each([
    ['https://drivers.example.com', true],
    ['https://drivers.example.com:8443', true],
    ['http://drivers.example.com', false],
  ])('public origin %s: HSTS %s', async (publicOrigin, https) => {
    const other = await buildServer({
      database: server.dbPath,
      webRoot: server.webRoot,
      publicOrigin,
    });
    try {
      const otherBase = await other.listen({ port: 0, host: '127.0.0.1' });
      // One page and one API answer, as both must carry the same headers.
      for (const url of ['/', '/api/driver-trips/']) {
        const res = await request(otherBase + url);
        // 365 days of 86400 seconds make 31536000.
        expect(res.headers['strict-transport-security']).toBe(
          https ? 'max-age=31536000; includeSubDomains' : undefined,
        );
        expect(res.headers['content-security-policy']?.includes('upgrade-insecure-requests')).toBe(
          https,
        );
      }
    } finally {
      // Closed even when an expectation fails, so that no listening server outlives the test.
      await other.close();
    }
  });

  // The first has no scheme and the second is a well-formed URL with another one. isHttps would
  // merely answer false for both, so the start itself has to reject them.
  test.each(['drivers.example.com', 'ftp://drivers.example.com'])(
    'a public origin %s is refused at start',
    async (publicOrigin) => {
      await expect(buildServer({ database: server.dbPath, publicOrigin })).rejects.toThrow(
        /Not an http\(s\) origin/,
      );
    },
  );
});
