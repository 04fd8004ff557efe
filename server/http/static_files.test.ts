/*
 * Requests the test web build over HTTP and checks the Cache-Control of each kind of file, then
 * that paths with a dot segment get a 404. The expected values are the module's own constants, so
 * these tests check which rule applies, not its wording.
 */
import { IMMUTABLE, REVALIDATE } from './static_files';
import { BUNDLE, HASH, LOGO, pageText, serveWebBuildEachTest } from '../testing/web_build';

const server = serveWebBuildEachTest();
const { get } = server;

describe('cache rules of the web build', () => {
  // The immutable rule needs both a hashed folder and a hashed name: the last row has the name but
  // not the folder.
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
    const res = await get(BUNDLE, { 'accept-encoding': 'br' });
    // Shows that the .br file was sent. Its suffix must be stripped before the rule is chosen, as
    // a name ending in .js.br does not match the hashed pattern.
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

describe('dotfiles of the web build', () => {
  // Escaped dots count because the path is decoded before it is split, and the query is cut off
  // first.
  test.each([
    ['/.env'],
    ['/%2eenv'],
    ['/%2Eenv?download=1'],
    ['/assets/.secret'],
    ['/assets/%2esecret'],
    ['/.well-known/keys'],
    ['/assets/../.env'],
  ])('%s is a 404, not the file and not the page', async (url) => {
    // A HEAD answer has no body, so there the status is the check that counts.
    for (const method of ['GET', 'HEAD']) {
      const res = await get(url, {}, { method });
      expect(res.status).toBe(404);
      expect(res.decoded.toString()).not.toContain('hunter2');
      expect(res.decoded.toString()).not.toContain('root');
    }
  });
});
